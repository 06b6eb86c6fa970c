// Sockets that have not authenticated yet, counted in all and per remote
// address: past either bound a new socket is refused, so that one client
// opening sockets it never finishes cannot shut everyone else out. Each
// socket is known by a key of its own (its remote address and port).
export class PendingSockets {
  private readonly address_of = new Map<string, string>();
  private readonly per_address = new Map<string, number>();

  constructor(
    private readonly max_total: number,
    private readonly max_per_address: number,
  ) {}

  /** Counts the socket in; answers why it is refused instead, or null. */
  add(key: string, address: string): 'too-many-pending' | 'too-many-pending-from-address' | null {
    if (this.address_of.size >= this.max_total) return 'too-many-pending';
    const n = this.per_address.get(address) ?? 0;
    if (n >= this.max_per_address) return 'too-many-pending-from-address';
    this.address_of.set(key, address);
    this.per_address.set(address, n + 1);
    return null;
  }

  /** The socket authenticated or closed; counting it out twice changes nothing. */
  remove(key: string): void {
    const address = this.address_of.get(key);
    if (address === undefined) return;
    this.address_of.delete(key);
    const n = (this.per_address.get(address) ?? 1) - 1;
    if (n <= 0) this.per_address.delete(address);
    else this.per_address.set(address, n);
  }

  get size(): number {
    return this.address_of.size;
  }
}
