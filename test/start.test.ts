// npm start's program: everything comes up on free ports under one state
// folder, and Ctrl-C leaves nothing running.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decode_device_message, encode_message, type DeviceMessage } from '../src/platform/bridge/protocol.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let child: ChildProcess | null = null;
let state = '';

afterEach(async () => {
  // the whole group: a failed test must not leave the programs it started behind
  if (child?.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await rm(state, { recursive: true, force: true });
});

function listening(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), ok(true)));
    s.once('error', () => ok(false));
  });
}

/** Opens a secure socket on the device through its bridge; answers its first event. */
async function device_socket_outcome(address: string, target: string): Promise<string> {
  const url = new URL(address);
  const ws = new WebSocket(`ws://${url.host}/bridge?s=${url.hash.slice(1)}`, { origin: url.origin });
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  const outcome = new Promise<string>((ok) => {
    ws.on('message', (d: Buffer) => {
      const m: DeviceMessage | null = decode_device_message(new Uint8Array(d));
      if (m?.k === 'event' && m.event === 'socket') ok(m.type === 'error' ? `error ${m.message}` : m.type);
      if (m?.k === 'reply' && !m.ok) ok(`failed ${m.error}`);
    });
  });
  ws.send(encode_message({ k: 'call', id: 1, service: 'sockets', method: 'connect', args: [target] }));
  const r = await outcome;
  ws.close();
  return r;
}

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
  try {
    return await reply;
  } finally {
    ws.close();
  }
}

describe('npm start', () => {
  it('starts the push service, a home server and two devices, and Ctrl-C stops them all', async () => {
    state = await mkdtemp(join(tmpdir(), 'qm-start-'));
    child = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO, 'scripts/start.ts'), '--state-dir', state, '--second-device'],
      {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, QM_SERVER_PORT: '0', QM_PUSH_PORT: '0' },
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
    const devices = [...out.matchAll(/open in a browser \(device \d\): (http:\/\/127\.0\.0\.1:(\d+)\/#[0-9a-f]+)/g)];
    expect(devices).toHaveLength(2);
    const server = /home server to register with: 127\.0\.0\.1:(\d+)/.exec(out);
    const push = /push service at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
    expect(server && push).toBeTruthy();
    const ports = [...devices.map((d) => Number(d[2])), Number(server![1]), Number(push![1])];
    for (const d of devices) expect(await (await fetch(d[1])).text()).toContain('<title>Quillmaren</title>');
    for (const p of ports) expect(await listening(p)).toBe(true);
    expect(existsSync(join(state, 'device1', 'data'))).toBe(true);
    expect(existsSync(join(state, 'device2', 'data'))).toBe(true);
    expect(statSync(join(state, 'push-credential')).mode & 0o077).toBe(0);
    // the device trusts the server's own certificate: its secure socket opens
    expect(await device_socket_outcome(devices[0][1], `wss://127.0.0.1:${server![1]}`)).toBe('open');
    // and holds a socket to the push service, which gives it a token
    expect(await device_call(devices[1][1], 'push', 'get_token')).toMatch(/^[0-9a-zA-Z_-]{16,}$/);

    const exited = new Promise<number | null>((ok) => child!.on('exit', (code) => ok(code)));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    for (const p of ports) expect(await listening(p)).toBe(false);
  });

  it.each([
    ['QM_PUSH_PORT', 'the push service'],
    ['QM_SERVER_PORT', 'the home server'],
    ['QM_DEVICE_PORT', 'the device'],
  ])('with the port of %s taken says so in one line and starts nothing', async (setting, who) => {
    state = await mkdtemp(join(tmpdir(), 'qm-start-'));
    const holder = createServer();
    await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', ok));
    const port = (holder.address() as AddressInfo).port;
    try {
      child = spawn(
        process.execPath,
        ['--import', 'tsx', join(REPO, 'scripts/start.ts'), '--state-dir', join(state, 's')],
        {
          cwd: REPO,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, QM_SERVER_PORT: '0', QM_PUSH_PORT: '0', QM_DEVICE_PORT: '0', [setting]: String(port) },
          detached: true,
        },
      );
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      const code = await new Promise<number | null>((ok) => child!.on('close', (c) => ok(c)));
      expect(code).toBe(1);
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
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((ok) => child!.on('close', (c) => ok(c)));
    expect(code).toBe(1);
    expect(out.trim().split('\n')).toEqual(['[push] push service: bad --port']);
  });
});
