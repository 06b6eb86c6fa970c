// "friend-remove": the friend ended the friendship; it becomes a person again
// and its posts are unfollowed here too.
import { error_message } from '../core/bytes.js';
import { show_alert } from '../core/report.js';
import type { UserObject } from '../core/types.js';
import { remove_friend_from_db } from './friends.js';
import { add_notification } from './notifications.js';
import { note_peer_failure } from './peer_failure_notice.js';

export async function handle_friend_remove_msg(user: UserObject, sender: string): Promise<boolean | undefined> {
  try {
    const friend = user.friend_hash.get(sender);
    // A repeat: nothing is left to remove.
    if (!friend) return true;
    const name = friend.name;
    // Not removed (reported): the message failed, and is kept as failed.
    if (!(await remove_friend_from_db(user, sender))) return undefined;
    void add_notification(user, {
      sender,
      type: 'friend-remove',
      post: '',
      content: JSON.stringify({ user_id: sender, name }),
      timestamp: Date.now(),
    }).catch((err: unknown) => show_alert('in hfrm(): ' + error_message(err)));
    return true;
  } catch {
    note_peer_failure();
    return undefined;
  }
}
