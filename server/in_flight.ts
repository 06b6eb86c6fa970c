// How much a socket may be handed before it has written what it holds: a
// burst of large frames for one user then waits in the store, not in the
// memory of the server and its socket processes.

/** A frame may go now when nothing is in flight, or when it fits in `limit` beside what is. */
export function fits_in_flight(buffered: number, size: number, limit: number): boolean {
  return buffered === 0 || buffered + size <= limit;
}
