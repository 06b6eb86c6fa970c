// Trying again, after a connection to the home server failed or ended,
// until the logged-in user is connected: frames for the user wait at the
// server, and without a push service nothing else would bring them before an
// online event, a resume, a login or a new send. The pause doubles from one
// second up to four minutes, each drawn a little shorter or longer so that
// the devices of a server that restarts do not all come back at once, and
// starts over after any success; pausing the app, log-out and a server that
// refuses the user stop it.
import { report_failure } from '../core/report.js';
import { platform } from '../platform/platform.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { transport_clock, type TimerHandle } from './clock.js';

export const first_retry_ms = 1000;
export const last_retry_ms = 240000;
/** Each pause is drawn from this part below to this part above its nominal length. */
export const retry_jitter = 0.25;

interface RetryState {
  timer: TimerHandle | null;
  /** The pause before the next try. */
  delay: number;
  /** No tries until the app itself connects again (pause, a refusal). */
  held: boolean;
  /** A try is starting: the end of the attempt it replaces is no new failure. */
  starting: boolean;
}

export interface ReconnectHooks {
  /** Starts one more try to connect the user; the outcome of that try. */
  try_again(user: UserObject): Promise<boolean>;
  /** Keeps the work of a try, for whoever waits until the transport is quiet. */
  track(work: Promise<void>): void;
}

export class Reconnector {
  private readonly retries = new WeakMap<UserObject, RetryState>();

  constructor(private readonly hooks: ReconnectHooks) {}

  /** An attempt failed or a connection ended: a try is planned, if the user is logged in. */
  failed(user: UserObject): void {
    const r = this.state_of(user);
    if (r.held || r.starting || r.timer !== null || !this.wanted(user)) return;
    const clock = transport_clock();
    // A clock without chance (a test's) waits the nominal pause.
    const spread = (clock.random ? clock.random() * 2 - 1 : 0) * retry_jitter;
    const delay = Math.round(r.delay * (1 + spread));
    r.delay = Math.min(r.delay * 2, last_retry_ms);
    r.timer = clock.set_timeout(() => {
      r.timer = null;
      this.hooks.track(this.fire(user, r));
    }, delay);
  }

  /** The user authenticated: the next failure starts from the shortest pause again. */
  succeeded(user: UserObject): void {
    const r = this.state_of(user);
    this.cancel(r);
    r.delay = first_retry_ms;
  }

  /** No more tries until `release` (the app paused, or the server refused the user). */
  hold(user: UserObject): void {
    const r = this.state_of(user);
    this.cancel(r);
    r.held = true;
    r.delay = first_retry_ms;
  }

  /** The app itself asks for a connection: tries may follow its failure again. */
  release(user: UserObject): void {
    this.state_of(user).held = false;
  }

  /** A try is planned for the user now. */
  planned(user: UserObject): boolean {
    return this.retries.get(user)?.timer != null;
  }

  private state_of(user: UserObject): RetryState {
    let r = this.retries.get(user);
    if (!r) {
      r = { timer: null, delay: first_retry_ms, held: false, starting: false };
      this.retries.set(user, r);
    }
    return r;
  }

  private cancel(r: RetryState): void {
    if (r.timer !== null) transport_clock().clear_timeout(r.timer);
    r.timer = null;
  }

  /**
   * Logged in, still loaded (not a user of an earlier process in tests), not
   * connected, and the device on a network (else the online event reconnects).
   */
  private wanted(user: UserObject): boolean {
    return (
      platform().network.connection_type() !== 'none' &&
      state.login.logged_in_as === user.id &&
      state.device.users.get(user.id) === user &&
      !user.is_authenticated &&
      !!user.server_url
    );
  }

  private fire(user: UserObject, r: RetryState): Promise<void> {
    try {
      this.try_now(user, r);
    } catch (err) {
      report_failure('in cts(): ', err);
    }
    return Promise.resolve();
  }

  private try_now(user: UserObject, r: RetryState): void {
    if (r.held || r.timer !== null || !this.wanted(user)) return;
    // Not waited for: a failure of this try plans the next one.
    r.starting = true;
    try {
      void this.hooks.try_again(user);
    } finally {
      r.starting = false;
    }
  }
}
