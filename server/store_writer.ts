// The store's writes on a thread of their own: the main thread decides what
// a group of work changes (numbers, limits, totals) and hands the writes
// over as plain data; the thread commits them and syncs the log, and
// answers, one group after the other. Two groups may be on their way at
// once, so that the next is made while one commits. The main thread may
// also wait for the answers without its event loop, when it must write
// itself.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

/** One write: the name of a statement the thread prepared, and its parameters. */
export type WriteOp = [name: string, params: unknown[]];

export type WriterReply =
  | { op: 'group'; id: number; ok: true }
  /**
   * `log`: the commit stood but its sync failed (or an earlier one did).
   * Otherwise nothing of it stands, nor of any group after it, until the
   * main thread has put them back (`put_back`).
   */
  | { op: 'group'; id: number; ok: false; log: boolean; error: string; code?: string };

type ThreadMessage = WriterReply | { op: 'ready' } | { op: 'failed'; error: string } | { op: 'closed' };

export interface WriterOptions {
  /** The thread's program (tests give one that cannot start). */
  program?: URL;
  /** Settings of the thread's connection. */
  pragmas?: string[];
  /** Tests: syncs of the log after this many fail. */
  fail_syncs_after?: number;
}

/** How long closing, or waiting without the event loop, waits for the thread. */
const wait_ms = 10_000;

type Answer = (r: WriterReply | null) => void;

/**
 * A group packed for the thread in one buffer, which is handed over without
 * a copy: for each write its statement's number and its count of
 * parameters (a byte each), then each parameter as a tag byte and its value
 * (a number as a 64-bit float; bytes and text as a 32-bit length and the
 * bytes, text in UTF-8; null as the tag alone). Read back in
 * store_writer_thread.mjs.
 */
const param_tags = { null: 0, number: 1, bytes: 2, text: 3 } as const;

function pack(ops: WriteOp[], names: Map<string, number>): ArrayBuffer {
  let size = 0;
  for (const [, params] of ops) {
    size += 2;
    for (const p of params) {
      if (p === null) size += 1;
      else if (typeof p === 'number') size += 9;
      else if (p instanceof Uint8Array) size += 5 + p.length;
      else if (typeof p === 'string') size += 5 + Buffer.byteLength(p);
      else throw new Error(`a write's parameter cannot be handed over: ${typeof p}`);
    }
  }
  const buf = Buffer.allocUnsafeSlow(size);
  let at = 0;
  for (const [name, params] of ops) {
    buf[at++] = names.get(name)!;
    buf[at++] = params.length;
    for (const p of params) {
      if (p === null) {
        buf[at++] = param_tags.null;
      } else if (typeof p === 'number') {
        buf[at++] = param_tags.number;
        at = buf.writeDoubleLE(p, at);
      } else if (p instanceof Uint8Array) {
        buf[at++] = param_tags.bytes;
        at = buf.writeUInt32LE(p.length, at);
        buf.set(p, at);
        at += p.length;
      } else {
        const text = p as string;
        buf[at++] = param_tags.text;
        const n = buf.write(text, at + 4);
        buf.writeUInt32LE(n, at);
        at += 4 + n;
      }
    }
  }
  return buf.buffer;
}

export class StoreWriter {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly state = new Int32Array(new SharedArrayBuffer(4));
  private readonly names: Map<string, number>;
  private next_id = 1;
  /** Groups on their way, oldest first. */
  private readonly in_flight = new Map<number, Answer>();
  private started = false;
  private ended: string | null = null;

  /**
   * `statements`: the writes the thread may run, by name. `on_ended` is told
   * once when the thread cannot start or has ended unasked, with whether it
   * had started (a group it held may then have been committed), before the
   * groups on their way are answered with null.
   */
  constructor(
    file: string,
    statements: Record<string, string>,
    private readonly on_ended: (error: string, started: boolean) => void,
    options: WriterOptions = {},
  ) {
    this.names = new Map(Object.keys(statements).map((k, i) => [k, i]));
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(options.program ?? new URL('./store_writer_thread.mjs', import.meta.url), {
      workerData: {
        file,
        statements: Object.values(statements),
        pragmas: options.pragmas ?? [],
        state: this.state.buffer,
        port: port2,
        fail_syncs_after: options.fail_syncs_after,
        tags: param_tags,
      },
      transferList: [port2],
      execArgv: [],
    });
    // Nothing waits for the thread to end but close().
    this.worker.unref();
    this.port.unref();
    this.port.on('message', (m: ThreadMessage) => this.received(m));
    this.worker.on('error', (err) => this.end(err.message));
    this.worker.on('exit', (code) => this.end(`the store's writer thread ended (${code})`));
  }

  /** Whether groups may be handed over. */
  usable(): boolean {
    return this.ended === null;
  }

  /** Hands a group over; `done` gets the answer, or null when the thread ended first. Throws when it cannot be packed. */
  send(ops: WriteOp[], done: Answer): void {
    const bytes = pack(ops, this.names);
    const id = this.next_id++;
    this.in_flight.set(id, done);
    this.port.postMessage({ op: 'group', id, bytes }, [bytes]);
  }

  /** After a failed group: the groups after it are not answered, and the thread takes groups again. */
  put_back(): void {
    this.in_flight.clear();
    if (!this.ended) this.port.postMessage({ op: 'resume' });
  }

  /** Waits, without the event loop, for the answers to every group on its way, and hands them over now. */
  settle_now(): void {
    const until = Date.now() + wait_ms;
    while (this.in_flight.size > 0 && !this.ended) {
      const last = Math.max(...this.in_flight.keys());
      const seen = Atomics.load(this.state, 0);
      if (seen < last && Atomics.wait(this.state, 0, seen, Math.max(0, until - Date.now())) === 'timed-out') {
        // A thread that does not answer is as good as ended.
        return this.end("the store's writer thread did not answer");
      }
      for (let m = receiveMessageOnPort(this.port); m; m = receiveMessageOnPort(this.port)) {
        this.received(m.message as ThreadMessage);
      }
      if (Date.now() > until) return this.end("the store's writer thread did not answer");
    }
  }

  /** Lets the thread close its connection, then ends it. */
  close(): void {
    this.settle_now();
    if (this.ended) return;
    this.ended = 'closed';
    this.port.postMessage({ op: 'close' });
    const until = Date.now() + wait_ms;
    let closed = false;
    while (!closed && Date.now() < until) {
      const m = receiveMessageOnPort(this.port);
      if (m) closed = (m.message as ThreadMessage).op === 'closed';
      else Atomics.wait(this.state, 0, Atomics.load(this.state, 0), 5);
    }
    this.port.close();
    void this.worker.terminate();
  }

  private received(m: ThreadMessage): void {
    if (m.op === 'ready') {
      this.started = true;
      return;
    }
    if (m.op === 'failed') return this.end(m.error);
    if (m.op !== 'group') return;
    const done = this.in_flight.get(m.id);
    // Not there: put back after an earlier group failed.
    if (!done) return;
    this.in_flight.delete(m.id);
    done(m);
  }

  private end(error: string): void {
    if (this.ended) return;
    this.ended = error;
    this.on_ended(error, this.started);
    const answers = [...this.in_flight.values()];
    this.in_flight.clear();
    for (const done of answers) done(null);
  }
}
