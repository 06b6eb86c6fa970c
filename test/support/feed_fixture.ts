// A user's newsfeed made through the app's own store operations: friends
// stored by add_friend, their posts received by the post handler, replies
// stored by new_reply_into_db.
import type { FriendRecord, UserObject } from '../../src/core/types.js';
import { add_friend } from '../../src/social/friends.js';
import { handle_post_msg } from '../../src/social/post_handlers.js';
import { random_id } from '../../src/social/random_id.js';
import { new_reply_into_db, type ReplyRecord } from '../../src/social/reply_store.js';
import { new_keys } from './test_users.js';

/** A new friend of `user`, with fresh keys. */
export async function new_friend(
  user: UserObject,
  name: string,
  fields: Record<string, unknown> = {},
): Promise<FriendRecord> {
  const k = await new_keys();
  const ok = await add_friend(user, {
    id: k.id,
    public_key: k.public_key.to_hex(),
    verification_key: k.verification_key.to_hex(),
    name,
    thumbnail_color: '#7a5cc0',
    ...fields,
  });
  if (!ok) throw new Error('the friend was not stored');
  return user.friend_hash.get(k.id)!;
}

export const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);

/** A post of `friend` as it arrives; answers its id. */
export async function receive_post(
  user: UserObject,
  friend: FriendRecord,
  content: string,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const id = random_id(32);
  const done = await handle_post_msg(
    user,
    friend.id,
    { id, content, author: friend.id, timestamp: T0, shareable: 1, ...fields },
    undefined,
  );
  if (!done) throw new Error('the post was not stored');
  return id;
}

/** `n` posts of `friend`, a minute apart, the first the oldest; answers their ids in that order. */
export async function receive_posts(
  user: UserObject,
  friend: FriendRecord,
  n: number,
  text = 'Post',
): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 1; i <= n; i++) {
    ids.push(await receive_post(user, friend, `${text} ${i}`, { timestamp: T0 + i * 60_000 }));
  }
  return ids;
}

/** A reply stored as the reply handlers store it; answers its id. */
export async function store_reply(user: UserObject, r: Omit<ReplyRecord, 'id'> & { id?: string }): Promise<string> {
  const id = r.id ?? random_id(32);
  const ok = await new_reply_into_db(user, { timestamp: T0, content: '', ...r, id } as ReplyRecord);
  if (!ok) throw new Error('the reply was not stored');
  return id;
}
