// Entries of the navigation history: where the user was when a screen
// switch or a whole-page screen took them elsewhere.
import { state } from './state.js';
import type { HistoryState } from './state.js';

interface FeedEntry {
  id?: unknown;
}

/** Pushes the shown main section with its scroll offsets; nothing when none is shown. */
export function save_current_state(): void {
  const section = document.querySelector<HTMLElement>('.main-section.shown');
  if (!section) return;
  const entry: HistoryState = {
    main_section: section.id,
    scrollTop: section.scrollTop,
    scrollLeft: section.scrollLeft,
  };
  const feed = state.display.newsfeed as FeedEntry[] | null;
  if (section.id === 'post-pager-div' && feed && feed.length > 0) {
    const container = document.getElementById('post-pager-container');
    const left = container ? container.scrollLeft : 0;
    // Every post slot is one section wide; the strip's first slot holds the post at its data-first.
    const width = section.getBoundingClientRect().width;
    const first = Number(container?.getAttribute('data-first')) || 1;
    const index = first - 1 + (width > 0 ? Math.floor(left / width) : 0);
    const post = feed[Math.min(index, feed.length - 1)];
    entry.scrollLeft = left;
    if (post && typeof post.id === 'string') {
      entry.post_id = post.id;
      entry.scrollTop = document.getElementById('post-display-' + post.id)?.scrollTop ?? 0;
    }
  }
  state.login.history_stack.push(entry);
}
