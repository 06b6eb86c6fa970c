// The home server with its frame crypto on worker threads: what each frame
// of a socket does happens in arrival order whatever order the threads
// answer in, and a thread that dies costs no frame and no second copy.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KeyObject } from '../src/core/crypto.js';
import { init_sodium } from '../src/core/crypto.js';
import { native_backend } from '../src/core/crypto_native.js';
import { msg_types } from '../src/transport/msg_types.js';
import { CryptoPool } from '../server/crypto_pool.js';
import { InlineFrameCrypto, type FrameCrypto, type OpenResult } from '../server/frame_crypto.js';
import { max_waiting_frames } from '../server/session.js';
import type { ServerKeys } from '../server/keys.js';
import { HopClient, nothing_more_for } from './support/hop_client.js';
import { start_test_home_server, type TestHomeServer } from './support/servers.js';
import { until } from './support/wait.js';

const servers: TestHomeServer[] = [];
const clients: HopClient[] = [];
const pools: CryptoPool[] = [];

beforeAll(async () => {
  await init_sodium(native_backend);
});

afterEach(async () => {
  // splice(0) empties each list as it hands over the items, so nothing is closed twice. Pools go
  // last, because a server that has not stopped yet may still give them frames.
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.stop();
  for (const p of pools.splice(0)) await p.close();
});

/**
 * setImmediate fires only after the pending promise callbacks have run, so whatever a settled
 * promise sets off directly is done before this resolves.
 */
const next_turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Real crypto threads, except that the next `n` jobs of a kind, once all of
 * them are answered, are handed back last first, a turn of the event loop apart.
 */
class ReversingCrypto implements FrameCrypto {
  private readonly held = { open: [] as Held[], protect: [] as Held[] };
  private readonly want = { open: 0, protect: 0 };
  /** The order in which held jobs were handed back, by their place in submission. */
  readonly handed_back = { open: [] as number[], protect: [] as number[] };

  constructor(readonly pool: CryptoPool) {}

  /**
   * Counts from the next job on; jobs submitted earlier, such as those of a login, have already
   * passed. It works once per kind, since jobs held before still count towards n. At least n jobs
   * must follow, or those held are never answered.
   */
  reverse(kind: 'open' | 'protect', n: number): void {
    this.want[kind] = n;
  }

  open(frame: Uint8Array, vk: KeyObject): Promise<OpenResult> {
    // The pool gets the job at once and only its answer is held back, so the threads work as they
    // would without this wrapper.
    return this.maybe_hold('open', this.pool.open(frame, vk));
  }

  protect(inner: Uint8Array, seal_for: KeyObject | null): Promise<Uint8Array> {
    return this.maybe_hold('protect', this.pool.protect(inner, seal_for));
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  private maybe_hold<T>(kind: 'open' | 'protect', answer: Promise<T>): Promise<T> {
    // With want at its initial 0 this holds from the start, and it holds again once n jobs are
    // caught, so only those n are reordered.
    if (this.held[kind].length >= this.want[kind]) return answer;
    const list = this.held[kind];
    const place = list.length;
    return new Promise<T>((resolve, reject) => {
      list.push({ answer, release: () => void answer.then(resolve, reject), place });
      if (list.length === this.want[kind]) void this.release(kind);
    });
  }

  private async release(kind: 'open' | 'protect'): Promise<void> {
    const list = this.held[kind];
    // allSettled rather than all, since a failed job must not keep the others from being released.
    // Once every answer is in, thread timing no longer matters and the loop alone sets the order.
    await Promise.allSettled(list.map((h) => h.answer));
    // Reversed on a copy, because reverse works in place and the list must stay in submission
    // order. Three jobs come out as places 2, 1, 0.
    for (const h of [...list].reverse()) {
      this.handed_back[kind].push(h.place);
      h.release();
      await next_turn();
    }
  }
}

interface Held {
  answer: Promise<unknown>;
  release: () => void;
  place: number;
}

/**
 * The server's keys exist only once it starts, so the crypto is built in a callback. The tests
 * keep a reference from inside it and use that as soon as this resolves.
 */
async function server_with(make: (keys: ServerKeys) => FrameCrypto): Promise<TestHomeServer> {
  const s = await start_test_home_server({ invitations_per_user: 0 }, undefined, { crypto: make });
  servers.push(s);
  return s;
}

async function user_on(s: TestHomeServer): Promise<HopClient> {
  const c = await HopClient.create();
  clients.push(c);
  await c.connect_and_login(s.address, s.tls.cert);
  return c;
}

function new_pool(keys: ServerKeys, size: number, opts: ConstructorParameters<typeof CryptoPool>[2] = {}): CryptoPool {
  const p = new CryptoPool(keys, size, opts);
  pools.push(p);
  return p;
}

describe('a socket whose frames the crypto threads answer out of order', () => {
  it('stores, acknowledges and forwards them in arrival order', async () => {
    let crypto: ReversingCrypto | null = null;
    const s = await server_with((keys) => (crypto = new ReversingCrypto(new_pool(keys, 3))));
    await crypto!.pool.warm();
    const a = await user_on(s);
    const b = await user_on(s);
    const texts = ['one', 'two', 'three'];
    const sent = texts.map((t) => a.message_frame(t, [{ id: b.id, public_key: b.public_key }]));
    // Three frames in, then a MESSAGE for B and an ACK for A out per frame.
    crypto!.reverse('open', 3);
    // Set after the logins, so their frames are not counted. No answer comes back before the sixth
    // protect is asked for, so a server that waited for one before asking for the next would hang
    // here.
    crypto!.reverse('protect', 6);
    for (const m of sent) a.send(m.frame);

    const acks = [await a.next(), await a.next(), await a.next()];
    expect(acks.map((f) => [f.type, f.ack_no])).toEqual(sent.map((m) => [msg_types.ACK, m.no]));
    const got = [await b.next(), await b.next(), await b.next()];
    expect(got.map((f) => b.open_message(f).text)).toEqual(texts);
    expect(got.map((f) => f.ack_no)).toEqual([1, 2, 3]);
    // The threads' answers did come back last first.
    expect(crypto!.handed_back.open).toEqual([2, 1, 0]);
    expect(crypto!.handed_back.protect).toEqual([5, 4, 3, 2, 1, 0]);
  });

  it('keeps the order on real threads when a large frame comes before small ones', async () => {
    let pool: CryptoPool | null = null;
    const s = await server_with((keys) => (pool = new_pool(keys, 4)));
    await pool!.warm();
    const a = await user_on(s);
    const b = await user_on(s);
    // The large frame occupies one of the four threads while the small ones can finish on the
    // other three, so their answers are likely to overtake it.
    const texts = ['x'.repeat(4_000_000), 's1', 's2', 's3', 's4'];
    for (const t of texts) a.send(a.message_frame(t, [{ id: b.id, public_key: b.public_key }]).frame);
    const got: string[] = [];
    for (let i = 0; i < texts.length; i++) got.push(b.open_message(await b.next(10000)).text);
    // Two characters tell the texts apart, xx against s1 to s4, and keep a failure from printing
    // millions of characters.
    expect(got.map((t) => t.slice(0, 2))).toEqual(texts.map((t) => t.slice(0, 2)));
    expect(got[0].length).toBe(4_000_000);
  });
});

describe('a crypto thread that dies', () => {
  it('is replaced; the frame it held is stored, forwarded and acknowledged once', async () => {
    let arm = false;
    let pool: CryptoPool | null = null;
    const s = await server_with(
      (keys) =>
        (pool = new_pool(keys, 2, {
          // arm is cleared before the thread is ended, because the retried job comes through here
          // again and would otherwise take the replacement down too.
          on_dispatch: (job, w) => {
            if (arm && job.op === 'open') {
              arm = false;
              void w.terminate();
            }
          },
        })),
    );
    const a = await user_on(s);
    const b = await user_on(s);
    await pool!.warm();
    const m = a.message_frame('through a dying thread', [{ id: b.id, public_key: b.public_key }]);
    arm = true;
    a.send(m.frame);
    const ack = await a.next();
    expect([ack.type, ack.ack_no]).toEqual([msg_types.ACK, m.no]);
    const f = await b.next();
    expect(b.open_message(f).text).toBe('through a dying thread');
    b.ack(f.ack_no!);
    await until(() => s.store.queue_count(b.id) === 0);
    expect(pool!.stats).toEqual({ replaced: 1, retried: 1 });
    expect(pool!.thread_count()).toBe(2);
    // Nothing more for either side, and the server goes on forwarding.
    const m2 = a.message_frame('after', [{ id: b.id, public_key: b.public_key }]);
    a.send(m2.frame);
    // Had the first frame been acknowledged twice, this would read m.no instead; a second copy at
    // B would likewise turn up below in place of 'after'.
    expect((await a.next()).ack_no).toBe(m2.no);
    expect(b.open_message(await b.next()).text).toBe('after');
    await nothing_more_for(b, a);
  });
});

/** The frame crypto on the calling thread; while holding, every answer to an open waits for release. */
class HoldingCrypto implements FrameCrypto {
  /** Opens asked for while holding. */
  opened = 0;
  private held: (() => void)[] | null = null;
  private readonly inline: InlineFrameCrypto;

  constructor(keys: ServerKeys) {
    this.inline = new InlineFrameCrypto(keys);
  }

  hold(): void {
    this.held = [];
  }

  open(frame: Uint8Array, vk: KeyObject): Promise<OpenResult> {
    const answer = this.inline.open(frame, vk);
    const held = this.held;
    if (!held) return answer;
    this.opened++;
    // The frame is already opened; only the answer waits. resolve(answer) takes on that promise's
    // outcome, so a failed open still fails once released.
    return new Promise((resolve) => held.push(() => resolve(answer)));
  }

  /**
   * Not held, so the server can go on answering other sockets while opens wait.
   */
  protect(inner: Uint8Array, seal_for: KeyObject | null): Promise<Uint8Array> {
    return this.inline.protect(inner, seal_for);
  }

  release(): void {
    const held = this.held ?? [];
    // Cleared first, so opens asked for from now on are not held; the waiting ones are then
    // answered oldest first.
    this.held = null;
    for (const r of held) r();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

describe('a sender faster than the crypto', () => {
  it('is not read further while its frames wait, and loses none of them', async () => {
    let crypto: HoldingCrypto | null = null;
    const s = await server_with((keys) => (crypto = new HoldingCrypto(keys)));
    const a = await user_on(s);
    const b = await user_on(s);
    const frames = Array.from({ length: 600 }, (_, i) =>
      a.message_frame(`m${i}`, [{ id: b.id, public_key: b.public_key }]),
    );
    crypto!.hold();
    for (const m of frames) a.send(m.frame);
    await until(() => crypto!.opened >= max_waiting_frames);
    // Once the client has nothing left to send, a low count of opens cannot be put down to frames
    // still queued on its side.
    await until(() => a.ws!.bufferedAmount === 0);
    // A few round trips of another socket: the server's loop has turned since.
    const probe = await HopClient.create();
    clients.push(probe);
    await probe.connect(s.address, s.tls.cert);
    // These must be answered without an open, whose answer would be held until release; the probe
    // connects but does not log in.
    for (let i = 0; i < 3; i++) await probe.get_public_keys();
    expect(crypto!.opened).toBeLessThan(frames.length);
    crypto!.release();
    for (const m of frames) expect((await a.next()).ack_no).toBe(m.no);
    const got: string[] = [];
    for (let i = 0; i < frames.length; i++) got.push(b.open_message(await b.next()).text);
    expect(got).toEqual(frames.map((_, i) => `m${i}`));
  });
});
