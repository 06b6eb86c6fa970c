// The push service program (npm run push) as a real child process: sockets
// that reset mid-request end only themselves, and a taken port is one line
// that names the setting.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Shared with afterEach, so the process and its directory are cleaned up even when a test fails
 * halfway.
 */
let child: ChildProcess | null = null;
let root = '';

afterEach(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = null;
  await rm(root, { recursive: true, force: true });
});

/**
 * Runs the service from source through tsx. With port 0 the system picks a port, and ready
 * resolves with the one printed on stdout. The credential is always 'c', which the raw send below
 * presents.
 */
function run(port: number): { out: () => string; exited: Promise<number | null>; ready: Promise<number> } {
  child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'server/push/main.ts'), '--port', String(port), '--data-dir', join(root, 'push')],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QM_PUSH_CREDENTIAL: 'c' } },
  );
  let out = '';
  const exited = new Promise<number | null>((ok) => child!.once('exit', (code) => ok(code)));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const ready = new Promise<number>((ok, fail) => {
    child!.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // Output can arrive in pieces, so the match runs over all the text so far and not over the
      // latest chunk.
      const m = /^push service at http:\/\/127\.0\.0\.1:(\d+)/m.exec(out);
      if (m) ok(Number(m[1]));
    });
    // Does nothing once ready has resolved. Before that, it turns an early exit into a failure
    // that carries the output, where the test would otherwise hang until its timeout.
    void exited.then((code) => fail(new Error(`ended (${code}): ${out}`)));
  });
  return { out: () => out, exited, ready };
}

/**
 * Sends the text and then breaks the connection with a TCP reset instead of an orderly end, which
 * the server sees as a socket error. It resolves on close, whether or not an answer came.
 */
function reset_after(port: number, text: string): Promise<void> {
  return new Promise((ok) => {
    const s: Socket = connect(port, '127.0.0.1', () => {
      s.write(text);
      setImmediate(() => s.resetAndDestroy());
    });
    // An error event with no listener would throw in the test process; close still follows and
    // settles the promise.
    s.on('error', () => undefined);
    s.once('close', () => ok());
  });
}

const upgrade = (port: number, path: string, extra = '') =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}Upgrade: websocket\r\nConnection: Upgrade\r\n` +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

describe('the push service program', () => {
  it('goes on answering after sockets reset during refused upgrades and unfinished sends', async () => {
    root = await mkdtemp(join(tmpdir(), 'qm-pushmain-'));
    const p = run(0);
    const port = await p.ready;
    const attacks: Promise<void>[] = [];
    // Each round makes three broken connections: an upgrade refused for its Origin, one refused
    // for its path, and a send that announces 9999 bytes but delivers four.
    for (let i = 0; i < 10; i++) {
      attacks.push(
        reset_after(port, upgrade(port, '/device', 'Origin: http://evil.test\r\n')),
        reset_after(port, upgrade(port, '/elsewhere')),
        reset_after(
          port,
          'POST /send HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer c\r\nContent-Length: 9999\r\n\r\n{"to',
        ),
      );
    }
    await Promise.all(attacks);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/device`);
    const token = new Promise<string>((ok, fail) => {
      ws.once('error', fail);
      ws.once('message', (d: Buffer) => ok((JSON.parse(d.toString()) as { token: string }).token));
    });
    ws.once('open', () => ws.send(JSON.stringify({ op: 'hello', token: null })));
    expect(await token).toMatch(/^[0-9a-f]{64}$/);
    ws.close();
    // The token shows the service still answers; a null exitCode shows that the child has not
    // ended.
    expect(child!.exitCode).toBeNull();
  });

  it('on a taken port says so in one line that names the port and the setting', async () => {
    root = await mkdtemp(join(tmpdir(), 'qm-pushmain-'));
    const holder: Server = createServer();
    await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', ok));
    const port = (holder.address() as { port: number }).port;
    try {
      const p = run(port);
      p.ready.catch(() => undefined); // it never gets ready, by design
      expect(await p.exited).toBe(1);
      // out joins stdout and stderr, so equality with a single line also rules out a stack trace
      // or a ready line.
      expect(p.out().trim().split('\n')).toEqual([
        `push service: port ${port} on 127.0.0.1 is taken by another program; choose another with --port or QM_PUSH_PORT (0 takes a free one)`,
      ]);
    } finally {
      holder.close();
    }
  });
});
