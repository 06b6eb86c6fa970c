// What a reply, a reply edit and a reply deletion from a friend do. The
// post's author is the hub: on the user's own post a friend's reply is
// accepted from its own author and passed on to every other friend (an
// anonymous one under the author's alias on that post); on another's post
// only what that post's author forwards is accepted.
import { execute_sql_promise } from '../core/db.js';
import { report_failure } from '../core/report.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { send_message } from '../transport/send.js';
import { add_new_reply_to_display, delete_reply_from_display, display_edited_reply } from './display_updates.js';
import { respond_error } from './error_reply.js';
import { loaded_item } from './feed_types.js';
import { feed_changed } from './post_builds.js';
import { have_keys_for } from './friend_keys.js';
import { make_request_profiles_msg } from './friend_messages.js';
import { add_image } from './image_store.js';
import { image_removed, image_unchanged, new_image, received_image_change, type ImageChange } from './image_rule.js';
import { add_notification } from './notifications.js';
import { handle_orphan_msgs_of, save_orphan_msg } from './orphans.js';
import { note_deleted } from './deleted_items.js';
import { preview_for_image, type PeerRecord } from './peer_input.js';
import { ensure_person } from './persons.js';
import { post_object_of, type PostRow } from './post_objects.js';
import { names_itself, reply_place_fault } from './reply_place.js';
import { make_reply_delete_msg, make_reply_edit_msg, make_reply_msg, type ReplyToSend } from './reply_msgs.js';
import { delete_reply_from_db, new_reply_into_db, type ReplyRecord } from './reply_store.js';
import { friend_ids, is_blocked_person, stored_item, stored_post, stored_reply } from './stored_items.js';
import { note_peer_failure } from './peer_failure_notice.js';

export const NOT_YOUR_REPLY = 'you can only send replies to the post author, or forward replies on your own posts';
export const NOT_YOUR_REPLY_EDIT = 'you can only edit your own replies, or forward edits to replies on your own posts';
export const NOT_YOUR_REPLY_DELETE =
  'you can only delete your own replies, or forward deletes of replies on your own posts';

/** The keys of a received reply that its notification keeps, in their order. */
const NOTIFIED_REPLY_KEYS = [
  'id',
  'reply_to',
  'original_post',
  'content',
  'preview',
  'author',
  'author_name',
  'anonymous',
  'thumbnail_color',
  'timestamp',
] as const;

function text_or_null(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function time_or_null(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function is_shown_user(user: UserObject): boolean {
  return Boolean(state.login.logged_in_as) && state.login.logged_in_as === user.id;
}

/**
 * Whether `sender` may pass on a change to an item by `item_author` under a
 * post by `post_author`: the item's own author, a friend, on the user's own
 * post; or the post's author.
 */
function may_send(user: UserObject, sender: string, item_author: unknown, post_author: string): boolean {
  if (post_author === sender) return true;
  return post_author === user.id && sender === item_author && user.friend_hash.has(sender);
}

/** The received reply as the reply table takes it. */
function reply_record(r: PeerRecord): ReplyRecord {
  return {
    id: String(r.id),
    reply_to: text_or_null(r.reply_to),
    original_post: String(r.original_post),
    content: text_or_null(r.content) ?? '',
    preview: text_or_null(r.preview),
    author: String(r.author),
    author_name: text_or_null(r.author_name),
    anonymous: Boolean(r.anonymous),
    timestamp: time_or_null(r.timestamp) ?? undefined,
  };
}

function notify_reply(user: UserObject, r: PeerRecord, image: unknown): void {
  const content: PeerRecord = {};
  for (const k of NOTIFIED_REPLY_KEYS) if (r[k] !== undefined) content[k] = r[k];
  if (typeof image === 'string' && image) content.image = image;
  void add_notification(user, {
    sender: String(r.author),
    type: 'reply',
    post: String(r.id),
    content: JSON.stringify(content),
    timestamp: time_or_null(r.timestamp) ?? Date.now(),
  }).catch((err: unknown) => report_failure('in hrm(): ', err));
}

/**
 * The stored reply passed on to every friend but its real author, under an
 * alias when it is anonymous. Its image is the one this device stored, and
 * the stored row keeps the real author.
 */
function forward_reply(user: UserObject, row: PostRow, r: PeerRecord): void {
  const fwd: ReplyToSend = {
    id: String(row.id),
    reply_to: text_or_null(row.reply_to),
    original_post: String(row.original_post),
    content: text_or_null(row.content),
    preview: text_or_null(row.preview),
    author: String(row.author),
    author_name: text_or_null(row.author_name),
    // As it came: true or false, or 1 and 0 from a friend's stored rows.
    anonymous: typeof r.anonymous === 'number' ? r.anonymous : Boolean(r.anonymous),
    timestamp: time_or_null(row.timestamp),
    image: text_or_null(row.image),
  };
  void (async () => {
    const msg = await make_reply_msg(user, fwd, true);
    if (msg) await send_message(user, msg, friend_ids(user), fwd.author);
  })().catch((err: unknown) => report_failure('in hrm(): ', err));
}

/** A reply under a post; parked until its post and the item it answers are here. */
export async function handle_reply_msg(
  user: UserObject,
  sender: string,
  r: PeerRecord,
  img: Uint8Array | undefined,
): Promise<boolean | undefined> {
  try {
    if (await is_blocked_person(user, r.author)) return true;
    // Parked, it would wait for itself.
    if (names_itself(r.id, r.reply_to, r.original_post)) return false;
    const post = await stored_post(user, r.original_post);
    if (!post) return save_orphan_msg(user, sender, 'reply', r, img);
    if (r.reply_to && !(await stored_item(user, r.reply_to))) return save_orphan_msg(user, sender, 'reply', r, img);

    const post_author = String(post.author);
    if (!may_send(user, sender, r.author, post_author)) {
      void respond_error(user, sender, 401, NOT_YOUR_REPLY);
      return false;
    }
    const rec = reply_record(r);
    // An id taken by a post or by a reply above it, or an answer under another post: filed.
    if (await reply_place_fault(user, rec.id, rec.reply_to, rec.original_post)) return false;
    const stored = await new_reply_into_db(user, rec, img);
    // A failure to store (already reported) leaves the message failed.
    if (stored === undefined) return undefined;
    // A copy that came before, or a post deleted meanwhile.
    if (!stored) return true;

    // Drawn before what waited for it is replayed, so that each answer finds its parent drawn.
    const drawn = await stored_reply(user, rec.id);
    if (drawn && is_shown_user(user)) await add_new_reply_to_display(user, post_object_of(drawn));
    await handle_orphan_msgs_of(user, rec.id);
    const row = await stored_reply(user, rec.id);
    if (!row) return true;

    if (post_author === user.id) {
      if (user.settings['notif-friend-replies']) notify_reply(user, r, row.image);
      forward_reply(user, row, r);
    } else {
      if (user.settings['notif-reply'] && r.reply_to) {
        const answered = await stored_reply(user, r.reply_to);
        if (answered?.author === user.id) notify_reply(user, r, row.image);
      }
      // The user and the user's friends are known already: no person row for them.
      if (rec.author !== user.id && !user.friend_hash.has(rec.author)) {
        await ensure_person(user, {
          id: rec.author,
          name: rec.author_name ?? undefined,
          is_alias: rec.anonymous,
          thumbnail_color: text_or_null(r.thumbnail_color) ?? undefined,
        });
        if (!rec.anonymous && !(await have_keys_for(user, rec.author))) {
          void send_message(user, make_request_profiles_msg([rec.author]), sender);
        }
      }
    }
    return true;
  } catch {
    note_peer_failure();
    return undefined;
  }
}

/** The image id of bytes that came with a message; fails when they could not be stored. */
async function stored_image_id(user: UserObject, img: Uint8Array): Promise<string> {
  const out = await add_image(user, img);
  if (!out) throw new Error('the image was not stored');
  return out[0];
}

/** An edit of a reply: its own author's on the user's post, or forwarded by the post's author. */
export async function handle_reply_edit_msg(
  user: UserObject,
  sender: string,
  r: PeerRecord,
  img: Uint8Array | undefined,
): Promise<boolean> {
  const reply = await stored_reply(user, r.id);
  if (!reply) return save_orphan_msg(user, sender, 'reply-edit', r, img);
  const post = await stored_post(user, reply.original_post);
  if (!post) return true;
  const post_author = String(post.author);
  if (!may_send(user, sender, reply.author, post_author)) {
    void respond_error(user, sender, 401, NOT_YOUR_REPLY_EDIT);
    return false;
  }

  const received = received_image_change(r, img);
  const image = received.kind === 'new' ? await stored_image_id(user, received.bytes) : '';
  // The preview's picture is the reply's own image, the one it keeps or the one that came.
  const preview = preview_for_image(
    text_or_null(r.preview),
    received.kind === 'unchanged' ? String(reply.image ?? '') : image,
  );
  const content = text_or_null(r.content) ?? '';
  const edited = time_or_null(r.edited);
  const changed = await execute_sql_promise(
    user.db,
    'UPDATE reply SET content = ?, preview = ?, edited = ? WHERE id = ?',
    [content, preview, edited, r.id],
  );
  if (changed.rowsAffected === 0) return true;

  let change: ImageChange = image_unchanged;
  if (received.kind !== 'unchanged') {
    const set = await execute_sql_promise(user.db, 'UPDATE reply SET image = ? WHERE id = ?', [image, r.id]);
    if (set.rowsAffected !== 1) return false;
    change = received.kind === 'new' ? new_image(image) : image_removed;
  }

  if (is_shown_user(user)) {
    const rec = loaded_item(String(r.id));
    if (rec) {
      rec.content = content;
      rec.preview = preview;
      rec.edited = edited;
      delete rec['preview-json'];
      delete rec['local-img-url'];
      if (change.kind !== 'unchanged') rec.image = image;
      await display_edited_reply(user, rec);
    } else {
      // Its post may be being built from the row of before the edit.
      feed_changed();
    }
  }

  if (post_author === user.id) {
    // The forward names what this device stored, so the bytes sent are its own.
    void (async () => {
      const msg = await make_reply_edit_msg(user, { id: String(r.id), content, image: change, preview, edited });
      if (msg) await send_message(user, msg, friend_ids(user), String(reply.author));
    })().catch((err: unknown) => report_failure('in hrem(): ', err));
  }
  return true;
}

/** A deletion of a reply, with every reply below it. */
export async function handle_reply_delete_msg(user: UserObject, sender: string, r: PeerRecord): Promise<boolean> {
  const reply = await stored_reply(user, r.id);
  if (!reply) return save_orphan_msg(user, sender, 'reply-delete', r);
  const post = await stored_post(user, reply.original_post);
  if (!post) return true;
  const post_author = String(post.author);
  if (!may_send(user, sender, reply.author, post_author)) {
    void respond_error(user, sender, 401, NOT_YOUR_REPLY_DELETE);
    return false;
  }
  await delete_reply_from_db(user, String(r.id), String(post.id));
  await note_deleted(user, [String(r.id)]);
  if (is_shown_user(user)) await delete_reply_from_display(String(post.id));
  if (post_author === user.id) {
    void send_message(user, make_reply_delete_msg(user, String(r.id)), friend_ids(user), String(reply.author));
  }
  return true;
}
