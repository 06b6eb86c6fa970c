// One secure WebSocket per local user to its home server: opening it, the
// handshake (server keys, registration, challenge), the connection attempt
// that callers wait for, and the close steps.
//
//   Idle -> Opening -> [PUBLIC_KEYS] -> CHALLENGE -> AUTH_OK -> Authenticated -> Idle
import type { SecureSocket } from '../platform/interfaces.js';
import { platform } from '../platform/platform.js';
import { latin1_text } from '../core/bytes.js';
import { sign_detached } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { remove_with_own_overlay } from '../core/popups.js';
import { report_failure, show_alert } from '../core/report.js';
import { state } from '../core/state.js';
import { alertx } from '../core/translations.js';
import type { UserObject } from '../core/types.js';
import { set_home_server } from './ack_counter.js';
import { transport_clock, type TimerHandle } from './clock.js';
import { connection_type_of, is_cellular } from './connection_policy.js';
import { make_outgoing_message, unpack_message } from './frames.js';
import { encode_content, open_seal, parse_inner, unverified_inner, type FrameContent } from './hop_frame.js';
import { handle_wrapped_message } from './inbound.js';
import { max_restricted_message_size, msg_types } from './msg_types.js';
import { get_host_by_url, register_host } from './nodes.js';
import { deliver_outbox, outbox_writes_done, requeue_ack_wait_messages, socket_send } from './outbox.js';
import { install_outbox_uplinks } from './outbox_uplinks.js';
import { PendingWork } from './pending_work.js';
import { Reconnector } from './reconnect.js';

export { send_set_msg } from './set_msg.js';

/** Time-out of an attempt, unless the caller gives another nonzero value. */
export const default_connect_timeout_ms = 60000;

/**
 * ERROR recoveries (401, 400, unlisted codes) allowed on one socket; past
 * this the server is not going to accept us and the attempt ends.
 */
export const max_recoveries_per_socket = 3;

type Step = 'opening' | 'public_keys' | 'challenge' | 'auth_ok' | 'authenticated' | 'closed';

/** The current connection attempt of a user: its outcome and how it settles. */
interface Attempt {
  promise: Promise<boolean>;
  resolve: (ok: boolean) => void;
  reject: (err: unknown) => void;
  settled: boolean;
  timer: TimerHandle | null;
}

/** What one socket is doing in the handshake. */
interface Session {
  user: UserObject;
  ws: SecureSocket;
  step: Step;
  invite_id: string | undefined;
  recoveries: number;
  /** Handshake frames are read one after another. */
  chain: Promise<void>;
  /** Frames that arrive while the AUTH_OK frame is being read. */
  queue: Uint8Array[] | null;
  handshake_timer: TimerHandle | null;
  timeout_ms: number;
  /** The socket closed before its open event: it will never open. */
  failed_before_open: boolean;
}

const attempts = new WeakMap<UserObject, Attempt>();
const sessions = new WeakMap<SecureSocket, Session>();

/** Work under way: the open step, frames being read, the delivery after AUTH_OK, requeues after a close. */
const steps = new PendingWork();

/** Tries again after a failure until the logged-in user is connected. */
const reconnector = new Reconnector({
  try_again: retry_connection,
  track: (work) => void steps.track(work),
});

install_outbox_uplinks({
  connect: (user) => connect_to_server(user),
  hand_over: (frame, to, sender_id) => handle_wrapped_message(frame, to, sender_id),
});

// ---------------------------------------------------------------- the attempt

function new_attempt(user: UserObject): Attempt {
  let resolve!: (ok: boolean) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<boolean>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const attempt: Attempt = { promise, resolve, reject, settled: false, timer: null };
  attempts.set(user, attempt);
  user.connect_promise = promise;
  return attempt;
}

/** Removes the connecting popup and its overlay, nothing else of the page. */
function remove_connect_popup(user: UserObject): void {
  if (!user.connect_popup) return;
  remove_with_own_overlay(user.connect_popup);
  user.connect_popup = null;
}

function settle(user: UserObject, attempt: Attempt | undefined, ok: boolean): void {
  if (!attempt || attempt.settled) return;
  attempt.settled = true;
  if (attempt.timer !== null) transport_clock().clear_timeout(attempt.timer);
  attempt.timer = null;
  remove_connect_popup(user);
  attempt.resolve(ok);
  if (!ok) reconnector.failed(user);
}

/** The outcome of the user's current attempt; false at once when there never was one. */
export function wait_for_connect(user: UserObject): Promise<boolean> {
  return attempts.get(user)?.promise ?? Promise.resolve(false);
}

/** True when the user has had a connection attempt in this process. */
export function has_connect_attempt(user: UserObject): boolean {
  return attempts.has(user);
}

// ---------------------------------------------------------------- connecting

/**
 * Connects the user to its home server, or answers the attempt under way.
 * True once authenticated and the outbox is delivered; false without a
 * server address, under "wifi-only" on a cellular connection, and when the
 * attempt times out, closes, fails, gets an ERROR or is cancelled.
 */
export function connect_to_server(
  user: UserObject | null | undefined,
  timeout?: number,
  invite_id?: string,
): Promise<boolean> {
  try {
    if (!user || !user.server_url) return Promise.resolve(false);
    if (user.is_authenticated) return Promise.resolve(true);
    reconnector.release(user);
    return connect_now(user, timeout, invite_id);
  } catch (err) {
    report_failure('in cts(): ', err);
    return Promise.resolve(false);
  }
}

function connect_now(user: UserObject, timeout?: number, invite_id?: string): Promise<boolean> {
  if (user.is_authenticated) return Promise.resolve(true);
  if (connection_type_of(user) === 'wifi-only' && is_cellular()) return Promise.resolve(false);
  if (user.ws_to_server) return wait_for_connect(user);
  return open_connection(user, timeout || default_connect_timeout_ms, invite_id || undefined);
}

/**
 * A planned try: as `connect_to_server`, except that an attempt whose
 * socket already failed before opening is ended now instead of at its time-out.
 */
function retry_connection(user: UserObject): Promise<boolean> {
  const session = user.ws_to_server ? sessions.get(user.ws_to_server) : undefined;
  if (session?.failed_before_open && session.step === 'opening') close_connection(user);
  return connect_now(user);
}

function open_connection(user: UserObject, timeout_ms: number, invite_id: string | undefined): Promise<boolean> {
  requeue_left_by_last_process(user);
  const attempt = new_attempt(user);
  let ws: SecureSocket | null = null;
  attempt.timer = transport_clock().set_timeout(() => on_timeout(user, attempt, ws), timeout_ms);
  try {
    ws = platform().sockets.connect('wss://' + user.server_url);
  } catch {
    settle(user, attempt, false);
    alertx("Can't connect to server.");
    return attempt.promise;
  }
  user.ws_to_server = ws;
  user.is_authenticated = false;
  const session: Session = {
    user,
    ws,
    step: 'opening',
    invite_id,
    recoveries: 0,
    chain: Promise.resolve(),
    queue: null,
    handshake_timer: null,
    timeout_ms,
    failed_before_open: false,
  };
  sessions.set(ws, session);
  ws.onopen = () => {
    void steps.track(
      on_open(session).catch((err) => {
        report_failure('in cts(): ', err);
        end_attempt(session);
      }),
    );
  };
  ws.onmessage = (data) => on_frame(session, data);
  // No close steps before the open event: such an attempt ends at its
  // time-out, unless a planned try (frames waiting) ends it sooner.
  ws.onclose = () => {
    if (!is_current(session) || session.step !== 'opening') return;
    session.failed_before_open = true;
    reconnector.failed(user);
  };
  ws.onerror = null;
  return attempt.promise;
}

function is_current(session: Session): boolean {
  return session.user.ws_to_server === session.ws && session.step !== 'closed';
}

function on_timeout(user: UserObject, attempt: Attempt, ws: SecureSocket | null): void {
  attempt.timer = null;
  if (ws && user.ws_to_server === ws) {
    const session = sessions.get(ws);
    if (session) session.step = 'closed';
    user.ws_to_server = null;
    user.is_authenticated = false;
    detach(ws);
  }
  settle(user, attempt, false);
}

function detach(ws: SecureSocket): void {
  ws.onopen = null;
  ws.onmessage = null;
  ws.onclose = null;
  ws.onerror = null;
  try {
    ws.close();
  } catch {
    // already closed
  }
}

async function on_open(session: Session): Promise<void> {
  const { user, ws } = session;
  if (!is_current(session)) return;
  const attempt = attempts.get(user);
  if (attempt?.timer != null) {
    transport_clock().clear_timeout(attempt.timer);
    attempt.timer = null;
  }
  remove_connect_popup(user);
  ws.onclose = () => {
    if (is_current(session)) close_steps(user);
  };
  // A server that takes the socket but never finishes the handshake ends the attempt too.
  session.handshake_timer = transport_clock().set_timeout(() => {
    session.handshake_timer = null;
    if (is_current(session) && session.step !== 'authenticated') end_attempt(session);
  }, session.timeout_ms);

  const rec = await get_host_by_url(user, user.server_url);
  if (!is_current(session)) return;
  set_home_server(user, rec || false);
  if (rec) {
    const row = await execute_sql_promise(user.db, 'SELECT id FROM server WHERE url = ?', [user.server_url]);
    if (user.server_id !== rec.id || row.rows.length === 0) {
      await register_host(user, user.server_url, [rec.public_key.bytes, rec.verification_key.bytes]);
    }
    if (!is_current(session)) return;
  }
  if (!rec) {
    session.step = 'public_keys';
    await send_frame(session, msg_types.GET_PUBLIC_KEYS, null, false);
  } else {
    await send_hello(session);
  }
}

/** REGISTER when the user must register, else AUTH_REQ; then the CHALLENGE step. */
async function send_hello(session: Session, invite_id = session.invite_id): Promise<void> {
  session.step = 'challenge';
  if (!session.user.registered_with_server) await send_register_msg(session, invite_id);
  else await send_auth_req(session);
}

async function send_frame(session: Session, type: number, content: FrameContent, signed: boolean): Promise<void> {
  const { user } = session;
  // GET_PUBLIC_KEYS goes bare: the keys we hold may be the stale ones
  const recip = type === msg_types.GET_PUBLIC_KEYS ? null : user.server || null;
  const [frame] = await make_outgoing_message(user, type, content, recip, signed);
  if (is_current(session)) socket_send(session.ws, frame);
}

async function send_register_msg(session: Session, invite_id: string | undefined): Promise<void> {
  const { user } = session;
  const header: Record<string, unknown> = { len: [32, 32] };
  if (state.device.fcm_token) header.fcm_token = state.device.fcm_token;
  if (invite_id) header.invite = invite_id;
  const content = encode_content(header, [user.public_key.bytes, user.verification_key.bytes]);
  await send_frame(session, msg_types.REGISTER, content, false);
}

async function send_auth_req(session: Session): Promise<void> {
  const { user } = session;
  const header: Record<string, unknown> = { peerid: user.id };
  if (state.device.fcm_token) header.fcm_token = state.device.fcm_token;
  await send_frame(session, msg_types.AUTH_REQ, JSON.stringify(header), false);
}

/** The AUTH header: the challenge text, byte per character, signed with the user's key. */
export function auth_header(user: UserObject, challenge: string): Record<string, unknown> {
  const header: Record<string, unknown> = {
    auth: btoa(latin1_text(sign_detached(user, challenge))),
    peerid: user.id,
  };
  if (connection_type_of(user) === 'wifi-large' && is_cellular()) header.max_msg = max_restricted_message_size;
  return header;
}

// ---------------------------------------------------------------- frames of the socket

function on_frame(session: Session, data: Uint8Array): void {
  if (!is_current(session)) return;
  const { user } = session;
  if (session.step === 'authenticated') {
    void handle_wrapped_message(data, user, home_server_id(user));
    return;
  }
  if (session.queue) {
    session.queue.push(data);
    return;
  }
  if (session.step === 'auth_ok') {
    // From here until AUTH_OK is read, later frames wait in arrival order.
    session.queue = [];
    void steps.track(
      handle_auth_ok_msg(session, data).catch((err) => {
        report_failure('in cts(): ', err);
        end_attempt(session);
      }),
    );
    return;
  }
  session.chain = steps.track(
    session.chain.then(async () => {
      if (!is_current(session)) return;
      try {
        if (session.step === 'public_keys') await handle_public_keys_msg(session, data);
        else if (session.step === 'challenge') await handle_challenge_msg(session, data);
        else if (session.step === 'auth_ok') on_frame(session, data);
        // a frame before the open step has finished is not part of the handshake
        else end_attempt(session);
      } catch (err) {
        report_failure('in cts(): ', err);
        end_attempt(session);
      }
    }),
  );
}

function home_server_id(user: UserObject): string {
  return (user.server && user.server.id) || user.server_id;
}

async function handle_public_keys_msg(session: Session, data: Uint8Array): Promise<void> {
  const { user } = session;
  // Read without a signature: the keys it brings are what a signature would
  // be checked with. First contact trusts them, over the server's TLS.
  const m = await unpack_message(user, data, user.server || null, true);
  if (!is_current(session)) return;
  if (!m || m[2] !== msg_types.PUBLIC_KEYS || !Array.isArray(m[5])) {
    alertx("Couldn't get keys for your server-- is the URL correct?");
    end_attempt(session);
    return;
  }
  const [pk, vk] = m[5];
  if (!(await register_host(user, user.server_url, [pk, vk]))) {
    end_attempt(session);
    return;
  }
  if (!is_current(session)) return;
  await send_hello(session);
}

async function handle_challenge_msg(session: Session, data: Uint8Array): Promise<void> {
  const { user } = session;
  const m = await unpack_message(user, data, user.server || null);
  if (!is_current(session)) return;
  const stale_keys = !m && is_stale_keys_error(user, data);
  if (!m && !stale_keys) {
    show_alert("couldn't unpack message in hcm(), e.data=[" + Array.from(data).join(',') + ']');
    end_attempt(session);
    return;
  }
  const [type, header] = m ? [m[2], m[4]] : [msg_types.ERROR, { errno: 400 }];
  if (type === msg_types.ERROR) {
    execute_sql_promise(user.db, 'UPDATE server SET registered_with = 0 WHERE id = ?', [user.server_id]).catch(
      () => {},
    );
    user.registered_with_server = false;
    settle(user, attempts.get(user), false);
    const errno = Number(header?.errno);
    if (errno === 403) {
      // Trying again in the background would only bring the same refusal.
      reconnector.hold(user);
      alertx(
        'That server requires an unused invitation.  Get one from someone already on the server, or try another server.',
      );
      end_attempt(session);
      return;
    }
    session.recoveries += 1;
    if (session.recoveries > max_recoveries_per_socket) {
      end_attempt(session);
      return;
    }
    // The recovery goes on on this socket: a later AUTH_OK still authenticates.
    session.invite_id = undefined;
    if (errno === 400) {
      session.step = 'public_keys';
      await send_frame(session, msg_types.GET_PUBLIC_KEYS, null, false);
    } else {
      await send_register_msg(session, undefined);
    }
    return;
  }
  if (type !== msg_types.CHALLENGE) {
    end_attempt(session);
    return;
  }
  const challenge = header?.challenge;
  if (typeof challenge !== 'string') {
    end_attempt(session);
    return;
  }
  session.step = 'auth_ok';
  await send_frame(session, msg_types.AUTH, JSON.stringify(auth_header(user, challenge)), true);
}

/**
 * A reinstalled server signs its ERROR 400 with keys the app does not hold
 * yet, so that one answer is read without its signature: all it can do is
 * make the app fetch the keys again, which first contact trusts anyway.
 */
function is_stale_keys_error(user: UserObject, data: Uint8Array): boolean {
  const unsealed = open_seal(data, user);
  if (!unsealed.ok) return false;
  const inner = unsealed.value.signed ? unverified_inner(unsealed.value.payload) : unsealed.value.payload;
  const parsed = parse_inner(inner);
  return parsed.ok && parsed.value.type === msg_types.ERROR && parsed.value.header?.errno === 400;
}

async function handle_auth_ok_msg(session: Session, data: Uint8Array): Promise<void> {
  const { user } = session;
  const m = await unpack_message(user, data, user.server || null);
  if (!is_current(session)) return;
  if (!m || m[2] !== msg_types.AUTH_OK) {
    end_attempt(session);
    return;
  }
  session.step = 'authenticated';
  if (session.handshake_timer !== null) transport_clock().clear_timeout(session.handshake_timer);
  session.handshake_timer = null;
  user.is_authenticated = true;
  reconnector.succeeded(user);
  const now = Date.now();
  execute_sql_promise(user.db, 'UPDATE server SET registered_with = ? WHERE url = ?', [now, user.server_url]).catch(
    () => {},
  );
  user.registered_with_server = now;

  const server_id = home_server_id(user);
  const queued = session.queue ?? [];
  session.queue = null;
  for (const frame of queued) void handle_wrapped_message(frame, user, server_id);

  // Frames the last close is still putting back would otherwise miss this
  // pass, or be moved back after they are sent and go out twice.
  await requeuing.get(user);
  await deliver_outbox(user, server_id);
  // a socket closed meanwhile has settled its attempt; a newer one is not ours
  if (is_current(session)) settle(user, attempts.get(user), true);
}

// ---------------------------------------------------------------- ending

/** A failed step: the attempt yields false and the socket is closed. */
function end_attempt(session: Session): void {
  if (!is_current(session)) return;
  close_connection(session.user);
}

/**
 * The close steps: the connection fields are cleared, the attempt yields
 * false and frames waiting for an ACK return to `needs-ack/`.
 */
function close_steps(user: UserObject): void {
  const ws = user.ws_to_server;
  if (ws) {
    const session = sessions.get(ws);
    if (session) {
      session.step = 'closed';
      session.queue = null;
      if (session.handshake_timer !== null) transport_clock().clear_timeout(session.handshake_timer);
      session.handshake_timer = null;
    }
  }
  user.ws_to_server = null;
  user.is_authenticated = false;
  settle(user, attempts.get(user), false);
  // An authenticated connection that ended: its attempt had settled already.
  reconnector.failed(user);
  requeue(user);
}

/** Frames waiting for an ACK go back to `needs-ack/`, after the requeue under way if any. */
function requeue(user: UserObject): void {
  const server_id = home_server_id(user);
  if (!server_id) return;
  // one after another per user, so that a delivery can wait for the last
  const before = requeuing.get(user);
  const moving = before
    ? before.then(() => requeue_ack_wait_messages(user, server_id))
    : requeue_ack_wait_messages(user, server_id);
  requeuing.set(user, moving);
  void steps.track(moving).finally(() => {
    if (requeuing.get(user) === moving) requeuing.delete(user);
  });
}

/** The user's last requeue, while it runs. */
const requeuing = new WeakMap<UserObject, Promise<void>>();

/** Users that have opened a connection in this process. */
const connected_before = new WeakSet<UserObject>();

/**
 * A process that ended without its close steps (killed, or the phone took
 * it away) left the frames it had sent in `ack-wait/`, where no delivery
 * looks: the first connection of this process puts them back first. Nothing
 * has gone out directly yet, as that needs this connection's AUTH_OK.
 */
function requeue_left_by_last_process(user: UserObject): void {
  if (connected_before.has(user)) return;
  connected_before.add(user);
  requeue(user);
}

/**
 * Resolves once the handshake steps and close steps under way, and the
 * frames being sent or stored, have finished: nothing of the transport is
 * left running that could touch the files or report afterwards.
 */
export async function transport_settled(): Promise<void> {
  for (;;) {
    await steps.settled();
    await outbox_writes_done();
    if (steps.size === 0) return;
  }
}

/** Closes the user's socket at once, running the close steps (pause, Cancel, server change…). */
export function close_connection(user: UserObject): void {
  const ws = user.ws_to_server;
  close_steps(user);
  if (ws) detach(ws);
}

/** Cancel of the connecting popup: the attempt yields false at once, and no try follows. */
export function cancel_connect(user: UserObject): void {
  reconnector.hold(user);
  close_connection(user);
}

/** Every local user's socket closes at once (pause, leaving the app), and no try follows. */
export function close_all_connections(): void {
  for (const user of state.device.users.values()) {
    reconnector.hold(user);
    close_connection(user);
  }
}

/** The login ended: no try is left planned for the user, whose socket stays as it is. */
export function stop_reconnecting(user: UserObject): void {
  reconnector.hold(user);
}

/** True when a try to connect the user is planned (tests). */
export function reconnect_planned(user: UserObject): boolean {
  return reconnector.planned(user);
}
