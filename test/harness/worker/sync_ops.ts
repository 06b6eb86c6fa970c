// What a test may do inside a device about past posts: own posts stored
// as if made before a friendship, and a request for a friend's past posts.
import { state } from '../../../src/core/state.js';
import type { UserObject } from '../../../src/core/types.js';
import { make_get_posts_msg, type GetPostsRequest } from '../../../src/social/get_posts_msg.js';
import { send_message } from '../../../src/transport/send.js';
import { seed_own_post } from '../../support/own_post_seed.js';

function user_of(id: string): UserObject {
  const user = state.device.users.get(id);
  if (!user) throw new Error(`no local user ${id}`);
  return user;
}

export interface PastPost {
  id: string;
  content: string;
  timestamp: number;
  visible_to_future_friends: boolean;
}

export function make_sync_ops() {
  return {
    /** An own post made before the friendship: stored as the compose form stores it, and sent to nobody. */
    async store_past_post(user_id: string, p: PastPost): Promise<void> {
      await seed_own_post(user_of(user_id), {
        id: p.id,
        content: p.content,
        timestamp: p.timestamp,
        shareable: 1,
        visible_to_future_friends: p.visible_to_future_friends ? 1 : 0,
      });
    },

    /** The user asks the friend for past posts, as the friend's profile does. */
    send_get_posts(user_id: string, friend_id: string, r: GetPostsRequest): Promise<boolean | undefined> {
      const user = user_of(user_id);
      return send_message(user, make_get_posts_msg(user, r), friend_id);
    },
  };
}
