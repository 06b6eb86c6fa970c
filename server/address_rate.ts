// How often one source may do something costly: a bucket per address group
// that holds `burst` turns and gains one every `every_ms`. Groups not seen
// for long are forgotten first once too many are kept.
export interface RateOptions {
  burst: number;
  every_ms: number;
  /** Groups kept at once; the longest quiet go first. */
  max_groups?: number;
}

interface Bucket {
  turns: number;
  at: number;
}

export class AddressRate {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly opts: RateOptions) {}

  /** Takes one turn for the group; false when it has none left now. */
  take(group: string, now = Date.now()): boolean {
    const { burst, every_ms } = this.opts;
    const had = this.buckets.get(group);
    const b = had ?? { turns: burst, at: now };
    if (had) {
      b.turns = Math.min(burst, b.turns + Math.max(0, now - b.at) / every_ms);
      b.at = now;
      // Kept in order of last use.
      this.buckets.delete(group);
    }
    this.buckets.set(group, b);
    const max = this.opts.max_groups ?? 100_000;
    if (this.buckets.size > max) this.buckets.delete(this.buckets.keys().next().value!);
    if (b.turns < 1) return false;
    b.turns -= 1;
    return true;
  }
}
