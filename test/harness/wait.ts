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
      if (v) return v as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${what}` + (last ? `: ${String(last)}` : ''));
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}
