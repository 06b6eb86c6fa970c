// Timers of the transport (connection time-outs, the wait for a friend
// acceptance) go through one replaceable clock, so tests can run them on a
// fake one.

// A Node timer object, a page's number, or a fake clock's own token.
export type TimerHandle = object | number;

export interface TransportClock {
  set_timeout(fn: () => void, ms: number): TimerHandle;
  clear_timeout(handle: TimerHandle): void;
  pause(ms: number): Promise<void>;
  /** A number from 0 up to 1 that spreads retry pauses; a clock without it gives the nominal ones. */
  random?(): number;
}

export const real_clock: TransportClock = {
  set_timeout: (fn, ms) => setTimeout(fn, ms),
  clear_timeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: () => Math.random(),
};

let clock: TransportClock = real_clock;

export function transport_clock(): TransportClock {
  return clock;
}

/** Installs another clock; without an argument the real one comes back. */
export function set_transport_clock(c: TransportClock = real_clock): void {
  clock = c;
}
