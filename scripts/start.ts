// npm start: a home server, the push service and one device host (two with
// --second-device) on this machine, each with its own folder under .local/;
// prints the address to open. Ctrl-C stops them all.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import { load_server_config } from '../server/config.js';
import { error_message } from '../src/core/bytes.js';
import { EndedBeforeReady, Supervisor } from './supervisor.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const usage = `usage: npm start -- [--second-device] [--state-dir DIR]
  --second-device   start a second device on another port, so two people can try friendship
  --state-dir DIR   the local state folder (default .local)`;

function parse(argv: string[]): { second: boolean; state_dir: string } {
  let second = false;
  let state_dir = join(REPO, '.local');
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--second-device') second = true;
    else if (a === '--state-dir' && argv[i + 1]) state_dir = resolve(argv[++i]);
    else if (a.startsWith('--state-dir=')) state_dir = resolve(a.slice('--state-dir='.length));
    else throw new Error(`unknown argument: ${a}\n${usage}`);
  }
  return { second, state_dir };
}

/** The credential that the home server presents to the push service, made once and kept private. */
function push_credential_file(state_dir: string): string {
  const file = join(state_dir, 'push-credential');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  return file;
}

interface FixedPort {
  host: string;
  port: number;
  /** Who listens there, and the variable that moves it. */
  who: string;
  setting: string;
}

/** The ports the programs will listen on, as their own settings give them; 0 (any free one) is left out. */
function fixed_ports(env: NodeJS.ProcessEnv): FixedPort[] {
  const ports: FixedPort[] = [];
  const push_port = Number(env.QM_PUSH_PORT ?? 4470);
  ports.push({
    host: env.QM_PUSH_HOST || '127.0.0.1',
    port: push_port,
    who: 'the push service',
    setting: 'QM_PUSH_PORT',
  });
  try {
    const { config } = load_server_config([], {
      QM_SERVER_HOST: env.QM_SERVER_HOST,
      QM_SERVER_PORT: env.QM_SERVER_PORT,
    });
    ports.push({ host: config.host, port: config.port, who: 'the home server', setting: 'QM_SERVER_PORT' });
  } catch {
    // a bad setting: the home server itself says what is wrong with it
  }
  const device_port = Number(env.QM_DEVICE_PORT ?? 0);
  ports.push({ host: '127.0.0.1', port: device_port, who: 'the device', setting: 'QM_DEVICE_PORT' });
  return ports.filter((p) => Number.isInteger(p.port) && p.port > 0 && p.port <= 65535);
}

/** Whether another program listens there already. */
function taken(host: string, port: number): Promise<boolean> {
  return new Promise((ok) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => ok(err.code === 'EADDRINUSE'));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => ok(false)));
  });
}

/** Nothing is started when a port is taken: one line says which, and what moves it. */
async function first_taken_port(): Promise<string | null> {
  for (const p of fixed_ports(process.env)) {
    if (await taken(p.host, p.port)) {
      return `port ${p.port} on ${p.host} is taken by another program; ${p.who} listens there: start with ${p.setting}=N npm start to use another (0 takes a free one)`;
    }
  }
  return null;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    console.log(usage);
    return;
  }
  const { second, state_dir } = parse(argv);
  const clash = await first_taken_port();
  if (clash) {
    console.error(`start: ${clash}`);
    process.exit(1);
  }
  mkdirSync(state_dir, { recursive: true, mode: 0o700 });
  const credential = push_credential_file(state_dir);
  const sup = new Supervisor();
  let stopping: Promise<void> | null = null;
  const stop = (code: number) => {
    stopping ??= sup.stop().then(() => process.exit(code));
    return stopping;
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  sup.on_unexpected_exit = (name, code) => {
    console.error(`${name} stopped (exit ${code}); stopping the rest`);
    void stop(1);
  };

  try {
    const push = await sup.start(
      'push',
      'server/push/main.ts',
      ['--data-dir', join(state_dir, 'push'), '--credential-file', credential],
      /^push service at (\S+)/,
      REPO,
    );
    const server = await sup.start(
      'server',
      'server/main.ts',
      ['--data-dir', join(state_dir, 'server'), '--push-url', push.ready[1], '--push-credential-file', credential],
      /^home server at wss:\/\/(\S+) \(data in .*, certificate (.+)\)$/,
      REPO,
    );
    const cert = server.ready[2];
    const devices = [join(state_dir, 'device1'), ...(second ? [join(state_dir, 'device2')] : [])];
    const addresses: string[] = [];
    for (const [i, dir] of devices.entries()) {
      // QM_DEVICE_PORT is the first device's; the second takes any free port
      const port = i === 0 ? [] : ['--port', '0'];
      const d = await sup.start(
        `device${i + 1}`,
        'device/host_main.ts',
        ['--state-dir', dir, '--ca', cert, '--push-url', push.ready[1], ...port],
        /^device at (\S+)/,
        REPO,
      );
      addresses.push(d.ready[1]);
    }
    console.log('');
    console.log('Quillmaren is running.');
    for (const [i, a] of addresses.entries())
      console.log(`  open in a browser${addresses.length > 1 ? ` (device ${i + 1})` : ''}: ${a}`);
    console.log(`  home server to register with: ${server.ready[1]}`);
    console.log(`  state: ${state_dir}`);
    console.log('Press Ctrl-C to stop.');
  } catch (e) {
    // A program that ended before it was ready has said why in its own lines.
    if (!(e instanceof EndedBeforeReady && e.told)) console.error(`start: ${error_message(e)}`);
    await stop(1);
  }
}

void main();
