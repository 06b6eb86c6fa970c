// The device host program against clients that misbehave on purpose: a
// socket reset during a refused upgrade, a malformed frame and an oversized
// message on the bridge. The host is a real child process, so anything that
// would end it shows as a host that no longer answers.
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decode_device_message, encode_message, MAX_BRIDGE_MESSAGE } from '../src/platform/bridge/protocol.js';
import { start_host_process, type HostProcess } from '../test/support/host_process.js';

let host: HostProcess;
let root = '';
let address: URL;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'qm-survive-'));
  host = await start_host_process(root);
  address = host.address;
});

afterAll(async () => {
  if (host.child.exitCode === null) host.child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

const secret = () => address.hash.slice(1);

function upgrade_request(query: string, origin: string | null): string {
  return (
    `GET /bridge${query} HTTP/1.1\r\nHost: ${address.host}\r\n` +
    (origin ? `Origin: ${origin}\r\n` : '') +
    'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n'
  );
}

function raw_socket(): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = connect(Number(address.port), '127.0.0.1', () => ok(s));
    s.once('error', fail);
  });
}

/** A raw socket on which the bridge has been upgraded (the host answered 101). */
async function raw_bridge(): Promise<Socket> {
  const s = await raw_socket();
  s.write(upgrade_request(`?s=${secret()}`, address.origin));
  await new Promise<void>((ok, fail) => {
    let head = '';
    const on_data = (d: Buffer) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      s.off('data', on_data);
      if (head.startsWith('HTTP/1.1 101')) ok();
      else fail(new Error(head));
    };
    s.on('data', on_data);
  });
  return s;
}

/** Resolves when the host closes the socket. */
function ended(s: Socket): Promise<void> {
  return new Promise((ok) => {
    s.on('error', () => undefined);
    s.once('close', () => ok());
  });
}

/** The host is alive: it serves the page and a new bridge answers a call. */
async function host_answers(): Promise<void> {
  expect(host.child.exitCode).toBeNull();
  expect((await fetch(`${address.origin}/`)).status).toBe(200);
  const ws = new WebSocket(`ws://${address.host}/bridge?s=${secret()}`, { origin: address.origin });
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  const reply = new Promise((ok) => ws.once('message', (d: Buffer) => ok(decode_device_message(new Uint8Array(d)))));
  ws.send(encode_message({ k: 'call', id: 7, service: 'storage', method: 'get_item', args: ['none'] }));
  expect(await reply).toEqual({ k: 'reply', id: 7, ok: true, value: null });
  ws.close();
}

/** A masked client frame header for a binary message of `length` bytes. */
function frame_header(length: number): Buffer {
  const h = Buffer.alloc(14);
  h[0] = 0x82;
  h[1] = 0x80 | 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h; // the last four bytes are the (zero) mask key
}

describe('the device host goes on answering', () => {
  it('after clients reset their sockets while an upgrade is refused', async () => {
    const attempts: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) {
      const s = await raw_socket();
      const gone = ended(s);
      s.write(upgrade_request(i % 2 ? '?s=wrong' : '', i % 3 ? address.origin : 'http://evil.test'));
      setImmediate(() => s.resetAndDestroy());
      attempts.push(gone);
    }
    await Promise.all(attempts);
    await host_answers();
  });

  it.each([
    ['reserved bits and an unknown opcode', Buffer.from([0xff, 0x80, 0, 0, 0, 0])],
    ['a text frame that is not UTF-8', Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xc3, 0x28])],
    ['a message announcing 200 MiB', frame_header(200 * 1024 * 1024)],
  ])('after a bridge frame with %s', async (_what, bytes) => {
    const s = await raw_bridge();
    const gone = ended(s);
    s.write(bytes);
    await gone;
    await host_answers();
  });

  it('after a message over the limit, which closes that bridge as too large', async () => {
    const ws = new WebSocket(`ws://${address.host}/bridge?s=${secret()}`, { origin: address.origin });
    await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
    const closed = new Promise<number>((ok) => ws.once('close', (code: number) => ok(code)));
    ws.send(new Uint8Array(MAX_BRIDGE_MESSAGE + 1));
    expect(await closed).toBe(1009);
    await host_answers();
  });

  it('and a message of the largest size a call may have is taken', async () => {
    const ws = new WebSocket(`ws://${address.host}/bridge?s=${secret()}`, { origin: address.origin });
    await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
    const head = encode_message({ k: 'call', id: 1, service: 'storage', method: 'get_item', args: ['k', null] });
    // the same call with a large argument the method ignores, padded to the limit exactly
    const pad = MAX_BRIDGE_MESSAGE - head.length - 4;
    const call = encode_message({
      k: 'call',
      id: 1,
      service: 'storage',
      method: 'get_item',
      args: ['k', new Uint8Array(pad)],
    });
    expect(call.length).toBe(MAX_BRIDGE_MESSAGE);
    const reply = new Promise((ok) => ws.once('message', (d: Buffer) => ok(decode_device_message(new Uint8Array(d)))));
    ws.send(call);
    expect(await reply).toEqual({ k: 'reply', id: 1, ok: true, value: null });
    ws.close();
  });
});
