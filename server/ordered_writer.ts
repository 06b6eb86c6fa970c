// Frames for one socket, written in the order they were handed over, each as
// soon as it and every frame before it are ready: the crypto threads may
// finish a later frame first.
import { error_message } from '../src/core/bytes.js';

interface Entry {
  frame: Uint8Array | null;
  failed: boolean;
  size: number;
  written?: () => void;
}

export class OrderedWriter {
  private readonly waiting: Entry[] = [];
  private waiting_bytes = 0;

  constructor(
    /** `written` is called once the frame is out, or could not go. */
    private readonly write: (frame: Uint8Array, written?: () => void) => void,
    private readonly failed: (detail: string) => void,
  ) {}

  /** `size`: about how many bytes the frame will have, for `pending()`. */
  push(frame: Uint8Array | Promise<Uint8Array>, written?: () => void, size = 0): void {
    if (frame instanceof Uint8Array && this.waiting.length === 0) return this.write(frame, written);
    const ready = frame instanceof Uint8Array;
    const e: Entry = { frame: ready ? frame : null, failed: false, size: ready ? frame.length : size, written };
    this.waiting.push(e);
    this.waiting_bytes += e.size;
    if (ready) return;
    frame.then(
      (f) => {
        e.frame = f;
        this.flush();
      },
      (err: unknown) => {
        // The frame is not sent: a numbered one goes with a later connection,
        // an ACK not sent makes the peer send its frame again.
        e.failed = true;
        this.failed(error_message(err));
        this.flush();
      },
    );
  }

  /** Bytes handed over and still waiting for their crypto or their turn. */
  pending(): number {
    return this.waiting_bytes;
  }

  private flush(): void {
    while (this.waiting.length > 0) {
      const e = this.waiting[0];
      if (!e.frame && !e.failed) return;
      this.waiting.shift();
      this.waiting_bytes -= e.size;
      if (e.frame) this.write(e.frame, e.written);
      else e.written?.();
    }
  }
}
