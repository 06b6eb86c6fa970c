// What a reaction from a friend does: on the user's own post it is accepted
// from the reactor itself and passed on by add_reaction; on another's post
// only what that post's author forwards is accepted. The user's own
// reactions change only by the user's own hand.
import { execute_sql_promise } from '../core/db.js';
import { report_failure } from '../core/report.js';
import type { UserObject } from '../core/types.js';
import { get_node } from '../transport/nodes.js';
import { respond_error } from './error_reply.js';
import { add_notification } from './notifications.js';
import { save_orphan_msg } from './orphans.js';
import type { PeerRecord } from './peer_input.js';
import { ensure_person } from './persons.js';
import { add_reaction } from './reactions.js';
import { is_blocked_person, stored_item, stored_post } from './stored_items.js';
import { note_peer_failure } from './peer_failure_notice.js';

export const NOT_YOUR_REACTION =
  "you can only react to your or your friends' posts and replies to them, " +
  'or forward reactions on your posts and replies to them';

/** The keys of a received reaction that its notification keeps, in their order. */
const NOTIFIED_REACTION_KEYS = ['user', 'post', 'reaction', 'timestamp', 'anonymous', 'thumbnail_color'] as const;

function time_or_now(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : Date.now();
}

/** Replaces the reactor's notification on the user's own item by one for this reaction (none for a withdrawal). */
async function notify_reaction(user: UserObject, r: PeerRecord, reactor: string, item: string): Promise<void> {
  await execute_sql_promise(user.db, "DELETE FROM notification WHERE type = 'reaction' AND sender = ? AND post = ?", [
    reactor,
    item,
  ]);
  if (r.reaction === '') return;
  const content: PeerRecord = {};
  for (const k of NOTIFIED_REACTION_KEYS) if (r[k] !== undefined) content[k] = r[k];
  const node = await get_node(user, reactor);
  const name = node ? node.name : undefined;
  if (typeof name === 'string' && name) content.author_name = name;
  void add_notification(user, {
    sender: reactor,
    type: 'reaction',
    post: item,
    content: JSON.stringify(content),
    timestamp: time_or_now(r.timestamp),
  }).catch((err: unknown) => report_failure('handle_reaction_msg():', err));
}

/** A reaction on a post or reply; parked until the item is here. */
export async function handle_reaction_msg(
  user: UserObject,
  sender: string,
  r: PeerRecord,
): Promise<boolean | undefined> {
  try {
    const reactor = String(r.user);
    const item_id = String(r.post);
    if (await is_blocked_person(user, reactor)) return true;
    if (reactor === user.id) return true;

    const item = await stored_item(user, item_id);
    if (!item) return save_orphan_msg(user, sender, 'reaction', r);
    const post = item.kind === 'post' ? item.row : await stored_post(user, item.row.original_post);
    if (!post) return true;
    const post_author = String(post.author);
    const accepted =
      post_author === sender || (post_author === user.id && sender === reactor && user.friend_hash.has(sender));
    if (!accepted) {
      void respond_error(user, sender, 401, NOT_YOUR_REACTION);
      return false;
    }

    const reaction = typeof r.reaction === 'string' ? r.reaction : '';
    const anonymous = r.anonymous === undefined ? undefined : Boolean(r.anonymous);
    if (!(await add_reaction(user, reactor, item_id, { emoji: reaction }, time_or_now(r.timestamp), anonymous))) {
      return true;
    }

    if (user.settings['notif-react']) {
      const now = await stored_item(user, item_id);
      if (!now) return true;
      if (now.row.author === user.id) await notify_reaction(user, r, reactor, item_id);
    }
    // The user's friends are known already: no person row for them.
    if (post_author !== user.id && !user.friend_hash.has(reactor)) {
      await ensure_person(user, {
        id: reactor,
        is_alias: Boolean(r.anonymous),
        thumbnail_color: typeof r.thumbnail_color === 'string' ? r.thumbnail_color : undefined,
      });
    }
    return true;
  } catch {
    note_peer_failure();
    return undefined;
  }
}
