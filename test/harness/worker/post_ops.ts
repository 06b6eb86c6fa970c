// What a test may do with posts inside a device: the author's side as the
// compose screen leaves it (its own row, then the message to its friends),
// and looks at the rows that the receiving side keeps.
import { execute_sql_promise } from '../../../src/core/db.js';
import { state } from '../../../src/core/state.js';
import type { UserObject } from '../../../src/core/types.js';
import type { SqlValue } from '../../../src/platform/interfaces.js';
import { image_removed, image_unchanged, new_image, type ImageChange } from '../../../src/social/image_rule.js';
import { add_image } from '../../../src/social/image_store.js';
import {
  make_post_delete_msg,
  make_post_edit_msg,
  make_post_msg,
  make_share_notify_msg,
  type PostToSend,
} from '../../../src/social/post_msgs.js';
import { new_reply_into_db, type ReplyRecord } from '../../../src/social/reply_store.js';
import { send_message } from '../../../src/transport/send.js';
import { seed_own_post } from '../../support/own_post_seed.js';

function user_of(id: string): UserObject {
  const user = state.device.users.get(id);
  if (!user) throw new Error(`no local user ${id}`);
  return user;
}

const friend_ids = (user: UserObject) => user.friends.map((f) => f.id);

/** What an edit does to the image, as plain data: a new image's id, "unchanged" or "removed". */
export type ImageChangeSpec = { new: string } | 'unchanged' | 'removed';

function image_change(spec: ImageChangeSpec): ImageChange {
  if (spec === 'unchanged') return image_unchanged;
  if (spec === 'removed') return image_removed;
  return new_image(spec.new);
}

const TABLES = [
  'post',
  'reply',
  'reaction',
  'image',
  'notification',
  'orphan_msg',
  'friend',
  'person',
  'alias',
] as const;

/** Inserts the user's own post as the compose form does. */
async function store_own_post(user: UserObject, p: PostToSend): Promise<void> {
  if (p.author !== user.id) throw new Error(`the post ${p.id} is not the user's own`);
  await seed_own_post(user, {
    id: p.id,
    content: p.content ?? '',
    image: p.image ?? '',
    preview: p.preview ?? '',
    timestamp: p.timestamp,
    shareable: p.shareable ? 1 : 0,
    shared: p.shared ? 1 : 0,
  });
}

export function make_post_ops() {
  return {
    /** Stores a picture for the user; answers its id. */
    async store_image(user_id: string, bytes: Uint8Array): Promise<string> {
      const out = await add_image(user_of(user_id), bytes);
      if (!out) throw new Error('the picture was not stored');
      return out[0];
    },

    /** The user's own post stored as the compose form stores it, then sent to every friend. */
    async publish_post(user_id: string, p: PostToSend): Promise<boolean | undefined> {
      const user = user_of(user_id);
      await store_own_post(user, p);
      const msg = await make_post_msg(user, p);
      if (!msg) throw new Error('the post message was not built');
      return send_message(user, msg, friend_ids(user));
    },

    /** The user's own post stored as the compose form stores it, and sent to nobody yet. */
    async store_own_post(user_id: string, p: PostToSend): Promise<void> {
      await store_own_post(user_of(user_id), p);
    },

    /** A friend's post with its row as the post handler writes it, before the replay of what waits for it. */
    async store_friend_post_row(user_id: string, p: PostToSend): Promise<void> {
      const user = user_of(user_id);
      if (p.author === user.id) throw new Error(`the post ${p.id} is the user's own`);
      await execute_sql_promise(
        user.db,
        'INSERT INTO post (id, page, content, image, preview, author, shareable, shared, timestamp, received, ' +
          'replied_to, has_unread_reply, unfollowed) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0)',
        [
          p.id,
          p.content ?? '',
          p.image ?? '',
          p.preview ?? null,
          p.author,
          p.shareable ? 1 : 0,
          p.shared ? 1 : 0,
          p.timestamp,
          Date.now(),
          p.timestamp,
        ],
      );
    },

    /** A stored post of the user's sent to the friends named: as the past-post sync would send it. */
    async send_post_to(user_id: string, post_id: string, recipients: string[]): Promise<boolean | undefined> {
      const user = user_of(user_id);
      const r = await execute_sql_promise(user.db, 'SELECT * FROM post WHERE id = ?', [post_id]);
      if (r.rows.length !== 1) throw new Error(`no post ${post_id}`);
      const row = r.rows.item(0);
      const msg = await make_post_msg(user, {
        id: String(row.id),
        content: String(row.content ?? ''),
        preview: row.preview === null ? null : String(row.preview),
        author: String(row.author),
        shareable: Number(row.shareable),
        shared: Number(row.shared),
        timestamp: Number(row.timestamp),
        image: row.image ? String(row.image) : null,
      });
      if (!msg) throw new Error('the post message was not built');
      return send_message(user, msg, recipients);
    },

    async send_post_edit(
      user_id: string,
      e: { id: string; content: string; image: ImageChangeSpec; edited: number; shareable: number; preview?: string },
    ): Promise<boolean | undefined> {
      const user = user_of(user_id);
      const msg = await make_post_edit_msg(user, { ...e, image: image_change(e.image) });
      if (!msg) throw new Error('the edit message was not built');
      return send_message(user, msg, friend_ids(user));
    },

    send_post_delete(user_id: string, post_id: string): Promise<boolean | undefined> {
      const user = user_of(user_id);
      return send_message(user, make_post_delete_msg(user, post_id), friend_ids(user));
    },

    send_share_notify(
      user_id: string,
      n: { id: string; share_of: string },
      author: string,
    ): Promise<boolean | undefined> {
      const user = user_of(user_id);
      return send_message(user, make_share_notify_msg(user, n), [author]);
    },

    /** A reply stored as the reply handler stores one. */
    store_reply(user_id: string, r: ReplyRecord): Promise<boolean | undefined> {
      return new_reply_into_db(user_of(user_id), r);
    },

    async store_reaction(user_id: string, r: { user: string; post: string; reaction: string }): Promise<void> {
      await execute_sql_promise(
        user_of(user_id).db,
        'INSERT INTO reaction (user, post, reaction, timestamp, received) VALUES (?, ?, ?, ?, ?)',
        [r.user, r.post, r.reaction, Date.now(), Date.now()],
      );
    },
  };
}

export function make_post_queries() {
  return {
    /** The user's rows of one table, oldest first. */
    async rows(user_id: string, table: (typeof TABLES)[number]): Promise<Record<string, SqlValue>[]> {
      if (!TABLES.includes(table)) throw new Error(`not a table to look at: ${table}`);
      const r = await execute_sql_promise(user_of(user_id).db, `SELECT * FROM ${table} ORDER BY rowid`, []);
      return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
    },
  };
}
