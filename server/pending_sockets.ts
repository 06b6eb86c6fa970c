// Sockets that have not authenticated yet, counted in all and per remote
// address: past the bound for its address a new socket is refused; past the
// bound in all, the oldest socket of the largest group makes room for it,
// so that a few clients opening sockets they never finish cannot shut
// everyone else out. Each socket is known by a key of its own (its remote
// address and port).
import { isIP } from 'node:net';

/** The eight groups of an IPv6 address, each a number, or null when it is not one. */
function ipv6_groups(ip: string): number[] | null {
  const bare = ip.split('%')[0];
  let text = bare;
  // a dotted IPv4 tail stands for the last two groups
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = text.slice(0, v4.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (h: string) => (h === '' ? [] : h.split(':').map((g) => parseInt(g, 16)));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 0) return null;
  const groups = [...head, ...new Array<number>(missing).fill(0), ...tail];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/**
 * What one client counts as: an IPv4 address by itself, an IPv6 address by
 * its /56, since one site is commonly given that much and can pick any
 * address in it. An IPv4 address written as IPv6 counts as the IPv4 one.
 */
export function address_group(ip: string): string {
  if (isIP(ip) !== 6) return ip;
  const g = ipv6_groups(ip);
  if (!g) return ip;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff].join('.');
  }
  return [g[0], g[1], g[2], g[3] & 0xff00].map((x) => x.toString(16)).join(':') + '::/56';
}

export class PendingSockets {
  private readonly address_of = new Map<string, string>();
  /** Each group's sockets, oldest first. */
  private readonly per_address = new Map<string, Set<string>>();

  /** `shed` closes a socket counted out to make room. */
  constructor(
    private readonly max_total: number,
    private readonly max_per_address: number,
    private readonly shed: (key: string) => void = () => undefined,
  ) {}

  /** Counts the socket in; answers why it is refused instead, or null. */
  add(key: string, address: string): 'too-many-pending' | 'too-many-pending-from-address' | null {
    const mine = this.per_address.get(address);
    const n = mine?.size ?? 0;
    if (n >= this.max_per_address) return 'too-many-pending-from-address';
    if (this.address_of.size >= this.max_total) {
      const largest = this.largest_group();
      // A group no larger than the newcomer's keeps its sockets: then the newcomer waits.
      if (!largest || largest.size <= n) return 'too-many-pending';
      const oldest = largest.values().next().value!;
      this.remove(oldest);
      this.shed(oldest);
    }
    this.address_of.set(key, address);
    if (mine) mine.add(key);
    else this.per_address.set(address, new Set([key]));
    return null;
  }

  /** The socket authenticated or closed; counting it out twice changes nothing. */
  remove(key: string): void {
    const address = this.address_of.get(key);
    if (address === undefined) return;
    this.address_of.delete(key);
    const set = this.per_address.get(address);
    set?.delete(key);
    if (set?.size === 0) this.per_address.delete(address);
  }

  get size(): number {
    return this.address_of.size;
  }

  private largest_group(): Set<string> | undefined {
    let best: Set<string> | undefined;
    for (const set of this.per_address.values()) if (!best || set.size > best.size) best = set;
    return best;
  }
}
