// The user's own post put in place through the compose form's own writer,
// so that a seeded row cannot drift from what the app stores.
import type { UserObject } from '../../src/core/types.js';
import { insert_own_post, type OwnPostRow } from '../../src/social/own_post_store.js';

/** What a seed names; the rest is as an empty form leaves it. */
export type OwnPostSeed = Pick<OwnPostRow, 'id' | 'content' | 'timestamp'> & Partial<OwnPostRow>;

export async function seed_own_post(user: UserObject, p: OwnPostSeed): Promise<void> {
  const stored = await insert_own_post(user, {
    image: '',
    preview: '',
    shareable: 0,
    visible_to_future_friends: 0,
    shared: 0,
    shared_from: null,
    share_of: null,
    ...p,
  });
  if (!stored) throw new Error(`the post ${p.id} was not stored`);
}
