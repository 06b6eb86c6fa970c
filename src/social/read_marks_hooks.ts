// What the pager asks of the read marks and placeholder colours: the read
// marks register their operations here, so that neither imports the other
// (they call show_home; the pager calls them). Until they do, posts are
// drawn without read marks and with the theme's placeholder colour.
import type { FeedItem } from './feed_types.js';

export interface ReadMarks {
  /** Both button rows for the shown post (none: an empty feed). */
  color_button_rows(post: FeedItem | undefined): void;
  /** Puts the reply bodies under the post (its `replies`, recursively) under the reply observer. */
  observe_replies_under(post: FeedItem): void;
  /** The visibility observer's reports. */
  is_read_intersection_callback(entries: IntersectionObserverEntry[]): void;
  /** Placeholder colour rules of the authors under a rendered post; not waited for. */
  add_thumbnail_colors(post: FeedItem): Promise<void> | void;
}

let marks: ReadMarks | null = null;

/** Installs the read marks (null removes them). */
export function set_read_marks(m: ReadMarks | null): void {
  marks = m;
}

export function read_marks(): ReadMarks | null {
  return marks;
}
