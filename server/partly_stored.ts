// Which copies of a refused MESSAGE are stored already: the sender keeps the
// frame and sends it whole again, and only the copies still missing are
// stored then, so that the recipients who had room get it once.
import { createHash } from 'node:crypto';

/** Frames remembered per sender; past this the oldest is forgotten (its stored copies may then come twice). */
export const max_frames_per_sender = 256;
/** Senders remembered at once. */
export const max_senders = 4096;

/**
 * Names one frame of one sender across its resends: its number, length and
 * the head of its end-to-end payload, which starts with random bytes.
 */
export function frame_key(ack_no: number, payload: Uint8Array): string {
  const h = createHash('sha256').update(payload.subarray(0, 256)).digest('hex').slice(0, 32);
  return `${ack_no}:${payload.length}:${h}`;
}

export class PartlyStored {
  private readonly by_sender = new Map<string, Map<string, Set<string>>>();

  /** Nothing is remembered for the sender: its frames need no key. */
  none_for(sender: string): boolean {
    return !this.by_sender.has(sender);
  }

  /** The copies of the frame stored already. */
  stored(sender: string, key: string): ReadonlySet<string> | undefined {
    return this.by_sender.get(sender)?.get(key);
  }

  /** Adds copies stored now; the frame is remembered until `done`. */
  add(sender: string, key: string, copies: Iterable<string>): void {
    let of_sender = this.by_sender.get(sender);
    if (!of_sender) {
      if (this.by_sender.size >= max_senders) this.by_sender.delete(this.by_sender.keys().next().value!);
      of_sender = new Map();
      this.by_sender.set(sender, of_sender);
    }
    let set = of_sender.get(key);
    if (!set) {
      if (of_sender.size >= max_frames_per_sender) of_sender.delete(of_sender.keys().next().value!);
      set = new Set();
      of_sender.set(key, set);
    }
    for (const c of copies) set.add(c);
  }

  /** Every copy of the frame is stored: it is acknowledged and forgotten. */
  done(sender: string, key: string): void {
    const of_sender = this.by_sender.get(sender);
    if (!of_sender) return;
    of_sender.delete(key);
    if (of_sender.size === 0) this.by_sender.delete(sender);
  }
}
