// Checkpoints of the store's log, run on a second connection in a worker
// thread: copying the log into the database, and the two syncs that takes,
// would otherwise run inside a commit on the main thread. The store asks
// for one when the log has grown past `pages` frames not yet copied, and
// commits nothing while it runs, so that it copies the whole log and the
// next commit starts the log over from its beginning.
//
// The thread starts as the log nears its first checkpoint, and the first one
// waits for it. If it ever fails, the engine's own checkpoints inside commits
// take over; while it works they stay as a bound four times longer.
import { closeSync, openSync, readSync } from 'node:fs';
import { endianness } from 'node:os';
import { Worker } from 'node:worker_threads';

/** The thread's connection, in a word both sides see: not opened yet, open, closed. */
const states = { starting: 0, open: 1, closed: 2 } as const;

type CheckpointRequest = { op: 'checkpoint' } | { op: 'close' };

type CheckpointReply =
  | { op: 'ready' }
  /** `log`: frames in the log; `checkpointed`: of those, in the database now. */
  | { op: 'done'; log: number; checkpointed: number }
  | { op: 'failed'; error: string };

/** What one checkpoint did; null when none ran (the thread failed, or closed). */
export type CheckpointOutcome = { log: number; checkpointed: number } | { error: string } | null;

/** What the store asks of its checkpoints. */
export interface Checkpoints {
  /** Whether the log has grown enough for one. */
  due(): boolean;
  /** Runs one; settles when it is done, or cannot be done. */
  run(): Promise<unknown>;
  close(): void;
}

export interface CheckpointerOptions {
  /** Told once when the thread cannot start or has ended unasked. */
  on_failed?: (error: string) => void;
  /** The thread's program (tests give one that cannot start). */
  worker_file?: URL;
}

/** How long closing waits for a checkpoint still running on the thread. */
const close_wait_ms = 10_000;

// The engine's shared index of the log (the -shm file) begins with two
// copies of its header, then the checkpoint's own record; all in the
// machine's byte order. Its layout is part of the file format.
const header_bytes = 48;
const index_version = 3007000;
const at_version = 0;
const at_is_init = 12;
const at_max_frame = 16;
const at_backfilled = 2 * header_bytes;

export class Checkpointer implements Checkpoints {
  private worker: Worker | null = null;
  private readonly state = new Int32Array(new SharedArrayBuffer(4));
  private ready = false;
  private failed: string | null = null;
  private waiting: ((o: CheckpointOutcome) => void) | null = null;
  private index_fd: number | null = null;
  private readonly index = Buffer.alloc(at_backfilled + 4);

  /** `file`: the store's database; `pages`: frames not yet copied that make a checkpoint due. */
  constructor(
    private readonly file: string,
    readonly pages: number,
    private readonly options: CheckpointerOptions = {},
  ) {}

  /** Whether the log holds `pages` frames or more that the database does not have yet. */
  due(): boolean {
    if (this.failed) return false;
    const behind = this.frames_behind();
    if (behind === null) return false;
    // Started early enough to be ready when the first one is due.
    if (!this.worker && behind >= this.pages / 4) this.start();
    return behind >= this.pages;
  }

  /** Frames in the log not yet copied into the database; null when the index cannot be read. */
  frames_behind(): number | null {
    try {
      this.index_fd ??= openSync(`${this.file}-shm`, 'r');
      if (readSync(this.index_fd, this.index, 0, this.index.length, 0) < this.index.length) return null;
    } catch {
      return null;
    }
    const h = this.index;
    // The engine writes one copy after the other: a read between the two is not trusted.
    if (!h.subarray(0, header_bytes).equals(h.subarray(header_bytes, 2 * header_bytes))) return null;
    const u32 = (at: number): number => (endianness() === 'LE' ? h.readUInt32LE(at) : h.readUInt32BE(at));
    if (u32(at_version) !== index_version || h[at_is_init] !== 1) return null;
    return Math.max(0, u32(at_max_frame) - u32(at_backfilled));
  }

  /** One checkpoint on the thread, once it has started; resolves when done, or when the thread failed. */
  run(): Promise<CheckpointOutcome> {
    if (this.failed || this.waiting) return Promise.resolve(null);
    if (!this.worker) this.start();
    if (this.failed) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting = resolve;
      if (this.ready) this.ask();
    });
  }

  /** Ends the thread once its connection is closed, after a checkpoint it may be running. */
  close(): void {
    if (this.index_fd !== null) closeSync(this.index_fd);
    this.index_fd = null;
    const w = this.worker;
    this.worker = null;
    this.failed ??= 'closed';
    this.answer(null);
    if (!w) return;
    // A thread still starting will not open the file.
    if (Atomics.compareExchange(this.state, 0, states.starting, states.closed) === states.open) {
      w.postMessage({ op: 'close' } satisfies CheckpointRequest);
      Atomics.wait(this.state, 0, states.open, close_wait_ms);
    }
    void w.terminate();
  }

  private start(): void {
    const program = this.options.worker_file ?? new URL('./checkpoint_worker.mjs', import.meta.url);
    let w: Worker;
    try {
      w = new Worker(program, { workerData: { file: this.file, state: this.state.buffer, states }, execArgv: [] });
    } catch (err) {
      return this.fail(err instanceof Error ? err.message : String(err));
    }
    this.worker = w;
    // The store's work never waits for this thread to end.
    w.unref();
    w.on('message', (m: CheckpointReply) => {
      if (m.op !== 'ready') {
        return this.answer(m.op === 'done' ? { log: m.log, checkpointed: m.checkpointed } : { error: m.error });
      }
      this.ready = true;
      if (this.waiting) this.ask();
    });
    w.on('error', (err) => this.fail(err.message));
    w.on('exit', (code) => {
      if (this.worker === w) this.fail(`checkpoint thread ended (${code})`);
    });
  }

  private ask(): void {
    this.worker!.postMessage({ op: 'checkpoint' } satisfies CheckpointRequest);
  }

  private fail(error: string): void {
    if (this.failed) return;
    this.failed = error;
    this.worker = null;
    this.answer(null);
    this.options.on_failed?.(error);
  }

  private answer(o: CheckpointOutcome): void {
    const w = this.waiting;
    this.waiting = null;
    w?.(o);
  }
}
