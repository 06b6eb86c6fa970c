// Everything a test started, so that one call in afterEach stops it all:
// devices first (their sockets close), then the servers they used.
export interface Stoppable {
  stop(): Promise<void>;
}

const devices = new Set<Stoppable>();
const networks = new Set<Stoppable>();

export function track(item: Stoppable, kind: 'device' | 'network' = 'network'): void {
  (kind === 'device' ? devices : networks).add(item);
}

export function untrack(item: Stoppable): void {
  devices.delete(item);
  networks.delete(item);
}

/** Stops every device and network still running; the first failure is thrown at the end. */
export async function stop_everything(): Promise<void> {
  const failures: unknown[] = [];
  const stop_all = async (set: Set<Stoppable>): Promise<void> => {
    const items = [...set];
    set.clear();
    for (const r of await Promise.allSettled(items.map((i) => i.stop()))) {
      if (r.status === 'rejected') failures.push(r.reason);
    }
  };
  await stop_all(devices);
  await stop_all(networks);
  if (failures.length) throw failures[0];
}

export function running_count(): number {
  return devices.size + networks.size;
}
