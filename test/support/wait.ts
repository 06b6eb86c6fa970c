// Waiting in real time for something a test cannot await directly.

/**
 * Waits until `check` answers something truthy, and hands that back. A
 * check that throws counts as not yet (a read of a device that is still
 * starting); a time-out after `timeout_ms` names `what` and the last error.
 */
export async function until<T>(
  check: () => T | Promise<T>,
  what = 'condition',
  timeout_ms = 20000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeout_ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) {
      const why = last === undefined ? '' : `: ${last instanceof Error ? last.message : JSON.stringify(last)}`;
      throw new Error(`timed out waiting for ${what}${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits until `accept` takes what `read` answers; a time-out says what was last seen. */
export async function wait_for<T>(
  read: () => Promise<T>,
  accept: (v: T) => boolean,
  what: string,
  timeout_ms = 20000,
): Promise<T> {
  let last: T | undefined;
  try {
    const r = await until(
      async () => {
        last = await read();
        return accept(last) ? { v: last } : null;
      },
      what,
      timeout_ms,
    );
    return r.v;
  } catch (err) {
    throw new Error(`${(err as Error).message}; last seen: ${JSON.stringify(last)?.slice(0, 500)}`);
  }
}

/**
 * Options for vi.waitFor: its default gives up after one second, too soon
 * for work that nobody awaits when the machine is busy running the suite.
 */
export const busy_machine = { timeout: 20000, interval: 10 } as const;
