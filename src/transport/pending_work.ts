// Work that runs on without its starter waiting for it (frames being stored,
// handshake steps, requeues after a close), kept so that whoever must know
// the transport is quiet (tests, shutting down) can wait for all of it.
export class PendingWork {
  private readonly running = new Set<Promise<unknown>>();

  /** Keeps `work` until it settles, and hands it back. */
  track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const done = () => void this.running.delete(work);
    work.then(done, done);
    return work;
  }

  get size(): number {
    return this.running.size;
  }

  /** Resolves once nothing is left, work added meanwhile included. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
