// The notifications screen: every notification of the logged-in user,
// newest first, each in the layout of its kind; marking one read, deleting
// one, and going from one to its post or reply.
import { error_message, is_hex_id } from '../core/bytes.js';
import { execute_sql_promise } from '../core/db.js';
import { image_url } from '../core/image_urls.js';
import { show_alert } from '../core/report.js';
import { logged_in_user, require_logged_in_user } from '../core/state.js';
import { show } from '../core/templates.js';
import type { UserObject } from '../core/types.js';
import type { SqlRow } from '../platform/interfaces.js';
import { loaded_item } from './feed_types.js';
import { show_home } from './home.js';
import { mark_notif_read, update_notification_dot } from './notifications.js';

const SECTION = 'notifications-div';

/** The kinds the screen has a layout for. */
const KINDS = new Set([
  'friend-request',
  'accept-request',
  'accepted-request',
  'declined-request',
  'friend-remove',
  'post',
  'reply',
  'reaction',
]);

/** The key of the content that names each kind's post or reply. */
const ITEM_KEY: Record<string, string> = { post: 'id', reply: 'id', reaction: 'post' };

async function first_row(user: UserObject, sql: string, args: unknown[]): Promise<SqlRow | undefined> {
  const r = await execute_sql_promise(user.db, sql, args);
  return r.rows.length > 0 ? r.rows.item(0) : undefined;
}

/**
 * The thumbnail image id of a person, or false: a friend's, else a friend
 * request's, else a person row's; the first source found is used, even
 * when it has no thumbnail.
 */
export async function get_thumbnail(id: string, user: UserObject = require_logged_in_user()): Promise<string | false> {
  if (!id) return false;
  const friend = user.friend_hash.get(id);
  if (friend) return typeof friend.thumbnail === 'string' ? friend.thumbnail : '';
  const row =
    (await first_row(user, 'SELECT thumbnail FROM friend_request WHERE id = ?', [id])) ??
    (await first_row(user, 'SELECT thumbnail FROM person WHERE id = ?', [id]));
  if (!row) return false;
  return typeof row.thumbnail === 'string' ? row.thumbnail : '';
}

function content_of(row: SqlRow): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(String(row.content ?? ''));
    return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {};
  } catch {
    // A row without readable content still shows, with its kind's texts.
    return {};
  }
}

/** One row as the template shows it. */
async function display_record(user: UserObject, row: SqlRow): Promise<Record<string, unknown>> {
  const sender = typeof row.sender === 'string' ? row.sender : '';
  const type = String(row.type ?? '');
  const content = content_of(row);
  const thumbnail = await get_thumbnail(sender, user);
  const url = thumbnail ? await image_url(thumbnail, user.id) : undefined;
  content.thumbnail_url = url;
  content.sender = sender;
  const friend = user.friend_hash.get(sender);
  if (content.author_name === undefined && friend) content.author_name = friend.name;
  const out: Record<string, unknown> = {
    ...row,
    content,
    'timestamp-string': new Date(Number(row.timestamp)).toLocaleString(),
  };
  if (KINDS.has(type)) out['is-' + type] = 1;
  // Ids go into element ids and are read back from them: only an id passes.
  const item = content[ITEM_KEY[type] ?? ''];
  if (is_hex_id(item)) out.item = item;
  if (!is_hex_id(content.user_id)) delete content.user_id;
  return out;
}

/** Renders the screen from the table; the section shown before goes on the history stack. */
export async function show_notifications(): Promise<void> {
  try {
    const user = require_logged_in_user();
    const r = await execute_sql_promise(user.db, 'SELECT * FROM notification ORDER BY timestamp DESC, _id DESC', []);
    const list: Record<string, unknown>[] = [];
    for (let i = 0; i < r.rows.length; i++) list.push(await display_record(user, r.rows.item(i)));
    show('notifications', list, SECTION);
  } catch (err) {
    show_alert('in sn():' + error_message(err));
  }
}

const DELETE_BUTTON = /^delete-(\d+)$/;

/** The "X" of an item: the row goes, and with the last item the screen says there are none. */
export async function delete_notification(button: HTMLElement): Promise<boolean> {
  const m = DELETE_BUTTON.exec(button.id);
  const user = logged_in_user();
  if (!m || !user) return false;
  const r = await execute_sql_promise(user.db, 'DELETE FROM notification WHERE _id = ?', [Number(m[1])]);
  if (r.rowsAffected !== 1) return false;
  document.getElementById('notification-' + m[1])?.remove();
  void update_notification_dot();
  if (!document.querySelector('.notification')) show('notifications', [], SECTION);
  return true;
}

const ITEM_TEXT = /^notif-td-(\d+)-([0-9a-f]{64})$/;

/**
 * The text of a post, reply or reaction item: that item on the pager, the
 * notification marked read. The loaded newsfeed is kept; only an item that
 * arrived after it was loaded has the feed queried again, so that the item
 * is there to be shown.
 */
export async function notif_show_home(element: HTMLElement): Promise<void> {
  const m = ITEM_TEXT.exec(element.id);
  if (!m) return;
  void mark_notif_read(m[1]).catch((err: unknown) => show_alert('in nsh(): ' + error_message(err)));
  await show_home(m[2], loaded_item(m[2]) === undefined);
}
