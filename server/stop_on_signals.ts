// Ends a program on SIGTERM or SIGINT after its own orderly close, so that a
// supervisor's stop (or Ctrl-C) commits what was acknowledged, ends the
// program's child processes and threads, and frees its port. A close that
// hangs is cut short: a stop takes seconds, not the supervisor's patience.

export const STOP_SIGNALS = ['SIGTERM', 'SIGINT'] as const;

export interface StopOptions {
  /** The program's name, for the one line a cut-short stop prints. */
  name: string;
  close: () => Promise<void>;
  /** Longest wait for `close`. */
  grace_ms?: number;
  /** Called with the reason when the stop did not go as planned. */
  warn?: (what: string, detail: string) => void;
  exit?: (code: number) => void;
}

export const default_stop_grace_ms = 8000;

/** Installs the handlers; answers a function that runs the same stop (tests, other triggers). */
export function stop_on_signals(opts: StopOptions): () => void {
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const warn = opts.warn ?? ((what, detail) => console.error(`${opts.name}: ${what}: ${detail}`));
  const grace = opts.grace_ms ?? default_stop_grace_ms;
  let stopping = false;
  const stop = (): void => {
    // Ctrl-C reaches npm and its child alike, and npm passes it on: a second
    // signal changes nothing while the first stop runs.
    if (stopping) return;
    stopping = true;
    const late = setTimeout(() => {
      warn('stop-cut-short', `not closed within ${grace} ms`);
      exit(1);
    }, grace);
    opts.close().then(
      () => {
        clearTimeout(late);
        exit(0);
      },
      (err: unknown) => {
        clearTimeout(late);
        warn('stop-failed', err instanceof Error ? err.message : String(err));
        exit(1);
      },
    );
  };
  for (const s of STOP_SIGNALS) process.on(s, stop);
  return stop;
}
