// Frames for an online user go out as they are stored, but only while the
// socket's bytes in flight stay within their bound: the rest wait in the
// store and go, each once, as the socket writes what it holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KeyObject, init_sodium } from '../src/core/crypto.js';
import { add_store_users } from '../test/support/store_users.js';
import { until } from '../test/support/wait.js';
import { default_limits } from './config.js';
import { Delivery, type UserConnection } from './delivery.js';
import type { ServerKeys } from './keys.js';
import { memory_logger } from './log.js';
import { Store } from './store.js';

const dirs: string[] = [];
const stores: Store[] = [];

beforeAll(async () => {
  await init_sodium();
});

afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A socket that writes a frame only when the test says so. */
function slow_socket(): {
  conn: UserConnection;
  sent: number[];
  /** The most bytes it held at once. */
  most: () => number;
  write_one: () => void;
  holding: () => number;
} {
  const unwritten: { size: number; written: () => void }[] = [];
  const sent: number[] = [];
  let held = 0;
  let most = 0;
  const conn: UserConnection = {
    send: (_type, no, content) => {
      sent.push(no);
      held += content.length;
      most = Math.max(most, held);
      return new Promise((resolve) => unwritten.push({ size: content.length, written: resolve }));
    },
    buffered: () => held,
    public_key: new KeyObject('x25519_public', new Uint8Array(32).fill(1)),
    max_msg: 0,
    sent: new Set(),
    replaced: () => undefined,
  };
  const write_one = (): void => {
    const w = unwritten.shift()!;
    held -= w.size;
    w.written();
  };
  return { conn, sent, most: () => most, write_one, holding: () => unwritten.length };
}

describe('live frames for an online user', () => {
  it('wait in the store while the socket holds its bound, and each goes once as it writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-live-'));
    dirs.push(dir);
    const store = new Store(dir);
    stores.push(store);
    add_store_users(store, ['u1']);
    const bound = 1000;
    const size = 600;
    const limits = { ...default_limits, backlog_buffered_bytes: bound };
    const delivery = new Delivery(store, {} as ServerKeys, limits, memory_logger(), null);
    const socket = slow_socket();
    delivery.attach('u1', socket.conn);

    // One turn, so one group commit: the burst is stored at once.
    const stored = await Promise.all(
      Array.from({ length: 8 }, () => delivery.queue_for_user('u1', 1, new Uint8Array(size).fill(7))),
    );
    expect(stored.every(Boolean)).toBe(true);
    const nos = store.queued('u1').map((f) => f.no);
    expect(nos).toHaveLength(8);

    await until(() => socket.holding() > 0, 'the first frame', 10000);
    while (socket.sent.length < nos.length || socket.holding() > 0) {
      await until(() => socket.holding() > 0, 'a frame to write', 10000);
      socket.write_one();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(socket.sent).toEqual(nos);
    // Beside what it holds, the backlog hands over one frame before it waits.
    expect(socket.most()).toBeLessThanOrEqual(bound + size);
  });
});
