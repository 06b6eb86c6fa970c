// Waiting for something that happens across devices and servers, by the clock.
export async function wait_until<T>(
  check: () => T | Promise<T>,
  what: string,
  timeout_ms = 10000,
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
      throw new Error(
        `timed out waiting for ${what}` +
          (last ? `: ${last instanceof Error ? last.message : JSON.stringify(last)}` : ''),
      );
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until `check` accepts what `read` answers; a time-out says what was last seen. */
export async function wait_for<T>(
  read: () => Promise<T>,
  check: (v: T) => boolean,
  what: string,
  timeout_ms = 10000,
): Promise<T> {
  let last: T | undefined;
  try {
    const r = await wait_until(
      async () => {
        last = await read();
        return check(last) ? { v: last } : null;
      },
      what,
      timeout_ms,
    );
    return r.v;
  } catch (err) {
    throw new Error(`${(err as Error).message}; last seen: ${JSON.stringify(last)?.slice(0, 500)}`);
  }
}
