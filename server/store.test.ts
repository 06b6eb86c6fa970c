import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { init_sodium } from '../src/core/crypto.js';
import { Store } from './store.js';

const roomy = {
  max_frames: 100,
  max_bytes: 1 << 20,
  max_links: 2,
  per_user: { max_frames: 100, max_bytes: 1 << 20, max_links: 2 },
};
const bytes = (n: number): Uint8Array => new Uint8Array(n).fill(1);

describe('server store', () => {
  let dir: string;
  let store: Store;
  beforeAll(async () => {
    await init_sodium();
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qm-store-'));
    store = new Store(dir);
    for (const id of ['u1', 'u2']) {
      store.add_user({
        id,
        public_key: bytes(32),
        verification_key: bytes(32),
        push_token: null,
        max_msg: 0,
        registered: 1,
      });
    }
  });
  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('numbers each user separately, and keeps numbers and frames across a reopen', () => {
    expect([
      store.enqueue('u1', 1, bytes(3), roomy),
      store.enqueue('u1', 15, bytes(4), roomy),
      store.enqueue('u2', 1, bytes(5), roomy),
    ]).toEqual([1, 2, 1]);
    store.remove_queued('u1', 2);
    store.close();
    store = new Store(dir);
    expect(store.enqueue('u1', 1, bytes(6), roomy)).toBe(3);
    expect(store.queued('u1').map((f) => [f.no, f.type, f.content.length])).toEqual([
      [1, 1, 3],
      [3, 1, 6],
    ]);
    expect(store.queued('u2').length).toBe(1);
  });

  it('refuses a frame for nobody, and past the count or byte bound, keeping what is queued', () => {
    expect(store.enqueue('nobody', 1, bytes(1), roomy)).toBe(false);
    const small = { max_frames: 2, max_bytes: 10 };
    expect(store.enqueue('u1', 1, bytes(4), small)).toBe(1);
    expect(store.enqueue('u1', 1, bytes(7), small)).toBe(false);
    expect(store.enqueue('u1', 1, bytes(6), small)).toBe(2);
    expect(store.enqueue('u1', 1, bytes(1), small)).toBe(false);
    expect(store.queue_count('u1')).toBe(2);
    expect(store.remove_queued('u1', 9)).toBe(false);
  });

  it('commits work handed over in one turn together, in order, and settles each', async () => {
    const got = await Promise.all([
      store.batch(() => store.enqueue('u1', 1, bytes(1), roomy)),
      store.batch(() => store.enqueue('nobody', 1, bytes(1), roomy)),
      store
        .batch(() => {
          throw new Error('this one fails');
        })
        .catch((e: Error) => e.message),
      store.batch(() => store.enqueue('u1', 1, bytes(2), roomy)),
    ]);
    expect(got).toEqual([1, false, 'this one fails', 2]);
    expect(store.queued('u1').map((f) => f.content.length)).toEqual([1, 2]);
  });

  it('flushes waiting work when closed', () => {
    void store.batch(() => store.enqueue('u2', 1, bytes(1), roomy));
    store.close();
    store = new Store(dir);
    expect(store.queue_count('u2')).toBe(1);
  });

  it('uses an invitation once only', () => {
    const id = store.new_invitation(null);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(store.use_invitation(id, 'u1')).toBe(true);
    expect(store.use_invitation(id, 'u2')).toBe(false);
    expect(store.get_invitation(id)?.used_by).toBe('u1');
    expect(store.use_invitation('f'.repeat(64), 'u2')).toBe(false);
  });

  it('keeps link frames per address with their own numbers', () => {
    expect(store.enqueue_link('t:1', bytes(2), roomy)).toBe(1);
    expect(store.enqueue_link('t:1', bytes(2), roomy)).toBe(2);
    expect(store.enqueue_link('v:2', bytes(2), roomy)).toBe(1);
    store.remove_link_queued('t:1', 1);
    expect(store.link_queued('t:1').map((f) => f.no)).toEqual([2]);
    expect(store.links_with_frames().sort()).toEqual(['t:1', 'v:2']);
    // Two servers have frames waiting: a third must wait its turn, the two go on.
    expect(store.enqueue_link('w:3', bytes(2), roomy)).toBe(false);
    expect(store.enqueue_link('v:2', bytes(2), roomy)).toBe(2);
    store.set_link_keys('t:1', 'id', bytes(32), bytes(32));
    expect(store.get_link('t:1')?.id).toBe('id');
  });
});
