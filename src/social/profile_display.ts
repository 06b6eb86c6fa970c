// A person's new name or thumbnail, shown at once wherever the loaded
// newsfeed shows that person. Only the logged-in user's screen shows a feed.
import { report_failure } from '../core/report.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { feed_changed } from './post_builds.js';

export interface ShownProfile {
  id: string;
  name?: string;
  thumbnail_url?: string;
}

type FeedItem = Record<string, unknown>;

/** Sets `name` to `value` on every post and reply of the list, at any depth, that passes `where`. */
export function set_property_in_all_posts(
  post_list: readonly unknown[],
  name: string,
  value: unknown,
  where: (item: FeedItem) => boolean,
): void {
  for (const item of post_list) {
    if (!item || typeof item !== 'object') continue;
    const rec = item as FeedItem;
    if (where(rec)) rec[name] = value;
    if (Array.isArray(rec.replies)) set_property_in_all_posts(rec.replies, name, value, where);
  }
}

export function update_profile_in_display(user: UserObject, u: ShownProfile): void {
  try {
    if (state.login.logged_in_as !== user.id) return;
    // A post being built may have read the profile of before.
    feed_changed();
    const feed = state.display.newsfeed;
    if (!feed) return;
    const by_author = (item: FeedItem) => item.author === u.id;
    const pager = document.getElementById('post-pager-container');
    for (const el of Array.from(pager?.getElementsByClassName('name-' + u.id) ?? [])) el.textContent = u.name ?? '';
    set_property_in_all_posts(feed, 'author_name', u.name, by_author);
    set_property_in_all_posts(feed, 'thumbnail_url', u.thumbnail_url, by_author);
    if (!u.thumbnail_url) return;
    for (const el of Array.from(document.getElementsByClassName('thumbnail-' + u.id))) {
      if (el instanceof HTMLImageElement || el.tagName === 'IMG') el.setAttribute('src', u.thumbnail_url);
    }
  } catch (err) {
    report_failure('in upid(): ', err);
  }
}
