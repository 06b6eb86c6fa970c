/*
 * Runs NodeSocketClient over real TLS against a local server whose self-signed certificate is made
 * on the spot. The tests share that server, which chooses its behaviour by request path: it sends
 * one text frame, closes at once, or echoes what it gets. A helper fills the socket's four
 * handlers and gathers their events in one record, which the tests poll or await. It has to be
 * called in the same turn as connect, because an event that finds no handler is lost.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { SecureSocket } from '../../src/platform/interfaces.js';
import { SOCKET_CLOSED, SOCKET_CONNECTING, SOCKET_OPEN } from '../../src/platform/interfaces.js';
import { NodeSocketClient } from './sockets.js';
import { until } from '../../test/support/wait.js';

/**
 * The address is entered as an IP in subjectAltName because Node checks an IP host against those
 * entries and not against the common name.
 */
async function local_certificate(): Promise<{ key: string; cert: string }> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { key: pems.private, cert: pems.cert };
}

interface Events {
  opened: boolean;
  frames: Uint8Array[];
  errors: string[];
  closed: Promise<{ code: number; reason: string }>;
}

function watch(socket: SecureSocket): Events {
  // The null is a placeholder: the Promise constructor on the next line runs its callback at once,
  // so closed and the onclose handler are both set before watch returns.
  const ev: Events = { opened: false, frames: [], errors: [], closed: null as never };
  ev.closed = new Promise((resolve) => {
    socket.onclose = (code, reason) => resolve({ code, reason });
  });
  socket.onopen = () => {
    ev.opened = true;
  };
  socket.onmessage = (data) => ev.frames.push(data);
  socket.onerror = (message) => ev.errors.push(message);
  return ev;
}

/**
 * The count is the total since watch was called, not the number of further frames.
 */
async function next_frame(ev: Events, count: number): Promise<void> {
  await until(() => ev.frames.length >= count, `frame ${count}`);
}

describe('NodeSocketClient', () => {
  let dir: string;
  let cert_file: string;
  let other_cert_file: string;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qm-sockets-'));
    const pem = await local_certificate();
    cert_file = join(dir, 'server.crt');
    await writeFile(cert_file, pem.cert);
    other_cert_file = join(dir, 'other.crt');
    // Same name and address but a key of its own, so a refusal with this file comes from trust and
    // not from a host mismatch.
    await writeFile(other_cert_file, (await local_certificate()).cert);

    server = createServer({ key: pem.key, cert: pem.cert });
    const wss = new WebSocketServer({ server });
    wss.on('connection', (ws, req) => {
      if (req.url === '/text') ws.send('plain text ✓');
      else if (req.url === '/close') ws.close(4000, 'bye');
      else ws.on('message', (data) => ws.send(data, { binary: true }));
    });
    // The port is known only once the server listens, so the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `wss://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // The server's close waits for open connections. This call ends plain HTTP ones but not those
    // upgraded to WebSocket, so each test has to see its own socket closed.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it('exchanges binary frames with a server whose certificate file it trusts', async () => {
    const socket = new NodeSocketClient({ ca_files: [cert_file] }).connect(url);
    expect(socket.readyState).toBe(SOCKET_CONNECTING);
    expect(socket.url).toBe(url);
    const ev = watch(socket);
    await new Promise<void>((resolve) => {
      // Replaces the onopen set by watch, so ev.opened stays false in this test.
      socket.onopen = () => resolve();
    });
    expect(socket.readyState).toBe(SOCKET_OPEN);

    const frame = new Uint8Array([0, 1, 2, 250, 255, 10]);
    socket.send(frame);
    // Above 65535 bytes a frame needs the longest WebSocket length field, and it spans several TLS
    // records; it must still arrive as one frame.
    socket.send(new Uint8Array(70000).fill(7));
    await next_frame(ev, 2);
    expect(ev.frames[0]).toBeInstanceOf(Uint8Array);
    expect(Array.from(ev.frames[0])).toEqual(Array.from(frame));
    expect(ev.frames[1].length).toBe(70000);
    expect(ev.frames[1].every((b) => b === 7)).toBe(true);

    socket.close();
    const closed = await ev.closed;
    // A close without a code sends none, and 1005 is how that is reported.
    expect(closed.code).toBe(1005);
    expect(socket.readyState).toBe(SOCKET_CLOSED);
    expect(ev.errors).toEqual([]);
  });

  it('hands a text frame on as its UTF-8 bytes', async () => {
    const socket = new NodeSocketClient({ ca_files: [cert_file] }).connect(`${url}text`);
    const ev = watch(socket);
    await next_frame(ev, 1);
    // The check mark takes three bytes, so the frame has 14 bytes for 12 characters.
    expect(Buffer.from(ev.frames[0]).toString('utf8')).toBe('plain text ✓');
    socket.close();
    await ev.closed;
  });

  it('reports the close code and reason that the server gives', async () => {
    const socket = new NodeSocketClient({ ca_files: [cert_file] }).connect(`${url}close`);
    const ev = watch(socket);
    expect(await ev.closed).toEqual({ code: 4000, reason: 'bye' });
    expect(ev.opened).toBe(true);
    expect(ev.errors).toEqual([]);
  });

  it.each([
    ['no certificate file', [] as string[]],
    ['the certificate of another server', ['OTHER']],
  ])('refuses the self-signed server given %s', async (_name, files) => {
    // The table is built before beforeAll has run, when other_cert_file is still unset, so the row
    // carries a marker that is swapped for the path here.
    const ca_files = files.map((f) => (f === 'OTHER' ? other_cert_file : f));
    const socket = new NodeSocketClient({ ca_files }).connect(url);
    const ev = watch(socket);
    const closed = await ev.closed;
    expect(ev.opened).toBe(false);
    expect(ev.errors.length).toBe(1);
    expect(ev.errors[0]).toMatch(/certificate/i);
    // 1006 means that the connection ended without a close frame; here the TLS handshake failed,
    // so the error comes without an open.
    expect(closed.code).toBe(1006);
    expect(socket.readyState).toBe(SOCKET_CLOSED);
  });

  it.each(['ws://127.0.0.1:1/', 'https://127.0.0.1/', 'not an address', ''])('refuses the address %j', (address) => {
    expect(() => new NodeSocketClient().connect(address)).toThrow();
  });

  it('refuses to send before the socket is open', async () => {
    const socket = new NodeSocketClient({ ca_files: [cert_file] }).connect(url);
    const ev = watch(socket);
    expect(() => socket.send(new Uint8Array([1]))).toThrow('socket is not open yet');
    // Closing during the handshake still ends in a close event, so the wait below settles.
    socket.close();
    await ev.closed;
    expect(ev.opened).toBe(false);
  });

  it('fails to connect when the certificate file is missing', () => {
    // The constructor accepts the missing path because the files are read at each connect.
    const client = new NodeSocketClient({ ca_files: [join(dir, 'missing.crt')] });
    expect(() => client.connect(url)).toThrow(/ENOENT/);
  });
});
