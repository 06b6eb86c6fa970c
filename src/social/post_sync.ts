// Answering a friend's get-posts: the user's own posts of the range that
// friends made later may see, newest first, each followed by its reactions
// and by its replies oldest first (each followed by its reactions), in the
// forms in which they were first sent: an anonymous replier or reactor goes
// out under its alias on the post, never under its own id. Afterwards the
// friend holds the user's posts back to the oldest time the answer covered.
import { execute_sql_promise } from '../core/db.js';
import { report_failure } from '../core/report.js';
import type { UserObject } from '../core/types.js';
import type { SqlValue } from '../platform/interfaces.js';
import { send_message } from '../transport/send.js';
import { respond_error } from './error_reply.js';
import {
  BAD_LIMIT,
  GetPostsRequestError,
  NO_RANGE,
  read_get_posts_request,
  type ReadRequest,
} from './get_posts_msg.js';
import { ensure_alias_for } from './aliases.js';
import type { PeerRecord } from './peer_input.js';
import { make_post_msg } from './post_msgs.js';
import { make_reaction_msg, make_reply_msg, type ReactionToSend } from './reply_msgs.js';
import { note_peer_failure } from './peer_failure_notice.js';

type Row = Record<string, SqlValue>;

function rows_of(r: { rows: { length: number; item(i: number): Row } }): Row[] {
  return Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i));
}

const text = (v: SqlValue | undefined): string | null => (typeof v === 'string' ? v : null);

async function selected_posts(user: UserObject, q: ReadRequest): Promise<Row[]> {
  const end = q.end ?? Date.now();
  const sql =
    'SELECT * FROM post WHERE author = ? AND visible_to_future_friends AND timestamp >= ? AND timestamp < ? ' +
    'ORDER BY timestamp DESC' +
    (q.limit !== undefined ? ' LIMIT ?' : '');
  const args: unknown[] = [user.id, q.start, end];
  if (q.limit !== undefined) args.push(q.limit);
  return rows_of(await execute_sql_promise(user.db, sql, args));
}

/** Hands one stored post to the transport for `recip`; true when it went. */
async function send_post(user: UserObject, recip: string, row: Row): Promise<boolean> {
  const msg = await make_post_msg(user, {
    id: String(row.id),
    content: text(row.content),
    preview: text(row.preview),
    author: String(row.author),
    shareable: Number(row.shareable) ? 1 : 0,
    shared: Number(row.shared) ? 1 : 0,
    timestamp: Number(row.timestamp),
    image: text(row.image),
  });
  if (!msg) return false;
  return (await send_message(user, msg, recip)) !== false;
}

/** A stored reply, as it went out first; anonymised when its author chose so. */
async function send_reply(user: UserObject, recip: string, row: Row): Promise<void> {
  const msg = await make_reply_msg(
    user,
    {
      id: String(row.id),
      reply_to: text(row.reply_to),
      original_post: String(row.original_post),
      content: text(row.content),
      preview: text(row.preview),
      author: String(row.author),
      author_name: text(row.author_name),
      // 1 or 0, as stored.
      anonymous: Number(row.anonymous) ? 1 : 0,
      timestamp: typeof row.timestamp === 'number' ? row.timestamp : null,
      image: text(row.image),
    },
    true,
  );
  if (msg) await send_message(user, msg, recip);
}

/**
 * Sends `recip` one reaction message for each stored reaction to a post or
 * reply (`post_id`) under the user's post `original_post`, but for its own,
 * without waiting for the sending. An anonymous reactor is named by its
 * alias on the post.
 */
export async function send_reactions_to(
  user: UserObject,
  recip: string,
  post_id: string,
  original_post: string = post_id,
): Promise<void> {
  const rows = rows_of(await execute_sql_promise(user.db, 'SELECT * FROM reaction WHERE post = ?', [post_id]));
  for (const row of rows) {
    // The recipient holds its own reactions already; under an alias they would count twice there.
    if (String(row.user) === recip) continue;
    const r: ReactionToSend = {
      user: String(row.user),
      post: String(row.post),
      reaction: String(row.reaction ?? ''),
      timestamp: Number(row.timestamp),
    };
    if (Number(row.anonymous)) {
      const alias = await ensure_alias_for(user, r.user, original_post);
      r.user = alias.id;
      r.thumbnail_color = alias.thumbnail_color;
      r.anonymous = true;
    }
    void send_message(user, make_reaction_msg(user, r), recip);
  }
}

/** Started without waiting: a failure is reported, the answer goes on. */
function start_reactions(user: UserObject, recip: string, post_id: string, original_post: string): void {
  send_reactions_to(user, recip, post_id, original_post).catch((err: unknown) => report_failure('in srt(): ', err));
}

/** Lowers the friend's `has_my_posts_since` (record, then row) to `since` when it is older. */
async function lower_has_my_posts_since(user: UserObject, friend_id: string, since: number): Promise<void> {
  const friend = user.friend_hash.get(friend_id);
  if (!friend || !(since < Number(friend.has_my_posts_since))) return;
  friend.has_my_posts_since = since;
  await execute_sql_promise(
    user.db,
    'UPDATE friend SET has_my_posts_since = ? WHERE id = ? AND has_my_posts_since > ?',
    [since, friend_id, since],
  );
}

/**
 * A friend's request for the user's earlier posts. True when done (a
 * stranger's request is ignored); false when refused with a 400 reply;
 * nothing when it failed (a malformed range among the failures).
 */
export async function handle_get_posts_msg(
  user: UserObject,
  sender: string,
  request: PeerRecord,
): Promise<boolean | undefined> {
  try {
    if (!user.friend_hash.has(sender)) return true;
    let q: ReadRequest;
    try {
      q = read_get_posts_request(request);
    } catch (err) {
      if (!(err instanceof GetPostsRequestError) || err.problem === 'bad-range') throw err;
      void respond_error(user, sender, 400, err.problem === 'no-range' ? NO_RANGE : BAD_LIMIT);
      return false;
    }
    const posts = await selected_posts(user, q);
    let oldest_sent: number | undefined;
    for (const post of posts) {
      if (!(await send_post(user, sender, post))) continue;
      oldest_sent = Number(post.timestamp);
      const post_id = String(post.id);
      start_reactions(user, sender, post_id, post_id);
      const replies = await execute_sql_promise(
        user.db,
        'SELECT * FROM reply WHERE original_post = ? ORDER BY timestamp, _id',
        [post_id],
      );
      for (const reply of rows_of(replies)) {
        await send_reply(user, sender, reply);
        start_reactions(user, sender, String(reply.id), post_id);
      }
    }
    if (oldest_sent !== undefined) {
      await lower_has_my_posts_since(user, sender, q.limit !== undefined ? oldest_sent : q.start);
    }
    return true;
  } catch {
    note_peer_failure();
    return undefined;
  }
}
