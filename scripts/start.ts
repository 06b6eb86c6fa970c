// npm start: a home server, the push service and one device host on this
// machine (a second device with --second-device, a second home server with
// --second-server), each with its own folder under .local/; prints the
// addresses to open. Ctrl-C stops them all.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import { load_server_config } from '../server/config.js';
import { load_or_create_certificate } from '../server/keys.js';
import { error_message } from '../src/core/bytes.js';
import { EndedBeforeReady, Supervisor, type Started } from './supervisor.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const usage = `usage: npm start -- [--second-device] [--second-server] [--state-dir DIR]
  --second-device   start a second device on another port, so two people can try friendship
                    (QM_DEVICE2_PORT, default any free one)
  --second-server   start a second home server on another port (QM_SERVER2_PORT, default 4444);
                    the two servers and the devices trust each other's certificates
  --state-dir DIR   the local state folder (default .local)`;

interface StartOptions {
  second_device: boolean;
  second_server: boolean;
  state_dir: string;
}

function parse(argv: string[]): StartOptions {
  const o: StartOptions = { second_device: false, second_server: false, state_dir: join(REPO, '.local') };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--second-device') o.second_device = true;
    else if (a === '--second-server') o.second_server = true;
    else if (a === '--state-dir' && argv[i + 1]) o.state_dir = resolve(argv[++i]);
    else if (a.startsWith('--state-dir=')) o.state_dir = resolve(a.slice('--state-dir='.length));
    else throw new Error(`unknown argument: ${a}\n${usage}`);
  }
  return o;
}

/** The credential that the home servers present to the push service, made once and kept private. */
function push_credential_file(state_dir: string): string {
  const file = join(state_dir, 'push-credential');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  return file;
}

/** A home server that npm start runs: its folder, and the variable that sets its port. */
interface ServerPlan {
  name: string;
  data_dir: string;
  port_setting: string;
  default_port: number;
}

function server_plans(o: StartOptions): ServerPlan[] {
  const plans = [
    { name: 'server', data_dir: join(o.state_dir, 'server'), port_setting: 'QM_SERVER_PORT', default_port: 4443 },
  ];
  if (o.second_server)
    plans.push({
      name: 'server2',
      data_dir: join(o.state_dir, 'server2'),
      port_setting: 'QM_SERVER2_PORT',
      default_port: 4444,
    });
  return plans;
}

interface FixedPort {
  host: string;
  port: number;
  /** Who listens there, and the variable that moves it. */
  who: string;
  setting: string;
}

/** The ports the programs will listen on, as their own settings give them; 0 (any free one) is left out. */
function fixed_ports(env: NodeJS.ProcessEnv, servers: ServerPlan[], second_device: boolean): FixedPort[] {
  const ports: FixedPort[] = [];
  const push_port = Number(env.QM_PUSH_PORT ?? 4470);
  ports.push({
    host: env.QM_PUSH_HOST || '127.0.0.1',
    port: push_port,
    who: 'the push service',
    setting: 'QM_PUSH_PORT',
  });
  for (const [i, s] of servers.entries()) {
    try {
      const { config } = load_server_config([], {
        QM_SERVER_HOST: env.QM_SERVER_HOST,
        QM_SERVER_PORT: env[s.port_setting] ?? String(s.default_port),
      });
      const who = i === 0 ? 'the home server' : 'the second home server';
      ports.push({ host: config.host, port: config.port, who, setting: s.port_setting });
    } catch {
      // a bad setting: the home server itself says what is wrong with it
    }
  }
  const device_port = Number(env.QM_DEVICE_PORT ?? 0);
  ports.push({ host: '127.0.0.1', port: device_port, who: 'the device', setting: 'QM_DEVICE_PORT' });
  if (second_device) {
    const port = Number(env.QM_DEVICE2_PORT ?? 0);
    ports.push({ host: '127.0.0.1', port, who: 'the second device', setting: 'QM_DEVICE2_PORT' });
  }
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
async function first_taken_port(servers: ServerPlan[], second_device: boolean): Promise<string | null> {
  for (const p of fixed_ports(process.env, servers, second_device)) {
    if (await taken(p.host, p.port)) {
      return `port ${p.port} on ${p.host} is taken by another program; ${p.who} listens there: start with ${p.setting}=N npm start to use another (0 takes a free one)`;
    }
  }
  return null;
}

/**
 * Each server's certificate file, made before any server starts: each server
 * trusts the others' for its links, so all must exist when the first starts.
 */
async function certificate_files(servers: ServerPlan[]): Promise<string[]> {
  const files: string[] = [];
  for (const s of servers) {
    const { config } = load_server_config(['--data-dir', s.data_dir], {
      QM_SERVER_TLS_CERT: process.env.QM_SERVER_TLS_CERT,
      QM_SERVER_TLS_KEY: process.env.QM_SERVER_TLS_KEY,
    });
    const tls = await load_or_create_certificate(config.data_dir, config.tls_cert, config.tls_key);
    files.push(tls.cert_file);
  }
  return files;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    console.log(usage);
    return;
  }
  const opts = parse(argv);
  const { state_dir } = opts;
  const plans = server_plans(opts);
  const clash = await first_taken_port(plans, opts.second_device);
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
    const certs = plans.length > 1 ? await certificate_files(plans) : [];
    const push = await sup.start(
      'push',
      'server/push/main.ts',
      ['--data-dir', join(state_dir, 'push'), '--credential-file', credential],
      /^push service at (\S+)/,
      REPO,
    );
    const servers: Started[] = [];
    for (const [i, s] of plans.entries()) {
      // The first server's port comes from QM_SERVER_PORT as the server reads it itself.
      const port = i === 0 ? [] : ['--port', process.env[s.port_setting] ?? String(s.default_port)];
      // Every other server started here is a peer whose certificate this one trusts.
      const peers = [...certs.filter((_, j) => j !== i), ...(process.env.QM_SERVER_PEER_CA ?? '').split(',')];
      const peer_ca = peers.filter((f) => f !== '');
      const started = await sup.start(
        s.name,
        'server/main.ts',
        [
          '--data-dir',
          s.data_dir,
          ...port,
          '--push-url',
          push.ready[1],
          '--push-credential-file',
          credential,
          // Everything runs on 127.0.0.1, other home servers tried out here too.
          '--allow-private-peers',
          'yes',
          ...(peer_ca.length ? ['--peer-ca', peer_ca.join(',')] : []),
        ],
        /^home server at wss:\/\/(\S+) \(data in .*, certificate (.+)\)$/,
        REPO,
      );
      servers.push(started);
    }
    // The devices trust every server started here.
    const ca = servers.flatMap((s) => ['--ca', s.ready[2]]);
    const devices = [join(state_dir, 'device1'), ...(opts.second_device ? [join(state_dir, 'device2')] : [])];
    const addresses: string[] = [];
    for (const [i, dir] of devices.entries()) {
      // QM_DEVICE_PORT is the first device's (the program reads it itself); QM_DEVICE2_PORT the second's
      const port = i === 0 ? [] : ['--port', process.env.QM_DEVICE2_PORT || '0'];
      const d = await sup.start(
        `device${i + 1}`,
        'device/host_main.ts',
        ['--state-dir', dir, ...ca, '--push-url', push.ready[1], ...port],
        /^device at (\S+)/,
        REPO,
      );
      addresses.push(d.ready[1]);
    }
    console.log('');
    console.log(
      running_text(
        addresses,
        servers.map((s) => s.ready[1]),
        push.ready[1],
        state_dir,
      ),
    );
  } catch (e) {
    // A program that ended before it was ready has said why in its own lines.
    if (!(e instanceof EndedBeforeReady && e.told)) console.error(`start: ${error_message(e)}`);
    await stop(1);
  }
}

/** What runs where: the addresses to open, and the server each device's user registers with. */
function running_text(devices: string[], servers: string[], push: string, state_dir: string): string {
  const lines = ['Quillmaren is running.'];
  for (const [i, a] of devices.entries())
    lines.push(`  open in a browser${devices.length > 1 ? ` (device ${i + 1})` : ''}: ${a}`);
  if (servers.length === 1) lines.push(`  home server to register with: ${servers[0]}`);
  else if (devices.length > 1) {
    lines.push(`  home server to register with: ${servers[0]} (device 1)`);
    lines.push(`  second home server: ${servers[1]} (register device 2's user here, to be friends across servers)`);
  } else {
    lines.push(`  home server to register with: ${servers[0]}`);
    lines.push(`  second home server: ${servers[1]} (a user can move to it: Settings, Edit profile)`);
  }
  lines.push(`  push service: ${push}`);
  lines.push(`  state: ${state_dir}`);
  lines.push('Press Ctrl-C to stop.');
  return lines.join('\n');
}

void main();
