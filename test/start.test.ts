// npm start's program: everything comes up on free ports under one state
// folder, and Ctrl-C leaves nothing running.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { init_sodium } from '../src/core/crypto.js';
import { decode_device_message, encode_message, type DeviceMessage } from '../src/platform/bridge/protocol.js';
import { msg_types } from '../src/transport/msg_types.js';
import { HopClient } from './support/hop_client.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let child: ChildProcess | null = null;
let state = '';
/**
 * Emptied by splice(0) after each test, so a client is closed once and never carried into the next
 * test.
 */
const clients: HopClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  // the whole group: a failed test must not leave the programs it started behind
  if (child?.pid && child.exitCode === null) {
    // exitCode is also null for a child that a signal ended, so the kill below can hit a group
    // that no longer exists; the throw is swallowed so that the folder is still removed.
    try {
      // A negative pid addresses a process group. It works because each spawn here is detached,
      // which makes the child the leader of a group whose id is its own pid.
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // Runs after the kill, so the programs are no longer writing into the folder while it is
  // removed. With force a missing folder is no error.
  await rm(state, { recursive: true, force: true });
});

beforeAll(async () => {
  await init_sodium();
});

/**
 * Whether something accepts connections on the loopback port. A refused connection resolves to
 * false instead of rejecting, so tests can assert both that a port is up and that it is down.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1');
    // The probe's socket is destroyed at once, so it does not stay behind as an open connection on
    // the server being tested.
    s.once('connect', () => (s.destroy(), ok(true)));
    s.once('error', () => ok(false));
  });
}

/** Opens a secure socket on the device through its bridge; answers its first event. */
async function device_socket_outcome(address: string, target: string): Promise<string> {
  const url = new URL(address);
  const ws = new WebSocket(`ws://${url.host}/bridge?s=${url.hash.slice(1)}`, { origin: url.origin });
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  // Listening starts before the call is sent, so a quick answer is not missed. A successful reply
  // does not settle this promise; the socket event that follows does. The first outcome wins, as
  // later ok() calls have no effect.
  const outcome = new Promise<string>((ok) => {
    ws.on('message', (d: Buffer) => {
      const m: DeviceMessage | null = decode_device_message(new Uint8Array(d));
      if (m?.k === 'event' && m.event === 'socket') ok(m.type === 'error' ? `error ${m.message}` : m.type);
      if (m?.k === 'reply' && !m.ok) ok(`failed ${m.error}`);
    });
  });
  // A fixed id is enough, because this connection makes a single call.
  ws.send(encode_message({ k: 'call', id: 1, service: 'sockets', method: 'connect', args: [target] }));
  const r = await outcome;
  ws.close();
  return r;
}

/**
 * Makes one call without arguments over a bridge connection of its own and answers the reply's
 * value. Unlike device_socket_outcome it passes over events, and a failed reply rejects with the
 * device's error text.
 */
async function device_call(address: string, service: string, method: string): Promise<unknown> {
  const url = new URL(address);
  const ws = new WebSocket(`ws://${url.host}/bridge?s=${url.hash.slice(1)}`, { origin: url.origin });
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  const reply = new Promise<unknown>((ok, fail) => {
    ws.on('message', (d: Buffer) => {
      const m = decode_device_message(new Uint8Array(d));
      if (m?.k === 'reply') {
        if (m.ok) ok(m.value);
        else fail(new Error(m.error));
      }
    });
  });
  ws.send(encode_message({ k: 'call', id: 1, service, method, args: [] }));
  // The connection is closed whether the reply resolves or rejects.
  try {
    return await reply;
  } finally {
    ws.close();
  }
}

/** Runs npm start's program on free ports until it says it is running; answers all it printed. */
async function run_start(args: string[]): Promise<string> {
  // Kept in the shared variable, not a local one, so that afterEach finds the folder even when the
  // start fails.
  state = await mkdtemp(join(tmpdir(), 'qm-start-'));
  // Node runs the script directly instead of through npm, so child.pid is the start program itself
  // and signals reach it without a wrapper between.
  child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'scripts/start.ts'), '--state-dir', state, ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, QM_SERVER_PORT: '0', QM_SERVER2_PORT: '0', QM_PUSH_PORT: '0' },
    detached: true,
  });
  let out = '';
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // The marker is looked for in all the output so far, since a chunk may end in the middle of a
  // line. An exit before the marker rejects with the code and the output; an exit after it, as at
  // teardown, finds the promise settled and changes nothing.
  await new Promise<void>((ok, fail) => {
    child!.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Press Ctrl-C to stop.')) ok();
    });
    child!.on('exit', (code) => fail(new Error(`start ended (${code}): ${out}`)));
  });
  return out;
}

/** The home servers that npm start printed, with the certificate each presents. */
function printed_servers(out: string): { address: string; cert: string }[] {
  return [...out.matchAll(/^\[server2?\] home server at wss:\/\/(\S+) \(data in .*, certificate (.+)\)$/gm)].map(
    (m) => ({
      address: m[1],
      cert: readFileSync(m[2], 'utf8'),
    }),
  );
}

/** A user registered on a server through its own certificate, its invitations taken. */
async function user_on(server: { address: string; cert: string }): Promise<HopClient> {
  const c = await HopClient.create();
  // Registered before connecting, so a failed login still gets its client closed.
  clients.push(c);
  await c.connect_and_login(server.address, server.cert);
  // The invitations frame must be taken here: across() expects the sender's next frame to be the
  // ACK of its message.
  const inv = await c.next(10000);
  expect(inv.type).toBe(msg_types.INVITATIONS);
  c.ack(inv.ack_no!);
  return c;
}

/** `from` sends `to` a message through both servers; answers the text `to` opens. */
async function across(from: HopClient, to: HopClient, to_server: string, text: string): Promise<string> {
  // The via entry names the recipient's home server by address and public key. The key comes from
  // the recipient's own login, so `to` must be connected before this is called.
  const m = from.message_frame(text, [
    { id: to.id, public_key: to.public_key, via: { address: to_server, public_key: to.server!.public_key } },
  ]);
  from.send(m.frame);
  // The sender's own server acknowledges with the number of the message; the recipient's frame is
  // awaited after that, with a longer limit.
  expect((await from.next(10000)).ack_no).toBe(m.no);
  return to.open_message(await to.next(20000)).text;
}

async function free_port(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as AddressInfo).port;
  // Waits until the port is really released; otherwise the program started next could find it
  // taken.
  await new Promise<void>((ok) => s.close(() => ok()));
  return port;
}

describe('npm start', () => {
  it('starts the push service, a home server and two devices, and Ctrl-C stops them all', async () => {
    state = await mkdtemp(join(tmpdir(), 'qm-start-'));
    // A port the system just handed out and took back: the second device is put there.
    const second_port = await free_port();
    // run_start has no parameter for environment settings, and this test must fix QM_DEVICE2_PORT,
    // so the program is spawned here.
    child = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO, 'scripts/start.ts'), '--state-dir', state, '--second-device'],
      {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, QM_SERVER_PORT: '0', QM_PUSH_PORT: '0', QM_DEVICE2_PORT: String(second_port) },
        detached: true,
      },
    );
    let out = '';
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise<void>((ok, fail) => {
      child!.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('Press Ctrl-C to stop.')) ok();
      });
      child!.on('exit', (code) => fail(new Error(`start ended (${code}): ${out}`)));
    });
    // Group 1 is the full address with its fragment, group 2 the port alone.
    const devices = [...out.matchAll(/open in a browser \(device \d\): (http:\/\/127\.0\.0\.1:(\d+)\/#[0-9a-f]+)/g)];
    expect(devices).toHaveLength(2);
    expect(Number(devices[1][2])).toBe(second_port);
    const server = /home server to register with: 127\.0\.0\.1:(\d+)/.exec(out);
    const push = /push service at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
    expect(server && push).toBeTruthy();
    // Collected once, so that the same four ports are checked as open now and as closed after the
    // stop.
    const ports = [...devices.map((d) => Number(d[2])), Number(server![1]), Number(push![1])];
    for (const d of devices) expect(await (await fetch(d[1])).text()).toContain('<title>Quillmaren</title>');
    for (const p of ports) expect(await listening(p)).toBe(true);
    expect(existsSync(join(state, 'device1', 'data'))).toBe(true);
    expect(existsSync(join(state, 'device2', 'data'))).toBe(true);
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(statSync(join(state, 'push-credential')).mode & 0o077).toBe(0);
    // the device trusts the server's own certificate: its secure socket opens
    expect(await device_socket_outcome(devices[0][1], `wss://127.0.0.1:${server![1]}`)).toBe('open');
    // and holds a socket to the push service, which gives it a token
    expect(await device_call(devices[1][1], 'push', 'get_token')).toMatch(/^[0-9a-zA-Z_-]{16,}$/);

    // Attached before the signal is sent, so that a fast exit cannot slip by unheard.
    const exited = new Promise<number | null>((ok) => child!.on('exit', (code) => ok(code)));
    // This signals the start program alone, whereas Ctrl-C in a terminal reaches the whole
    // foreground group. The programs it started must therefore be ended by it.
    child.kill('SIGINT');
    // A process ended by the signal itself would report null, so 0 shows that the program handled
    // SIGINT and exited by itself.
    expect(await exited).toBe(0);
    for (const p of ports) expect(await listening(p)).toBe(false);
  });

  it('with --second-server, two linked home servers that each device trusts; a message crosses both ways', async () => {
    const out = await run_start(['--second-device', '--second-server']);
    const servers = printed_servers(out);
    expect(servers).toHaveLength(2);
    expect(out).toContain(`home server to register with: ${servers[0].address} (device 1)`);
    expect(out).toContain(`second home server: ${servers[1].address} (register device 2's user here`);
    expect(existsSync(join(state, 'server2', 'server-keys.json'))).toBe(true);
    const devices = [...out.matchAll(/open in a browser \(device \d\): (\S+)/g)].map((m) => m[1]);
    expect(devices).toHaveLength(2);
    // Two devices times two servers: four secure sockets, each of which must open.
    for (const d of devices)
      for (const s of servers) expect(await device_socket_outcome(d, `wss://${s.address}`)).toBe('open');
    // Each server's link to the other verifies the other's own certificate.
    const a = await user_on(servers[0]);
    const b = await user_on(servers[1]);
    expect(await across(a, b, servers[1].address, 'from the first server')).toBe('from the first server');
    expect(await across(b, a, servers[0].address, 'and back')).toBe('and back');
  });

  it('with --second-server alone, one device that trusts both servers', async () => {
    const out = await run_start(['--second-server']);
    const servers = printed_servers(out);
    // Ties the addresses in the servers' own lines to those in the closing instructions, in the
    // same order.
    expect(servers.map((s) => s.address)).toEqual([
      /home server to register with: (\S+)\n/.exec(out)![1],
      /second home server: (\S+) \(a user can move to it/.exec(out)![1],
    ]);
    // With a single device the line carries no "(device N)", so this pattern differs from the one
    // used for two.
    const devices = [...out.matchAll(/open in a browser: (\S+)/g)].map((m) => m[1]);
    expect(devices).toHaveLength(1);
    expect(existsSync(join(state, 'device2'))).toBe(false);
    for (const s of servers) expect(await device_socket_outcome(devices[0], `wss://${s.address}`)).toBe('open');
  });

  it.each([
    ['QM_PUSH_PORT', 'the push service'],
    ['QM_SERVER_PORT', 'the home server'],
    ['QM_DEVICE_PORT', 'the device'],
    ['QM_SERVER2_PORT', 'the second home server'],
    ['QM_DEVICE2_PORT', 'the second device'],
  ])('with the port of %s taken says so in one line and starts nothing', async (setting, who) => {
    state = await mkdtemp(join(tmpdir(), 'qm-start-'));
    // A real listener holds the port for the whole run of the program, so the conflict is certain.
    const holder = createServer();
    await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', ok));
    const port = (holder.address() as AddressInfo).port;
    try {
      // The state folder is a subfolder not made yet, so its absence afterwards shows that nothing
      // was written. In the environment the computed key comes last and wins: in the QM_PUSH_PORT
      // row that setting gets the held port and the other four stay '0'.
      child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(REPO, 'scripts/start.ts'),
          '--state-dir',
          join(state, 's'),
          '--second-server',
          '--second-device',
        ],
        {
          cwd: REPO,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: {
            ...process.env,
            QM_SERVER_PORT: '0',
            QM_SERVER2_PORT: '0',
            QM_PUSH_PORT: '0',
            QM_DEVICE_PORT: '0',
            QM_DEVICE2_PORT: '0',
            [setting]: String(port),
          },
          detached: true,
        },
      );
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      // 'close' comes after both output streams have ended, while 'exit' may come earlier, so
      // `out` is complete when it is compared.
      const code = await new Promise<number | null>((ok) => child!.on('close', (c) => ok(c)));
      expect(code).toBe(1);
      // Both streams are joined in `out`, so a stray warning or stack trace on either one would
      // add a line and fail the comparison.
      expect(out.trim().split('\n')).toEqual([
        `start: port ${port} on 127.0.0.1 is taken by another program; ${who} listens there: start with ${setting}=N npm start to use another (0 takes a free one)`,
      ]);
      expect(existsSync(join(state, 's'))).toBe(false);
    } finally {
      holder.close();
    }
  });

  it('when a program cannot start, its own line is the only one', async () => {
    state = await mkdtemp(join(tmpdir(), 'qm-start-'));
    child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'scripts/start.ts'), '--state-dir', state], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, QM_SERVER_PORT: '0', QM_PUSH_PORT: 'no-port' },
      detached: true,
    });
    // Here too both streams are gathered, so an extra message from the start program about the
    // failed push service would show up as a second line.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((ok) => child!.on('close', (c) => ok(c)));
    expect(code).toBe(1);
    expect(out.trim().split('\n')).toEqual(['[push] push service: bad --port']);
  });
});
