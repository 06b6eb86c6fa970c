// The home server with its sockets spread over socket processes: users in
// different processes reach each other, a socket process that dies costs no
// acknowledged frame, and no socket process outlives its server.
import { default_limits } from '../server/config.js';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { init_sodium } from '../src/core/crypto.js';
import { native_backend } from '../src/core/crypto_native.js';
import { msg_types } from '../src/transport/msg_types.js';
import { HopClient } from './support/hop_client.js';
import { ServerProcess } from './support/server_process.js';
import { start_test_home_server, type TestHomeServer } from './support/servers.js';
import { until } from './support/wait.js';

const servers: TestHomeServer[] = [];
const clients: HopClient[] = [];
const dirs: string[] = [];
let program: ServerProcess | null = null;

beforeAll(async () => {
  await init_sodium(native_backend);
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.stop();
  await program?.stop();
  program = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function spread_server(): Promise<TestHomeServer> {
  // One socket each: the second socket starts the second process.
  const s = await start_test_home_server({
    socket_processes: 2,
    invitations_per_user: 0,
    limits: { ...default_limits, sockets_per_process: 1 },
  });
  servers.push(s);
  return s;
}

async function user(s: TestHomeServer): Promise<HopClient> {
  const c = await HopClient.create();
  clients.push(c);
  await c.connect_and_login(s.address, s.tls.cert);
  return c;
}

/** Messages the client receives, acknowledged, as their texts. */
async function receive(c: HopClient, n: number): Promise<string[]> {
  const texts: string[] = [];
  while (texts.length < n) {
    const f = await c.next(10000);
    if (f.type !== msg_types.MESSAGE || f.ack_no === undefined) continue;
    texts.push(c.open_message(f).text);
    c.ack(f.ack_no);
  }
  return texts;
}

describe('sockets in socket processes', () => {
  it('starts processes as sockets come, spreads the sockets over them, and users in different ones reach each other', async () => {
    const s = await spread_server();
    expect(s.socket_process_ids()).toHaveLength(1);
    const a = await user(s);
    expect(s.socket_process_ids()).toHaveLength(1);
    const b = await user(s);
    const pids = s.socket_process_ids();
    expect(pids).toHaveLength(2);
    expect(pids.every(alive)).toBe(true);
    expect(pids).not.toContain(process.pid);
    expect(s.connection_count()).toBe(2);
    // At the size: a third socket starts no third process.
    await user(s);
    expect(s.socket_process_ids()).toHaveLength(2);
    const to_b = [{ id: b.id, public_key: b.public_key }];
    for (const text of ['one', 'two', 'three']) a.send(a.message_frame(text, to_b).frame);
    expect(await receive(b, 3)).toEqual(['one', 'two', 'three']);
    const to_a = [{ id: a.id, public_key: a.public_key }];
    b.send(b.message_frame('back', to_a).frame);
    expect(await receive(a, 1)).toEqual(['back']);
    await until(() => s.store.queue_count(a.id) === 0 && s.store.queue_count(b.id) === 0);
  });

  it('a socket process killed costs its sockets but no acknowledged frame, and is replaced', async () => {
    const s = await spread_server();
    // Each new socket goes to the process with fewer: one user in each.
    const a = await user(s);
    const b = await user(s);
    const [first, second] = s.socket_process_ids();
    const to_b = [{ id: b.id, public_key: b.public_key }];
    // b takes the frames but acknowledges none of them.
    b.ws!.removeAllListeners('message');
    const acks: number[] = [];
    const sent = [1, 2, 3].map((k) => a.message_frame(`kept ${k}`, to_b));
    a.ws!.removeAllListeners('message');
    a.ws!.on('message', () => acks.push(acks.length));
    for (const m of sent) a.send(m.frame);
    await until(() => acks.length >= 3 && s.store.queue_count(b.id) === 3, 'three ACKs', 10000);

    process.kill(second, 'SIGKILL');
    await b.closed;
    await until(() => s.log_lines.some((l) => l.includes('socket-process-ended')), 'the ended line', 10000);
    await until(() => s.socket_process_ids().length === 2 && !s.socket_process_ids().includes(second));
    expect(s.socket_process_ids()).toContain(first);
    expect(s.log_lines.some((l) => / connection .*code=1006/.test(l))).toBe(true);

    // a's socket lives on in the other process.
    expect(a.ws!.readyState).toBe(a.ws!.OPEN);
    // b connects again, to whichever process, and gets everything kept.
    await b.connect_and_login(s.address, s.tls.cert);
    expect(await receive(b, 3)).toEqual(['kept 1', 'kept 2', 'kept 3']);
    await until(() => s.store.queue_count(b.id) === 0);
  });

  it('closing the server ends its socket processes', async () => {
    const s = await spread_server();
    const pids = s.socket_process_ids();
    await user(s);
    servers.splice(servers.indexOf(s), 1);
    await s.stop();
    expect(pids.filter(alive)).toEqual([]);
  });

  it('a server program killed with SIGKILL takes its socket processes with it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-test-spread-'));
    dirs.push(dir);
    program = new ServerProcess({ data_dir: dir, args: ['--socket-processes', '2', '--invitations-per-user', '0'] });
    await program.start();
    const cert = readFileSync(program.cert_file, 'utf8');
    const c = await HopClient.create();
    clients.push(c);
    await c.connect_and_login(program.address, cert);
    const children = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(program.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.includes('socket_process'))
      .map((l) => Number(l.trim().split(' ')[0]));
    // An idle server starts one; the second waits for load.
    expect(children).toHaveLength(1);
    await program.kill9();
    await c.closed;
    await until(() => children.every((p) => !alive(p)), 'the socket processes to end', 10000);
  });

  it('a socket that comes while the socket processes start is served once they are ready', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-test-spread-'));
    dirs.push(dir);
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(p));
      });
    });
    program = new ServerProcess({ data_dir: dir, port, args: ['--socket-processes', '2'] });
    const starting = program.start();
    starting.catch(() => undefined);
    // Like a phone that tries again at once: the certificate is written
    // before the port listens, and the processes start after it.
    const cert_file = join(dir, 'tls', 'cert.pem');
    await until(() => existsSync(cert_file), 'the certificate', 20000);
    const c = await HopClient.create();
    clients.push(c);
    // The certificate is written before the socket listens.
    await until(async () => {
      await c.connect(`127.0.0.1:${port}`, readFileSync(cert_file, 'utf8'));
      return true;
    }, 'the server to listen');
    await c.get_public_keys();
    await c.login('register');
    await starting;
  });
});
