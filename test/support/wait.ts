// Waiting in real time for something a test cannot await directly.

/** Waits until `cond` holds, checking every few milliseconds; fails after `ms`. */
export async function until(cond: () => unknown, ms = 10000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Options for vi.waitFor: its default gives up after one second, too soon
 * for work that nobody awaits when the machine is busy running the suite.
 */
export const busy_machine = { timeout: 10000, interval: 10 } as const;
