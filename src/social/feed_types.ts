// The loaded newsfeed of the current login, as the pager and the display
// updates read it: post objects with their reply trees.
import { state } from '../core/state.js';
import type { PostObject } from './post_objects.js';

/** A post or reply as the screens draw it: its row with display fields. */
export type FeedItem = PostObject;

/** The loaded newsfeed, or null when none is loaded. */
export function loaded_feed(): FeedItem[] | null {
  return state.display.newsfeed as FeedItem[] | null;
}

export function feed_post_hash(): Map<string, FeedItem> {
  return state.display.post_hash as Map<string, FeedItem>;
}

/**
 * The loaded record of a post or reply; nothing when no newsfeed is loaded
 * (after an invalidation `post_hash` still holds the dropped feed's items).
 */
export function loaded_item(id: string | null | undefined): FeedItem | undefined {
  if (!id || !loaded_feed()) return undefined;
  return feed_post_hash().get(id);
}

/** The loaded record of a post of the feed (not a reply). */
export function loaded_post(id: string | null | undefined): FeedItem | undefined {
  if (!id || !state.display.post_index.has(id)) return undefined;
  return loaded_item(id);
}
