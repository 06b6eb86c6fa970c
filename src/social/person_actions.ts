// What the profile screen does to the person shown: following, removing a
// friend, asking a friend for older posts, blocking.
import { execute_sql_promise } from '../core/db.js';
import { get_form_input } from '../core/forms.js';
import { require_logged_in_user } from '../core/state.js';
import { alertx, confirmx } from '../core/translations.js';
import type { FriendRecord, UserObject } from '../core/types.js';
import { send_message } from '../transport/send.js';
import { make_friend_remove_msg } from './friend_messages.js';
import { remove_friend_from_db } from './friends.js';
import { make_get_posts_msg, type GetPostsRequest } from './get_posts_msg.js';
import { invalidate_newsfeed } from './home.js';
import { show_profile } from './profile_view.js';

export const ONE_DAY_MS = 86400000;

/** The id after a button's fixed prefix: word characters only. */
export function id_after(b: HTMLElement, prefix: string): string | null {
  // The anchors make the whole id count, so the prefix `follow-friend-` does not match an
  // `unfollow-friend-` button. The prefix enters the pattern unescaped and must therefore hold no
  // regex characters.
  const m = new RegExp('^' + prefix + '(\\w+)$').exec(b.id);
  return m ? m[1] : null;
}

/**
 * Writes the row first and the record in memory second, so a rejected write leaves the two in
 * agreement. The profile is drawn last, when both hold the new value.
 */
async function set_unfollowed(b: HTMLElement, prefix: string, unfollowed: boolean): Promise<void> {
  const user = require_logged_in_user();
  const id = id_after(b, prefix);
  if (!id) return;
  await execute_sql_promise(user.db, 'UPDATE friend SET unfollowed = ? WHERE id = ?', [unfollowed ? 1 : 0, id]);
  const f = user.friend_hash.get(id);
  if (f) f.unfollowed = unfollowed;
  await show_profile(id);
}

export function unfollow_friend(b: HTMLElement): Promise<void> {
  return set_unfollowed(b, 'unfollow-friend-', true);
}

export function follow_friend(b: HTMLElement): Promise<void> {
  return set_unfollowed(b, 'follow-friend-', false);
}

export async function remove_friend(b: HTMLElement): Promise<void> {
  const user = require_logged_in_user();
  const id = id_after(b, 'remove-friend-');
  const friend = id ? user.friend_hash.get(id) : undefined;
  if (!id || !friend) return;
  if (!confirmx('Are you sure you want to remove %s as a friend?', friend.name)) return;
  // Sent while the friend's record is still in place. The answer is not used, so the removal goes
  // on whether or not the message was placed.
  await send_message(user, make_friend_remove_msg(user), friend);
  if (!(await remove_friend_from_db(user, id))) return;
  alertx('You are no longer connected to %s, and their posts are now marked as unfollowed.', friend.name);
}

/** Midnight UTC of a date field's YYYY-MM-DD, in milliseconds; null when it is no such date. */
function utc_midnight(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  // `Date.UTC` counts months from 0: 2024-03-05 becomes `Date.UTC(2024, 2, 5)`.
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(t) ? t : null;
}

/**
 * The request the form asks for, from the friend's `have_posts_since`; a
 * text to tell the user when the form cannot be sent as it stands.
 */
export function previous_posts_request(
  form: Record<string, string>,
  have_posts_since: number,
  now = Date.now(),
): GetPostsRequest | { refused: 'bad-limit' | 'no-start' } {
  // The range is two numbers joined by a hyphen, so a negative value would put a second hyphen
  // into it.
  const hps = Math.max(0, Math.floor(have_posts_since));
  switch (form.range_type) {
    case 'limit': {
      const limit = (form.limit ?? '').trim();
      if (!/^[0-9]{1,3}$/.test(limit)) return { refused: 'bad-limit' };
      // Starting at 0 leaves the age open, so the count alone bounds the request. `Number` drops
      // leading zeros: `007` is sent as `7`.
      return { range: '0-' + String(hps), limit: String(Number(limit)) };
    }
    case 'date_range': {
      const start = utc_midnight(form.from_date ?? '');
      if (start === null) return { refused: 'no-start' };
      const to = form.to_date ? utc_midnight(form.to_date) : null;
      // The last day is included, so the range ends at the midnight after it: 1970-01-02 to
      // 1970-01-03 gives `86400000-259200000`. Without a readable end date it runs to now.
      const end = to === null ? now : to + ONE_DAY_MS;
      return { range: `${start}-${end}` };
    }
    // Also taken when there is no range type at all. Anything but a positive whole number of days
    // counts as 1. With `hps` 1000000000 and 3 days, 259200000 is taken off, giving
    // `740800000-1000000000`; a start before 0 becomes 0.
    default: {
      const days = Number(form.days_back);
      const back = Number.isSafeInteger(days) && days > 0 ? days : 1;
      return { range: `${Math.max(0, hps - back * ONE_DAY_MS)}-${hps}` };
    }
  }
}

/**
 * A missing, zero or unreadable value becomes the current time, so the default range then covers
 * the days just past.
 */
function have_posts_since(friend: FriendRecord): number {
  const v = Number(friend.have_posts_since);
  return Number.isFinite(v) && v > 0 ? v : Date.now();
}

export async function request_previous_posts(b: HTMLElement): Promise<void> {
  const user = require_logged_in_user();
  const id = id_after(b, 'request-previous-posts-');
  const friend = id ? user.friend_hash.get(id) : undefined;
  if (!friend) return;
  const form = b.closest('form');
  // A button outside a form gives an empty record, which asks for one day.
  const r = previous_posts_request(form ? get_form_input(form) : {}, have_posts_since(friend));
  if ('refused' in r) {
    if (r.refused === 'bad-limit') alertx('The number of posts must be a whole number from 0 to 999.');
    else alertx('Choose the first day of the posts you want.');
    return;
  }
  // A send that failed has said why.
  if (!(await send_message(user, make_get_posts_msg(user, r), friend))) return;
  invalidate_newsfeed();
  alertx('Requested past posts from %s.', friend.name);
}

/** Deletes what the person wrote: posts, replies and reactions. */
export async function delete_content_of(user: UserObject, id: string): Promise<void> {
  // Rows are chosen by who wrote them, which for reactions is the `user` column. Other people's
  // replies to the deleted posts are not named here.
  await execute_sql_promise(user.db, 'DELETE FROM post WHERE author = ?', [id]);
  await execute_sql_promise(user.db, 'DELETE FROM reply WHERE author = ?', [id]);
  await execute_sql_promise(user.db, 'DELETE FROM reaction WHERE user = ?', [id]);
}

export async function block_person(b: HTMLElement): Promise<void> {
  const user = require_logged_in_user();
  const id = id_after(b, 'block-person-');
  if (!id) return;
  // Holds the time of blocking; `unblock_person` writes 0. It is stored before the question is
  // asked, so declining the deletion still leaves the person blocked.
  await execute_sql_promise(user.db, 'UPDATE person SET blocked = ? WHERE id = ?', [Date.now(), id]);
  if (
    confirmx(
      'This person is now blocked.  Do you want to delete all of their posts and replies from your feed too?  (This cannot be undone if you later unblock them.)',
    )
  ) {
    // Awaited first, so that the newsfeed is invalidated only once the rows are gone.
    await delete_content_of(user, id);
    invalidate_newsfeed();
  }
  await show_profile(id);
}

export async function unblock_person(b: HTMLElement): Promise<void> {
  const user = require_logged_in_user();
  const id = id_after(b, 'unblock-person-');
  if (!id) return;
  // Resets the mark only; content deleted when the person was blocked does not come back.
  await execute_sql_promise(user.db, 'UPDATE person SET blocked = 0 WHERE id = ?', [id]);
  await show_profile(id);
}
