// The page's bridge services against a real device host, in Node: the
// page's WebSocket is played by `ws`, sent from the host's own origin.
import { mkdtemp, rm, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WS from 'ws';
import { start_device_host, type DeviceHost } from '../../device/host.js';
import { assemble_platform } from '../../device/node_platform.js';
import { echo_sql, manual_sockets, memory_storage, recording_files } from '../../test/support/bridge_doubles.js';
import { until } from '../../test/support/wait.js';
import { BridgeConnection } from './bridge/connection.js';
import { BridgeError } from './errors.js';
import { cached_storage } from './bridge/cached_storage.js';
import { BRIDGE_PATH, type HelloValue } from './bridge/protocol.js';
import { remote_sockets } from './bridge/remote_sockets.js';
import { remote_sql } from './bridge/remote_sql.js';
import { remote_files } from './bridge/remote_files.js';
import { SOCKET_CLOSED, SOCKET_CONNECTING, SOCKET_OPEN, type PushData, type PushMessaging } from './interfaces.js';
import { LifecycleEmitter } from '../../device/services/lifecycle.js';
import { remote_push } from './bridge/remote_push.js';
import type { EventMessage } from './bridge/protocol.js';

/**
 * One device host serves all these tests, with doubles for its storage, sockets, SQL, files and
 * push service. A test usually acts at one end and then polls the other, because a change crosses
 * a real socket before it shows. The doubles are shared and keep what earlier tests left in them,
 * so a test that counts must allow for that. Each test opens its own bridge and has to close it or
 * let the host end it.
 */
let root: string;
let host: DeviceHost;
const storage = memory_storage();
const sockets = manual_sockets();
const sql = echo_sql();
const lifecycle = new LifecycleEmitter();
/**
 * The push double only stores the handlers registered on it, so a test can play the push service
 * by calling them.
 */
const push_handlers = {
  token: [] as ((t: string) => void)[],
  message: [] as ((d: PushData) => void)[],
  settings: [] as (() => void)[],
};
const push: PushMessaging = {
  request_permission: async () => true,
  get_token: async () => 'tok-1',
  on_token_refresh: (h) => void push_handlers.token.push(h),
  on_message: (h) => void push_handlers.message.push(h),
  on_open_settings: (h) => void push_handlers.settings.push(h),
};
/**
 * Kept so that the teardown can put the global back for whatever runs afterwards in the same
 * process.
 */
const saved_ws = (globalThis as { WebSocket?: unknown }).WebSocket;

async function open(): Promise<BridgeConnection> {
  return BridgeConnection.open(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}?s=${host.secret}`);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'qm-client-'));
  await mkdir(join(root, 'www'));
  await mkdir(join(root, 'data'));
  const files = recording_files(`${pathToFileURL(join(root, 'data')).href}/`, `${pathToFileURL(root).href}/`);
  host = await start_device_host({
    platform: assemble_platform({ files, storage, sockets, sql, push, lifecycle }),
    www_dir: join(root, 'www'),
    data_dir: join(root, 'data'),
  });
  const origin = host.origin;
  // BridgeConnection looks the global up when it opens, so this replacement must be in place
  // before the first test does.
  (globalThis as { WebSocket?: unknown }).WebSocket = class extends WS {
    constructor(url: string) {
      super(url, { origin });
    }
  };
});

afterAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = saved_ws;
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

describe('bridge client', () => {
  it('storage answers at once from what the bridge brought and writes through', async () => {
    // Set before hello is asked for, since the page's cache holds just the items that answer
    // brought.
    storage.set_item('saved_state', '{"x":1}');
    const b = await open();
    const hello = await b.call<HelloValue>('bridge', 'hello');
    const s = cached_storage(b, hello.storage);
    expect(s.get_item('saved_state')).toBe('{"x":1}');
    s.set_item('k', 'v');
    s.remove_item('saved_state');
    // No await stands between the changes and these reads, so they can only be answered from the
    // page's cache.
    expect(s.get_item('k')).toBe('v');
    expect(s.get_item('saved_state')).toBeNull();
    // The writes are not waited for by the cache, so the device's own storage is polled until both
    // have landed.
    await until(() => storage.get_item('k') === 'v' && storage.get_item('saved_state') === null);
    b.close();
  });

  it('a failed call rejects with the service text, name and code', async () => {
    const b = await open();
    const db = await remote_sql(b).open('systemdb');
    // Catching into a value lets the error's class, text and code be checked on the same object.
    const err = await db.execute('FAIL', []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ message: 'UNIQUE constraint failed: t.x', code: 'SQLITE_CONSTRAINT_UNIQUE' });
    // The double answers with the arguments as one row: 5 becomes c0 and null becomes c1, which
    // shows that null survives the trip both ways.
    const r = await db.execute('SELECT ?', [5, null]);
    expect(r.rows.length).toBe(1);
    expect(r.rows.item(0)).toEqual({ c0: 5, c1: null });
    expect(r.rowsAffected).toBe(2);
    const files = remote_files(b, '', '');
    // This refusal carries a name as well as a code; both must pass from the reply into the
    // BridgeError.
    await expect(files.resolve('/etc/passwd')).rejects.toMatchObject({ name: 'PathRefused', code: 'SecurityError' });
    b.close();
  });

  it('a socket hears its own events and the page going away closes it on the device', async () => {
    const b = await open();
    const client = remote_sockets(b);
    const s = client.connect('wss://example.test:1');
    const seen: string[] = [];
    s.onopen = () => seen.push('open');
    s.onmessage = (d) => seen.push(`message ${[...d].join(',')}`);
    s.onclose = (code, reason) => seen.push(`close ${code} ${reason}`);
    // Checked in the same turn as connect, before any reply can have come; a send in this state
    // throws instead of being queued.
    expect(s.readyState).toBe(SOCKET_CONNECTING);
    expect(() => s.send(new Uint8Array([1]))).toThrow();
    // The page's socket exists at once, but the device makes its own only when the call arrives.
    await until(() => sockets.made.length === 1);
    const device_socket = sockets.made[0];
    device_socket.onopen!();
    // The open event has to cross the bridge before the page's state can change.
    await until(() => seen.length === 1);
    expect(s.readyState).toBe(SOCKET_OPEN);
    s.send(new Uint8Array([7, 8]));
    await until(() => device_socket.sent.length === 1);
    expect([...device_socket.sent[0]]).toEqual([7, 8]);
    device_socket.onmessage!(new Uint8Array([3]));
    device_socket.onclose!(1006, 'gone');
    // Three lines in all: the open from before, then the message and the close, which were raised
    // together and must keep their order.
    await until(() => seen.length === 3);
    expect(seen).toEqual(['open', 'message 3', 'close 1006 gone']);
    expect(s.readyState).toBe(SOCKET_CLOSED);

    // This socket is never opened or closed by the test, so only the end of the bridge can bring
    // about its closing on the device.
    const second = client.connect('wss://example.test:2');
    await until(() => sockets.made.length === 2);
    expect(second.readyState).toBe(SOCKET_CONNECTING);
    b.close();
    await until(() => sockets.made[1].closed);
  });

  it('a socket that opens and speaks at once is heard, its events right behind the reply', async () => {
    const b = await open();
    const client = remote_sockets(b);
    // Earlier tests have added to the same list, so the new sockets are counted from its present
    // length.
    const before = sockets.made.length;
    // Bound to the double, because it is called below as a plain function and would otherwise lose
    // its this.
    const quick = sockets.connect.bind(sockets);
    sockets.connect = (url: string) => {
      const s = quick(url);
      // A microtask runs as soon as the caller's synchronous code is done, so the events follow
      // the connect answer as closely as possible. That is the case in which a handle registered
      // too late would lose them.
      queueMicrotask(() => {
        s.onopen?.();
        s.onmessage?.(new Uint8Array([42]));
      });
      return s;
    };
    try {
      const seen: string[] = [];
      // Twenty rounds give the reply and its events many chances to arrive in one read. Each
      // socket adds two lines, an open and a message, hence the 40 awaited below.
      for (let i = 0; i < 20; i++) {
        const s = client.connect(`wss://example.test:${i}`);
        s.onopen = () => seen.push(`open ${i}`);
        s.onmessage = (d) => seen.push(`message ${i} ${d[0]}`);
      }
      await until(() => seen.length === 40);
      expect(seen.filter((x) => x.startsWith('open'))).toHaveLength(20);
      expect(sockets.made.length - before).toBe(20);
    } finally {
      // The double is shared, so its own connect is put back even when an expectation fails.
      sockets.connect = quick;
      b.close();
    }
  });

  it("push messages, token refreshes and the device's own lifecycle events reach the page", async () => {
    const b = await open();
    const p = remote_push(b);
    const seen: string[] = [];
    p.on_message((d) => seen.push(`message ${d.qm}`));
    p.on_token_refresh((t) => seen.push(`token ${t}`));
    p.on_open_settings(() => seen.push('settings'));
    b.on_event((e: EventMessage) => {
      if (e.event === 'lifecycle') seen.push(`lifecycle ${e.name}`);
    });
    // A finished round trip shows that the host is serving this bridge before the events are
    // raised.
    expect(await p.get_token()).toBe('tok-1');
    // These handlers were registered by the device side, not by this test; calling them stands for
    // a delivery from the push service.
    for (const h of push_handlers.message) h({ qm: 'sealed' });
    for (const h of push_handlers.token) h('tok-2');
    for (const h of push_handlers.settings) h();
    lifecycle.fire('online');
    lifecycle.fire('pause');
    await until(() => seen.length === 5);
    // Compared unsorted: events of different kinds share one socket and must arrive in the order
    // they were raised.
    expect(seen).toEqual(['message sealed', 'token tok-2', 'settings', 'lifecycle online', 'lifecycle pause']);
    b.close();
  });

  it('a call on a closed bridge fails instead of hanging', async () => {
    const b = await open();
    b.close();
    // The 50 ms let the close event arrive, so the call meets a bridge already marked as closed.
    // The promise has no way to resolve, so a call that hung would end in the test's timeout.
    const err = await new Promise((_ok, fail) =>
      setTimeout(() => void b.call('bridge', 'hello').catch(fail), 50),
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BridgeError);
    expect(err).toMatchObject({ code: 'bridge_closed' });
  });

  it('a bridge the host refuses fails to open with its own code', async () => {
    // With a wrong secret the socket fails before it opens, and that turns into the rejection
    // checked here.
    const err = await BridgeConnection.open(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}?s=wrong`).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(BridgeError);
    expect(err).toMatchObject({ code: 'bridge_unavailable' });
  });
});
