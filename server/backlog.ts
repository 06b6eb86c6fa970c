// Sends what waits in a queue over one socket in short runs, so that a long
// backlog (thousands of frames, each signed and sealed on the way out) lets
// every other socket of the server through between two runs, and waits while
// the socket still holds what it was given instead of piling it up in memory:
// a frame's content is read from the store only when its turn comes.
import type { QueueCursor, QueuedEntry } from './store.js';

export interface BacklogTarget {
  /** False once the connection is gone: the run stops. */
  live(): boolean;
  /** Up to `limit` waiting frames after `after`, in sending order, without their content. */
  page(after: QueueCursor | null, limit: number): QueuedEntry[];
  /**
   * Reads and sends one frame, unless it is already out, gone or may not go
   * now; resolves once the socket has written it.
   */
  send(e: QueuedEntry): Promise<void> | null;
  /** Bytes handed to the socket and not written yet. */
  buffered(): number;
}

export interface BacklogLimits {
  backlog_slice_ms: number;
  backlog_buffered_bytes: number;
}

const page_size = 64;
/**
 * Frames of a backlog handed to the socket and not written yet: where the
 * socket lives (a socket process with other sockets) each is signed and
 * sealed in turn, and what other sockets send there waits behind them.
 */
export const max_unwritten = 32;

const next_turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class BacklogSender {
  private running = false;
  private again = false;

  constructor(
    private readonly target: BacklogTarget,
    private readonly limits: BacklogLimits,
    private readonly on_error: (err: unknown) => void,
    private readonly on_done: () => void = () => {},
  ) {}

  /** Sends the queue from its start; during a run, the run starts over once it reaches the end. */
  start(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.run()
      .catch(this.on_error)
      .finally(() => {
        this.running = false;
        this.on_done();
      });
  }

  get busy(): boolean {
    return this.running;
  }

  private async run(): Promise<void> {
    do {
      this.again = false;
      await this.pass();
    } while (this.again && this.target.live());
  }

  private async pass(): Promise<void> {
    let cursor: QueueCursor | null = null;
    let run_start = performance.now();
    let last_written: Promise<void> | null = null;
    const unwritten: Promise<void>[] = [];
    for (;;) {
      if (!this.target.live()) return;
      const page = this.target.page(cursor, page_size);
      if (page.length === 0) return;
      for (const f of page) {
        if (!this.target.live()) return;
        const written = this.target.send(f);
        cursor = f;
        if (written) {
          last_written = written;
          unwritten.push(written);
          if (unwritten.length > max_unwritten) await unwritten.shift();
        }
        const full = this.target.buffered() > this.limits.backlog_buffered_bytes;
        if (full || performance.now() - run_start >= this.limits.backlog_slice_ms) {
          if (full && last_written) await last_written;
          await next_turn();
          run_start = performance.now();
        }
      }
    }
  }
}
