// Failures that others can cause many times over, gathered into one notice
// per burst with a count; the text shown is the caller's and never the peer's.
import { transport_clock, type TimerHandle, type TransportClock } from './clock.js';

/** How long a burst is gathered before its notice. */
export const notice_burst_ms = 2000;
/** The least time between two notices; failures meanwhile go into the next. */
export const notice_gap_ms = 60_000;

export class PeerFailureNotice {
  private count = 0;
  private timer: TimerHandle | null = null;
  private timer_clock: TransportClock | null = null;

  constructor(private readonly show: (count: number) => void) {}

  /**
   * Counts one failure. `sender_known`: the message was signed by a key the
   * device holds; anyone may send the rest, so they are left unshown.
   */
  note(sender_known: boolean): void {
    if (!sender_known) return;
    this.count++;
    // A timer of a clock since replaced would never run.
    if (this.timer !== null && this.timer_clock === transport_clock()) return;
    this.arm(notice_burst_ms);
  }

  /** Failures counted and not shown yet. */
  pending(): number {
    return this.count;
  }

  /** Drops what is counted and any notice on its way. */
  reset(): void {
    if (this.timer !== null) this.timer_clock?.clear_timeout(this.timer);
    this.timer = null;
    this.count = 0;
  }

  private flush(): void {
    this.timer = null;
    if (this.count === 0) return;
    const n = this.count;
    this.count = 0;
    // Held open for the gap, so that a steady stream gives one notice a gap.
    this.arm(notice_gap_ms);
    this.show(n);
  }

  private arm(ms: number): void {
    this.timer_clock = transport_clock();
    this.timer = this.timer_clock.set_timeout(() => this.flush(), ms);
  }
}
