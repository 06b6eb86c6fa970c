/*
 * Runs the Node push client against a real push service on a loopback port, and posts good and bad
 * requests to the service's send endpoint. Most tests share one temporary directory layout,
 * holding the service's data and a token file per device name, so a restart is played by closing
 * one side and building it again over the same files. Messages go in over HTTP and come out
 * through the client's handlers. The last suite puts a bare WebSocket server in the service's
 * place, one that answers no pings, to drive the heartbeat.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start_push_service, type PushService } from '../../server/push/service.js';
import { make_push_notifier } from '../../server/push_notifier.js';
import { memory_logger } from '../../server/log.js';
import { node_push_service, type NodePushService } from './push.js';
import { credential_matches } from '../../server/push/credential.js';
import type { PushData } from '../../src/platform/push_network.js';
import { until } from '../../test/support/wait.js';

/**
 * Made at module load because the it.each table below slices it while tests are collected, before
 * any hook has run.
 */
const credential = 'test-credential-' + Math.random().toString(16).slice(2);

/**
 * Resolves with the first event: register runs at once inside the Promise constructor, so the
 * handler is in place when next returns, and later events change nothing. It never rejects, so a
 * missing event ends as a test timeout.
 */
function next<T>(register: (h: (v: T) => void) => void): Promise<T> {
  return new Promise((resolve) => register(resolve));
}

describe('push service and device client', () => {
  let dir: string;
  let svc: PushService;
  let clients: NodePushService[];
  const log = memory_logger();

  // Port 0 lets the system pick a free port; a restart passes the old one. Data stays under dir,
  // so a second start finds what the first one stored.
  const start = async (port = 0): Promise<PushService> =>
    start_push_service({
      host: '127.0.0.1',
      port,
      data_dir: join(dir, 'push'),
      credential,
      keep_ms: 60000,
      max_kept: 3,
      log,
    });
  // The name picks the token file: two calls with the same name act as one device before and after
  // a restart.
  const client = (name = 'a'): NodePushService => {
    const c = node_push_service({ service_url: svc.url, token_file: join(dir, name, 'push-token'), max_retry_ms: 200 });
    clients.push(c);
    return c;
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qm-push-'));
    clients = [];
    svc = await start();
  });
  afterEach(async () => {
    // Clients go first, so that none schedules a reconnection when the service closes.
    for (const c of clients) c.close();
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives a device an unguessable token that survives a restart of device and service', async () => {
    const a = client();
    const t1 = await a.get_token();
    expect(t1).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(join(dir, 'a', 'push-token')).mode & 0o777).toBe(0o600);
    a.close();
    const port = svc.port;
    await svc.close();
    svc = await start(port);
    const b = client();
    const refreshed: string[] = [];
    b.on_token_refresh((t) => refreshed.push(t));
    // Answered from the token file before the service is heard, so it proves little alone. Once
    // connected, the service has named its token too, and an empty refreshed list shows that it
    // was the same one.
    expect(await b.get_token()).toBe(t1);
    await until(() => b.is_connected(), 'the device connected');
    expect(refreshed).toEqual([]);
    // A different device gets a different token.
    expect(await client('b').get_token()).not.toBe(t1);
    expect(readFileSync(join(dir, 'push', 'push.sqlite')).includes(Buffer.from(t1))).toBe(false);
  });

  it('delivers to a connected device and keeps for one that reconnects', async () => {
    const a = client();
    const token = await a.get_token();
    const send = make_push_notifier(svc.url, credential, log);
    const got = next<PushData>((h) => a.on_message(h));
    await until(() => a.is_connected(), 'the device connected');
    expect(await send(token, { qm: 'ab01' })).toBe('delivered');
    expect(await got).toEqual({ qm: 'ab01' });
    a.close();
    // The service may notice the closed socket only after close has returned, so the send is
    // repeated until the answer is kept.
    await until(async () => (await send(token, { qm: 'cd02' })) === 'kept', 'the service to keep the message');
    const b = client();
    expect(await next<PushData>((h) => b.on_message(h))).toEqual({ qm: 'cd02' });
  });

  it('refresh retires the old token and raises the event', async () => {
    const a = client();
    const old = await a.get_token();
    await until(() => a.is_connected(), 'the device connected');
    const event = next<string>((h) => a.on_token_refresh(h));
    const fresh = await a.refresh_token();
    expect(fresh).not.toBe(old);
    expect(await event).toBe(fresh);
    // The client writes the file before it resolves refresh_token, so the new token can be read
    // here without waiting.
    expect(readFileSync(join(dir, 'a', 'push-token'), 'utf8').trim()).toBe(fresh);
    const send = make_push_notifier(svc.url, credential, log);
    expect(await send(old, { qm: '00' })).toBe('unknown-token');
  });

  it('a token the service does not know is replaced, with a refresh event', async () => {
    const a = client();
    const t1 = await a.get_token();
    a.close();
    await svc.close();
    rmSync(join(dir, 'push'), { recursive: true });
    svc = await start();
    const b = node_push_service({ service_url: svc.url, token_file: join(dir, 'a', 'push-token') });
    clients.push(b);
    const event = next<string>((h) => b.on_token_refresh(h));
    // The file still holds the old token, which get_token returns at once; the replacement can
    // only come through the event.
    expect(await b.get_token()).toBe(t1);
    const t2 = await event;
    expect(t2).not.toBe(t1);
  });

  it.each([
    ['no credential', undefined, 401],
    ['a wrong credential', 'nope', 401],
    ['a credential one character short', credential.slice(0, -1), 401],
  ])('refuses a sender with %s', async (_name, cred, code) => {
    const a = client();
    // A real token, so that the credential alone can cause the refusal.
    const token = await a.get_token();
    const res = await fetch(`${svc.url}/send`, {
      method: 'POST',
      headers: cred ? { authorization: `Bearer ${cred}` } : {},
      body: JSON.stringify({ token, data: { qm: '00' } }),
    });
    expect(res.status).toBe(code);
  });

  // All rows carry the right credential, so the status depends on the body. Sixty-four times 'a'
  // has the form of a token, which is why it gets as far as 404, while 'abc' stops at 400.
  it.each([
    ['not JSON', 'x', 400],
    ['a token that is not one', JSON.stringify({ token: 'abc', data: {} }), 400],
    ['data that is not strings', JSON.stringify({ token: 'a'.repeat(64), data: { qm: 1 } }), 400],
    ['an unknown token', JSON.stringify({ token: 'a'.repeat(64), data: { qm: '1' } }), 404],
    ['an oversized body', JSON.stringify({ token: 'a'.repeat(64), data: { qm: 'f'.repeat(20000) } }), 413],
  ])('answers %s', async (_name, body, code) => {
    const res = await fetch(`${svc.url}/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${credential}` },
      body,
    });
    expect(res.status).toBe(code);
  });

  it('keeps at most the newest few messages for an offline device', async () => {
    const a = client();
    const token = await a.get_token();
    a.close();
    const send = make_push_notifier(svc.url, credential, log);
    await until(async () => (await send(token, { qm: '0' })) === 'kept', 'the service to keep the message');
    // With '0' this makes four messages against max_kept 3, so the oldest is dropped and '1', '2',
    // '3' remain. Awaiting each send fixes their order.
    for (const n of ['1', '2', '3']) await send(token, { qm: n });
    const b = client();
    const got: string[] = [];
    b.on_message((d) => got.push(d.qm));
    await until(() => got.length === 3, 'the kept messages');
    expect(got).toEqual(['1', '2', '3']);
  });

  it('compares credentials exactly', () => {
    expect(credential_matches('abc', 'abc')).toBe(true);
    expect(credential_matches('abd', 'abc')).toBe(false);
    expect(credential_matches('', '')).toBe(false);
  });
});

describe('push client heartbeat', () => {
  it('reconnects when the service stops answering pings', async () => {
    const { WebSocketServer } = await import('ws');
    const dir = mkdtempSync(join(tmpdir(), 'qm-push-hb-'));
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong: false });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    let connections = 0;
    wss.on('connection', (ws) => {
      connections++;
      ws.on('message', () => ws.send(JSON.stringify({ op: 'token', token: 'c'.repeat(64) })));
    });
    const port = (wss.address() as { port: number }).port;
    const c = node_push_service({
      service_url: `ws://127.0.0.1:${port}/device`,
      token_file: join(dir, 't'),
      heartbeat_ms: 50,
      max_retry_ms: 50,
    });
    try {
      expect(await c.get_token()).toBe('c'.repeat(64));
      // The first heartbeat tick on the open socket sends a ping; the next finds it unanswered,
      // since autoPong is off, and terminates the socket. The close then schedules the connection
      // counted as the second.
      await until(() => connections >= 2, 'a second connection');
    } finally {
      c.close();
      await new Promise<void>((r) => wss.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
