// Figures a benchmark prints: each case and its limit timed in alternation,
// so that both see the same machine, and the median of the rounds kept.

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function time_ms(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export interface Paired {
  /** Median milliseconds of the case and of its limit, and the median of the per-round ratios. */
  case_ms: number;
  limit_ms: number;
  ratio: number;
  rounds: number;
}

/**
 * One warm-up of each, then `rounds` rounds that time the case and the limit
 * in turn (the order alternates); `settle`, untimed, lets what the case left
 * running finish first.
 */
export async function paired(
  rounds: number,
  case_fn: () => unknown,
  limit_fn: () => unknown,
  settle: () => unknown = () => undefined,
): Promise<Paired> {
  await case_fn();
  await settle();
  await limit_fn();
  const c: number[] = [];
  const l: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2) l.push(await time_ms(limit_fn));
    c.push(await time_ms(case_fn));
    await settle();
    if (!(r % 2)) l.push(await time_ms(limit_fn));
  }
  return { case_ms: median(c), limit_ms: median(l), ratio: median(c.map((x, i) => x / l[i])), rounds };
}

export function print_table(head: string[], body: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}
