// The server's per-frame crypto on worker threads. Threads start as the load
// asks for them, up to the pool's size. A thread that dies is replaced and
// the jobs it held run again elsewhere: a job has no effect but its answer,
// and each job is answered once. Callers keep their own order; the pool
// answers jobs in whatever order the threads finish them.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { KeyObject } from '../src/core/crypto.js';
import { InlineFrameCrypto, type CryptoKeys, type FrameCrypto, type OpenResult } from './frame_crypto.js';
import type { PoolJob, PoolResult, WorkerKeys } from './crypto_pool_messages.js';

/** One thread per core but one, which stays for the sockets and the store. */
export function default_pool_size(): number {
  return Math.max(1, availableParallelism() - 1);
}

export class CryptoPoolError extends Error {
  constructor(
    readonly code: 'worker-failed' | 'job-failed' | 'closed',
    message: string,
  ) {
    super(message);
  }
}

export interface CryptoPoolOptions {
  /** Told when a thread is handed a job (tests end threads there). */
  on_dispatch?: (job: PoolJob, worker: Worker) => void;
  /** Told when a thread ended unasked, and what became of its jobs. */
  on_worker_exit?: (detail: { code: number; jobs: number; error?: string }) => void;
  /** Told once when threads cannot start here and the work stays on the main thread. */
  on_inline?: (error: string | undefined) => void;
  /** The thread's program (tests give one that cannot start). */
  worker_file?: URL;
}

/** Jobs one thread holds at once: enough to keep it busy between two messages. */
const depth = 8;
/** Jobs handed to a thread in one message, when that many are waiting. */
const min_chunk = 4;
/** A job whose thread died this many times is given up. */
const max_attempts = 3;
/** Threads in a row that die before they answer: the pool then runs on the main thread. */
const max_boot_failures = 3;

type JobMessage = PoolJob extends infer J ? (J extends PoolJob ? Omit<J, 'id'> : never) : never;

interface Job {
  id: number;
  msg: JobMessage;
  resolve: (v: OpenResult | Uint8Array) => void;
  reject: (e: Error) => void;
  attempts: number;
  settled: boolean;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  held: Map<number, Job>;
  /** Ended by the pool itself: no replacement. */
  ending: boolean;
  error?: string;
}

/** The bytes with a buffer of their own: the array itself when it has one, else a copy. */
function own_bytes(b: Uint8Array): Uint8Array {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : b.slice();
}

/** First in, first out, without the cost of shifting a long array. */
class JobQueue {
  private items: Job[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(job: Job): void {
    this.items.push(job);
  }

  peek(): Job {
    return this.items[this.head];
  }

  shift(): Job {
    const job = this.items[this.head++];
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return job;
  }

  put_first(jobs: Job[]): void {
    this.items = [...jobs, ...this.items.slice(this.head)];
    this.head = 0;
  }

  take_all(): Job[] {
    const all = this.items.slice(this.head);
    this.items = [];
    this.head = 0;
    return all;
  }
}

function worker_entry(): { file: URL; entry?: string } {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    return {
      file: new URL('./crypto_worker_boot.mjs', here),
      entry: new URL('./crypto_worker.ts', here).href,
    };
  }
  return { file: new URL('./crypto_worker.js', here) };
}

export class CryptoPool implements FrameCrypto {
  private readonly threads: Thread[] = [];
  private readonly queue = new JobQueue();
  private next_id = 1;
  private pump_scheduled = false;
  private closed = false;
  private boot_failures = 0;
  /** A thread has answered once: until then the work runs on the calling thread. */
  private started = false;
  private fallback: InlineFrameCrypto | null = null;
  private readonly inline_crypto: InlineFrameCrypto;
  private readonly worker_keys: WorkerKeys;
  /** Threads that died unasked and were replaced, and jobs that ran again because of it. */
  readonly stats = { replaced: 0, retried: 0 };

  constructor(
    keys: CryptoKeys,
    readonly size: number,
    private readonly opts: CryptoPoolOptions = {},
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`a crypto pool needs at least one thread, not ${size}`);
    this.inline_crypto = new InlineFrameCrypto(keys);
    this.worker_keys = {
      public_key: keys.public_key.bytes,
      private_key: keys.private_key.bytes,
      signing_key: keys.signing_key.bytes,
    };
  }

  /** Threads running or starting now. */
  thread_count(): number {
    return this.threads.length;
  }

  /** Starts `n` threads now instead of at the first load; resolves once they answer. */
  async warm(n = this.size): Promise<void> {
    while (this.threads.length < Math.min(n, this.size)) this.spawn();
    await Promise.all(
      this.threads.map((t) =>
        t.ready
          ? Promise.resolve()
          : new Promise<void>((resolve) => {
              t.worker.once('message', () => resolve());
              t.worker.once('exit', () => resolve());
            }),
      ),
    );
  }

  // A view is copied out on its own: handed over as it is, it would take the
  // whole buffer under it along (a socket's read buffer, a pool slab).
  open(frame: Uint8Array, verification_key: KeyObject): Promise<OpenResult> {
    return this.submit({
      op: 'open',
      frame: frame.slice(),
      verification_key: own_bytes(verification_key.bytes),
    }) as Promise<OpenResult>;
  }

  protect(inner: Uint8Array, seal_for: KeyObject | null): Promise<Uint8Array> {
    return this.submit({
      op: 'protect',
      inner: own_bytes(inner),
      seal_for: seal_for ? own_bytes(seal_for.bytes) : null,
    }) as Promise<Uint8Array>;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.take_all()) this.settle(job, new CryptoPoolError('closed', 'crypto pool closed'));
    const threads = this.threads.splice(0);
    for (const t of threads) {
      t.ending = true;
      for (const job of t.held.values()) this.settle(job, new CryptoPoolError('closed', 'crypto pool closed'));
      t.held.clear();
    }
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private submit(msg: JobMessage): Promise<OpenResult | Uint8Array> {
    if (this.closed) return Promise.reject(new CryptoPoolError('closed', 'crypto pool closed'));
    if (this.fallback) return this.run_inline(msg);
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.next_id++, msg, resolve, reject, attempts: 0, settled: false });
      this.schedule();
    });
  }

  private run_inline(msg: JobMessage): Promise<OpenResult | Uint8Array> {
    const f = this.fallback ?? this.inline_crypto;
    if (msg.op === 'open') {
      return f.open(msg.frame, new KeyObject('ed25519_public', msg.verification_key));
    }
    return f.protect(msg.inner, msg.seal_for ? new KeyObject('x25519_public', msg.seal_for) : null);
  }

  /** Jobs handed over in one turn of the event loop go out together, a message per thread. */
  private schedule(): void {
    if (this.pump_scheduled) return;
    this.pump_scheduled = true;
    setImmediate(() => {
      this.pump_scheduled = false;
      this.pump();
    });
  }

  private settle(job: Job, outcome: Error | { value: OpenResult | Uint8Array }): void {
    if (job.settled) return;
    job.settled = true;
    if (outcome instanceof Error) job.reject(outcome);
    else job.resolve(outcome.value);
  }

  private pump(): void {
    if (this.closed || this.queue.length === 0) return;
    const ready = this.threads.filter((t) => t.ready);
    if (!this.started) {
      // The first thread is still starting: the work does not wait for it.
      if (this.threads.length === 0) this.spawn();
      for (const job of this.queue.take_all()) this.inline(job);
      return;
    }
    const batches = new Map<Thread, PoolJob[]>();
    const solo = new Set<Thread>();
    // A few jobs to a thread at a time: each message to a thread and back
    // costs the main thread about as much as a job's own hand-over. A job
    // whose thread died goes alone, so that one that kills its thread takes
    // no other job down with it again.
    const chunk = Math.max(min_chunk, Math.ceil(this.queue.length / Math.max(1, ready.length)));
    while (this.queue.length > 0) {
      const front = this.queue.peek();
      if (front.settled) {
        this.queue.shift();
        continue;
      }
      const alone = front.attempts > 0;
      let best: Thread | null = null;
      for (const t of ready) {
        if (t.held.size >= depth || (batches.has(t) && (alone || solo.has(t)))) continue;
        if (!best || t.held.size < best.held.size) best = t;
      }
      if (!best) break;
      const batch = batches.get(best) ?? [];
      batches.set(best, batch);
      for (let n = 0; n < (alone ? 1 : chunk) && best.held.size < depth && this.queue.length > 0;) {
        const job = this.queue.peek();
        if (job.settled) {
          this.queue.shift();
          continue;
        }
        if (job.attempts > 0 && (batch.length > 0 || !alone)) break;
        this.queue.shift();
        job.attempts++;
        best.held.set(job.id, job);
        batch.push({ id: job.id, ...job.msg });
        n++;
      }
      if (alone) solo.add(best);
    }
    for (const [t, batch] of batches) {
      for (const j of batch) this.opts.on_dispatch?.(j, t.worker);
      t.worker.postMessage(batch);
    }
    // More work than the running threads take: more start, up to the size.
    const starting = this.threads.length - ready.length;
    const wanted = Math.min(this.size, ready.length + Math.ceil(this.queue.length / depth));
    for (let n = ready.length + starting; n < wanted; n++) this.spawn();
  }

  private inline(job: Job): void {
    this.run_inline(job.msg).then(
      (v) => this.settle(job, { value: v }),
      (e: Error) => this.settle(job, e),
    );
  }

  private spawn(): void {
    const { file, entry } = this.opts.worker_file ? { file: this.opts.worker_file, entry: undefined } : worker_entry();
    // No flags of the parent: the boot file brings what the thread needs.
    const worker = new Worker(file, { workerData: { entry, keys: this.worker_keys }, execArgv: [] });
    const t: Thread = { worker, ready: false, held: new Map(), ending: false };
    this.threads.push(t);
    worker.on('message', (m: 'ready' | PoolResult[]) => {
      if (m === 'ready') {
        t.ready = true;
        this.started = true;
        this.boot_failures = 0;
        return this.pump();
      }
      for (const r of m) {
        const job = t.held.get(r.id);
        if (!job) continue;
        t.held.delete(r.id);
        this.settle(job, r.ok ? { value: r.value } : new CryptoPoolError('job-failed', r.error));
      }
      this.pump();
    });
    // Without a listener a thread's uncaught error would end the process.
    worker.on('error', (err) => (t.error = err.message));
    worker.on('exit', (code) => this.exited(t, code));
  }

  private exited(t: Thread, code: number): void {
    const i = this.threads.indexOf(t);
    if (i >= 0) this.threads.splice(i, 1);
    if (t.ending || this.closed) return;
    const held = [...t.held.values()];
    t.held.clear();
    // Again at the front, in their order: they were the oldest waiting.
    const again: Job[] = [];
    for (const job of held) {
      if (job.attempts >= max_attempts) {
        this.settle(job, new CryptoPoolError('worker-failed', `crypto thread ended ${job.attempts} times on this job`));
      } else {
        again.push(job);
        this.stats.retried++;
      }
    }
    this.queue.put_first(again);
    this.opts.on_worker_exit?.({ code, jobs: held.length, error: t.error });
    if (!t.ready) this.boot_failures++;
    if (this.boot_failures >= max_boot_failures) {
      // Threads cannot start here at all: the main thread does the work, slower but whole.
      this.fallback = this.inline_crypto;
      this.opts.on_inline?.(t.error);
      for (const job of this.queue.take_all()) this.inline(job);
      return;
    }
    this.stats.replaced++;
    this.spawn();
  }
}
