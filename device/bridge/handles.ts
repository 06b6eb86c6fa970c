// Objects that live on the device (open databases, sockets) are known to the
// page only by a number; each bridge session has its own table.
export class HandleTable<T> {
  private next = 1;
  private readonly items = new Map<number, T>();

  put(item: T): number {
    const id = this.next++;
    this.items.set(id, item);
    return id;
  }

  get(id: unknown, kind: string): T {
    const item = typeof id === 'number' ? this.items.get(id) : undefined;
    if (item === undefined) throw new Error(`no such ${kind}: ${String(id)}`);
    return item;
  }

  delete(id: number): void {
    this.items.delete(id);
  }

  /** Empties the table, handing back what was in it. */
  drain(): T[] {
    const all = [...this.items.values()];
    this.items.clear();
    return all;
  }

  get size(): number {
    return this.items.size;
  }
}
