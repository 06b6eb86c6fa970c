// Answering a friend request from its notification (Accept, Decline), and
// sending one through the servers to a person whose keys are known.
import { execute_sql_promise } from '../core/db.js';
import { report_failure } from '../core/report.js';
import { require_logged_in_user, state } from '../core/state.js';
import { alertx } from '../core/translations.js';
import type { UserObject } from '../core/types.js';
import type { SqlRow } from '../platform/interfaces.js';
import { SOCKET_OPEN } from '../platform/interfaces.js';
import { outbox_writes_done } from '../transport/outbox.js';
import { get_node, public_key_of } from '../transport/nodes.js';
import { send_message } from '../transport/send.js';
import { make_accept_request_msg, make_friend_request_msg, make_request_friend_list_msg } from './friend_messages.js';
import { add_friend } from './friends.js';
import { mark_notif_read } from './notifications.js';
import { update_profile_in_display } from './profile_display.js';
import { random_id } from './random_id.js';

const ANSWER_BUTTON = /^(accept|decline)-([0-9a-f]{64})-(\d+)$/;

/** The requester's id and the notification's row number from an Accept or Decline button. */
function answer_target(b: HTMLElement, kind: 'accept' | 'decline'): { id: string; notif_id: number } {
  const m = ANSWER_BUTTON.exec(b.id);
  if (!m || m[1] !== kind) throw new Error('not a ' + kind + ' button: ' + b.id);
  return { id: m[2], notif_id: Number(m[3]) };
}

/** The buttons of the request give way to a sentence (English in every language). */
function replace_buttons(id: string, sentence: string): void {
  const cell = document.getElementById('notif-friend-buttons-td-' + id);
  if (cell) cell.textContent = sentence;
}

async function retype_notification(user: UserObject, notif_id: number, type: string): Promise<void> {
  await execute_sql_promise(user.db, 'UPDATE notification SET type = ? WHERE _id = ?', [type, notif_id]);
  await mark_notif_read(notif_id);
}

function text(v: SqlRow[string]): string | undefined {
  return v === null || v === undefined ? undefined : String(v);
}

/** The friend as the request row describes it. */
function friend_from_request(row: SqlRow) {
  return {
    id: String(row.id),
    server_id: text(row.server_id),
    server_url: text(row.server_url),
    public_key: String(row.public_key),
    verification_key: String(row.verification_key),
    name: text(row.name),
    email: text(row.email),
    phone: text(row.phone),
    photo: text(row.photo),
    thumbnail: text(row.thumbnail),
    thumbnail_color: text(row.thumbnail_color),
    know_through: text(row.know_through),
    fof_see_profile: Boolean(Number(row.fof_see_profile)),
    friends_see_friend_list: Boolean(Number(row.friends_see_friend_list)),
  };
}

/**
 * Accepts the request of `id` for the user: the friend stored, the request
 * row gone, the acceptance queued, the friend list asked for. False when
 * nothing was done (no such request, or it changed meanwhile).
 */
export async function accept_request(user: UserObject, id: string): Promise<boolean> {
  const r = await execute_sql_promise(user.db, 'SELECT * FROM friend_request WHERE id = ?', [id]);
  if (r.rows.length !== 1) return false;
  const row = r.rows.item(0);
  // Built before anything is stored: if it cannot be, the request stays to be answered again.
  const acceptance = await make_accept_request_msg(user, text(row.friend_request_id));
  if (!acceptance) return false;
  if (!(await add_friend(user, friend_from_request(row)))) return false;
  const gone = await execute_sql_promise(user.db, 'DELETE FROM friend_request WHERE id = ?', [id]);
  if (gone.rowsAffected !== 1) return false;
  await execute_sql_promise(user.db, 'DELETE FROM person WHERE id = ?', [id]);

  // A pasted request's sender may not hold the user's keys yet: that acceptance goes unsigned.
  await send_message(user, acceptance, id, undefined, Boolean(Number(row.got_via_clipboard)));
  // Only once the acceptance is placed (sent or in the outbox): frames are placed side by side, and a
  // smaller one would overtake it. The other side must be a friend when it answers this request.
  await outbox_writes_done();
  void send_message(user, make_request_friend_list_msg(user), id);
  const record = user.friend_hash.get(id);
  if (record) update_profile_in_display(user, record);
  return true;
}

/** Handler of a friend-request notification's "Accept" (`accept-<id>-<_id>`). */
export async function accept_friend_request(b: HTMLElement): Promise<void> {
  try {
    const user = require_logged_in_user();
    const { id, notif_id } = answer_target(b, 'accept');
    if (!(await accept_request(user, id))) return;
    replace_buttons(id, 'You accepted this request.');
    await retype_notification(user, notif_id, 'accepted-request');
  } catch (err) {
    report_failure('in accept_friend_request(): ', err);
  }
}

/** Declines the request of `id` for the user; the row stays, so the same request later is refused. */
export async function decline_request(user: UserObject, id: string): Promise<boolean> {
  const r = await execute_sql_promise(user.db, 'UPDATE friend_request SET when_declined = ? WHERE id = ?', [
    Date.now(),
    id,
  ]);
  return r.rowsAffected === 1;
}

/** Handler of a friend-request notification's "Decline" (`decline-<id>-<_id>`). */
export async function decline_friend_request(b: HTMLElement): Promise<void> {
  try {
    const user = require_logged_in_user();
    const { id, notif_id } = answer_target(b, 'decline');
    if (!(await decline_request(user, id))) return;
    replace_buttons(id, 'You declined this request.');
    await retype_notification(user, notif_id, 'declined-request');
  } catch (err) {
    report_failure('in decline_friend_request(): ', err);
  }
}

function not_connected(): false {
  alertx(
    'Before you send a friend request, you must connect to your home server at least once to get its public keys.',
  );
  return false;
}

/**
 * Whether a message can be sealed for `id` down a path: a local user, or a
 * person whose key and home server are stored (an anonymous reply's author
 * is known by an alias only).
 */
async function is_reachable(user: UserObject, id: string): Promise<boolean> {
  if (state.device.users.has(id)) return true;
  const node = await get_node(user, id);
  return !!node && !!public_key_of(node) && typeof node.server_url === 'string' && node.server_url !== '';
}

/**
 * Sends the user's friend request through the servers to `id`: false when it
 * was refused or could not be built or sent (the user was told), true when
 * it is queued or `id` is a friend already.
 */
export async function request_friend(user: UserObject, id: string): Promise<boolean> {
  if (id === user.id) {
    alertx("You can't make a friend request to yourself.");
    return false;
  }
  if (user.friend_hash.has(id)) {
    alertx("You're already friends with this person.");
    return true;
  }
  if (!(await is_reachable(user, id))) {
    alertx("You can't send a friend request to this person: their keys and home server are not known.");
    return false;
  }
  const frid = random_id(32);
  let msg: Uint8Array | undefined;
  try {
    msg = await make_friend_request_msg(user, frid);
  } catch {
    msg = undefined;
  }
  if (!msg) return not_connected();
  // Recorded only for a request that exists; its acceptance must find this id.
  await execute_sql_promise(
    user.db,
    'UPDATE person SET friend_request_sent_to = ?, friend_request_id = ? WHERE id = ?',
    [Date.now(), frid, id],
  );
  // The receiver may not hold the user's keys yet: unsigned.
  if ((await send_message(user, msg, id, undefined, true)) === false) return not_connected();
  if (user.ws_to_server?.readyState === SOCKET_OPEN) alertx('Friend request sent.');
  else alertx('Friend request put in outbox to be sent.');
  return true;
}

/** Handler of a profile's "Send friend request" (`request-friend-<id>`). */
export async function send_friend_request_via_servers(b: HTMLElement): Promise<boolean | undefined> {
  try {
    const user = require_logged_in_user();
    const m = /^request-friend-(\w+)$/.exec(b.id);
    if (!m) throw new Error('not a friend-request button: ' + b.id);
    return await request_friend(user, m[1]);
  } catch (err) {
    report_failure('in send_friend_request_via_servers(): ', err);
    return undefined;
  }
}
