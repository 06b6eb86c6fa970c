// A newsfeed held in memory for screen tests of the pager and the post
// display: post objects with their display fields filled in by hand, the
// shipped English templates, the home page rendered.
import { bundle_directory } from '../../src/core/files.js';
import { state } from '../../src/core/state.js';
import { escape_html, load_templates_from, safe_html, show } from '../../src/core/templates.js';
import type { FeedItem } from '../../src/social/feed_types.js';

/** The user templates as shipped, from the bundle's default theme. */
export async function load_shipped_templates(theme = 'default'): Promise<void> {
  await load_templates_from(bundle_directory() + `themes/${theme}/templates/en/`, () => true);
}

/** An id of 64 hex digits made from a small number and a kind letter, so tests can tell them apart. */
export function item_id(kind: 'a' | 'b' | 'c' | 'd' | 'e' | 'f', n: number): string {
  return kind.repeat(56) + n.toString(16).padStart(8, '0');
}

/** A test's post or reply object: its author is known to be text. */
export type TestItem = FeedItem & { author: string };

/** A post object as the newsfeed query would give it, with display fields. */
export function post_item(n: number, fields: Partial<FeedItem> = {}): TestItem {
  const content = `Post number ${n}`;
  return {
    id: item_id('a', n),
    author: item_id('f', 1),
    author_name: 'Mykola',
    content,
    'display-content': safe_html(escape_html(content)),
    'timestamp-string': `2024-05-0${(n % 9) + 1} 10:00`,
    timestamp: 1_700_000_000_000 + n * 1000,
    replied_to: 1_700_000_000_000 + n * 1000,
    'num-replies': 0,
    reactions: [],
    ...fields,
  };
}

/** A reply object under `parent`, its `parent` set. */
export function reply_item(n: number, parent: FeedItem, fields: Partial<FeedItem> = {}): TestItem {
  const content = `Reply number ${n}`;
  return {
    id: item_id('b', n),
    author: item_id('f', 2),
    author_name: 'Oksana',
    original_post: parent.original_post ?? parent.id,
    reply_to: parent.id,
    content,
    'display-content': safe_html(escape_html(content)),
    'timestamp-string': '2024-05-02 11:00',
    timestamp: 1_700_000_100_000 + n,
    'num-replies': 0,
    reactions: [],
    parent,
    ...fields,
  };
}

/** Every item of the list and of the trees below it. */
function walk(items: FeedItem[] | undefined, out: FeedItem[] = []): FeedItem[] {
  for (const i of items ?? []) {
    out.push(i);
    walk(i.replies, out);
  }
  return out;
}

/** Makes `feed` the loaded newsfeed with its two indexes. */
export function install_feed(feed: FeedItem[]): void {
  state.display.newsfeed = feed;
  state.display.post_index = new Map(feed.map((p, i) => [p.id, i + 1]));
  state.display.post_hash = new Map(walk(feed).map((i) => [i.id, i]));
}

/** The home page with the pager of the loaded newsfeed. */
export function render_pager(): void {
  show('home', {});
  show('post-pager', state.display.newsfeed ?? [], 'post-pager-div');
}

/** Ids of the posts whose slots are filled, in pager order. */
export function rendered_positions(): number[] {
  const feed = (state.display.newsfeed ?? []) as FeedItem[];
  return feed
    .map((p, i) => (document.getElementById('post-' + p.id)?.firstElementChild ? i + 1 : 0))
    .filter((n) => n > 0);
}
