/*
 * Runs the crypto pool against real worker threads and real keys. One server key set and one
 * sender signing pair are made once and shared, while each test builds its own pool through a
 * helper that records it, so that it is closed afterwards. Frames carry a number that shows in
 * both their length and their opened bytes, which lets a hook pick out one job and a test match
 * answers to requests. The failure tests end threads as a job is handed over, or give a worker
 * file that cannot start.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Worker } from 'node:worker_threads';
import { KeyObject, generate_key_pair, generate_signing_key_pair, init_sodium } from '../src/core/crypto.js';
import { native_backend } from '../src/core/crypto_native.js';
import { build_hop_frame, encode_content, encode_inner, read_hop_frame } from '../src/transport/hop_frame.js';
import { final_key, make_message_body } from '../src/transport/key_package.js';
import { encrypt_asym } from '../src/core/crypto.js';
import { msg_types } from '../src/transport/msg_types.js';
import { CryptoPool, CryptoPoolError } from './crypto_pool.js';
import type { CryptoKeys } from './frame_crypto.js';
import type { PoolJob } from './crypto_pool_messages.js';
import { until } from '../test/support/wait.js';

let server: CryptoKeys & { verification_key: KeyObject };
let sender: { signing_key: KeyObject; verification_key: KeyObject };
const pools: CryptoPool[] = [];

beforeAll(async () => {
  await init_sodium(native_backend);
  const box = await generate_key_pair();
  const sig = await generate_signing_key_pair();
  server = { public_key: box.pk, private_key: box.sk, signing_key: sig.sk, verification_key: sig.pk };
  const s = await generate_signing_key_pair();
  sender = { signing_key: s.sk, verification_key: s.pk };
});

afterEach(async () => {
  // Taking the pools out of the list as they are closed leaves it empty for the next test, even
  // when a test failed halfway.
  for (const p of pools.splice(0)) await p.close();
});

function pool(size: number, opts: ConstructorParameters<typeof CryptoPool>[2] = {}): CryptoPool {
  const p = new CryptoPool(server, size, opts);
  pools.push(p);
  return p;
}

/** A MESSAGE from the sender to the server, numbered `no`, its length telling `no` apart. */
function message_frame(no: number, key_byte = 7): Uint8Array {
  const kb = encrypt_asym(final_key(new KeyObject('symmetric', new Uint8Array(32).fill(key_byte))), server.public_key);
  const content = make_message_body(kb, new Uint8Array(40 + no).fill(no & 0xff));
  return build_hop_frame(msg_types.MESSAGE, no, content, {
    signing_key: sender.signing_key,
    seal_for: server.public_key,
  });
}

/**
 * Compares lengths, not bytes: the body is 40 + no bytes long, so number 9 gives 49 and no other
 * number in the same test matches.
 */
function is_job_for(job: PoolJob, no: number): boolean {
  return job.op === 'open' && job.frame.length > 0 && job.frame.length === message_frame(no).length;
}

describe('the crypto pool', () => {
  it('opens and checks frames, opens a MESSAGE key block, and signs and seals what the server sends', async () => {
    const p = pool(2);
    // Until a thread has answered once, the pool runs jobs on the calling thread; without this
    // wait the test could pass without using a worker.
    await p.warm(1);
    const opened = await p.open(message_frame(5), sender.verification_key);
    expect(opened.ok).toBe(true);
    if (!opened.ok) return;
    expect(opened.value).toMatchObject({ sealed: true, signed: true });
    // The last four of these bytes are the frame's number, high byte first, so later tests read
    // its low byte at index 6.
    expect(Array.from(opened.value.inner.subarray(0, 7))).toEqual([0, 1, msg_types.MESSAGE, 0, 0, 0, 5]);
    expect(opened.value.key_block).toEqual(final_key(new KeyObject('symmetric', new Uint8Array(32).fill(7))));

    // Signed by someone else: refused, as the reader refuses it.
    const other = await generate_signing_key_pair();
    expect(await p.open(message_frame(5), other.pk)).toEqual({ ok: false, reason: 'signature' });

    const client = await generate_key_pair();
    const inner = encode_inner(msg_types.ERROR, undefined, encode_content({ errno: 503, errmsg: 'later' }));
    const frame = await p.protect(inner, client.pk);
    const read = read_hop_frame(frame, {
      own_keys: { public_key: client.pk, private_key: client.sk },
      verification_key: server.verification_key,
    });
    expect(read.ok && read.value).toMatchObject({ sealed: true, signed: true, type: msg_types.ERROR });
  });

  it('answers many jobs at once, each with its own answer, on no more threads than its size', async () => {
    const p = pool(3);
    await p.warm(1);
    // All 300 jobs are queued in one turn. The one ready thread takes 8, and the 292 left call for
    // more threads, capped at the pool's size of 3.
    const got = await Promise.all(
      Array.from({ length: 300 }, (_, i) => p.open(message_frame(i + 1), sender.verification_key)),
    );
    got.forEach((r, i) => {
      expect(r.ok).toBe(true);
      // Only the low byte is compared, so number 256 reads as 0.
      if (r.ok) expect(r.value.inner[6]).toBe((i + 1) & 0xff);
    });
    expect(p.thread_count()).toBeLessThanOrEqual(3);
    expect(p.thread_count()).toBeGreaterThan(1);
  });

  it('replaces a thread that dies holding a job, and answers the job from the new one', async () => {
    let ended: Worker | null = null;
    const exits: number[] = [];
    const p = pool(1, {
      on_dispatch: (job, w) => {
        // Only the first hand-over ends the thread; the retry must be left to finish.
        if (!ended && is_job_for(job, 9)) {
          ended = w;
          void w.terminate();
        }
      },
      on_worker_exit: (d) => exits.push(d.jobs),
    });
    await p.warm();
    const r = await p.open(message_frame(9), sender.verification_key);
    expect(ended).not.toBeNull();
    expect(r.ok && r.value.inner[6]).toBe(9);
    // The hook runs after the job is entered as held but before it is posted, so the exit reports
    // one job.
    expect(exits).toEqual([1]);
    expect(p.stats).toEqual({ replaced: 1, retried: 1 });
    expect(p.thread_count()).toBe(1);
    // The new thread goes on serving.
    expect((await p.open(message_frame(10), sender.verification_key)).ok).toBe(true);
  });

  it('gives up a job whose thread dies at every try, and goes on with the others', async () => {
    const p = pool(2, {
      on_dispatch: (job, w) => {
        if (is_job_for(job, 300)) void w.terminate();
      },
    });
    await p.warm();
    const doomed = p.open(message_frame(300), sender.verification_key);
    // Queued in the same turn, both jobs go out in one batch and share the first death. Retried
    // jobs travel alone, so the second try separates them.
    const fine = p.open(message_frame(3), sender.verification_key);
    await expect(doomed).rejects.toMatchObject({ code: 'worker-failed' });
    await expect(doomed).rejects.toBeInstanceOf(CryptoPoolError);
    expect((await fine).ok).toBe(true);
    expect((await p.open(message_frame(4), sender.verification_key)).ok).toBe(true);
    // Three tries mean three dead threads, and the last is replaced too, although its job is given
    // up.
    expect(p.stats.replaced).toBe(3);
  });

  it('fails a job that the crypto itself throws on, without ending its thread', async () => {
    const p = pool(1);
    await p.warm();
    // A 31-byte key is no X25519 key.
    await expect(
      p.protect(encode_inner(msg_types.ACK, 1), { kind: 'x25519_public', bytes: new Uint8Array(31) } as KeyObject),
    ).rejects.toMatchObject({ code: 'job-failed' });
    expect((await p.open(message_frame(1), sender.verification_key)).ok).toBe(true);
    // A job that throws is answered with an error and not retried, so the pool's single thread
    // stays.
    expect(p.stats.replaced).toBe(0);
  });

  it('does the work on the calling thread when threads cannot start at all', async () => {
    const inline: (string | undefined)[] = [];
    const p = pool(2, {
      worker_file: new URL('./no-such-crypto-worker.mjs', import.meta.url),
      on_inline: (e) => inline.push(e),
    });
    expect((await p.open(message_frame(1), sender.verification_key)).ok).toBe(true);
    // The first job is answered inline at once, while the fallback comes only after three failed
    // starts in a row, so the test has to wait for it.
    await until(() => inline.length > 0);
    expect(inline).toHaveLength(1);
    const got = await Promise.all([2, 3, 4].map((no) => p.open(message_frame(no), sender.verification_key)));
    expect(got.map((r) => r.ok && r.value.inner[6])).toEqual([2, 3, 4]);
    expect(p.thread_count()).toBe(0);
  });
});
