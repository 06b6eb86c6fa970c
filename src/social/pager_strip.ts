// The pager's strip holds a slot only for the posts of the slider's window
// and the one on either side of it (a swipe must find the next window's
// first post), not one per post: a long feed would cost a slot each. The
// strip's element carries the position of its first slot; when the window
// moves, slots are added and dropped at the ends, the kept ones (rendered or
// not) stay where they are, and the offset is moved by what was dropped, so
// that the post in view does not move.
import { logged_in_user, state } from '../core/state.js';
import { report_failure } from '../core/report.js';
import { loaded_feed, type FeedItem } from './feed_types.js';
import { build_posts } from './post_builds.js';
import { SLIDER_PAGE_SIZE, strip_range, type StripRange } from './slider_window.js';

export const CONTAINER_ID = 'post-pager-container';
const FIRST_ATTR = 'data-first';

export function pager_container(): HTMLElement | null {
  return document.getElementById(CONTAINER_ID);
}

/** The strip's width, measured once per render and again when the window changes size (a phone turned). */
const measured = { container: null as HTMLElement | null, width: 0 };
const resize_watched = new WeakSet<object>();

export function measure_strip(container: HTMLElement): void {
  measured.container = container;
  measured.width = container.getBoundingClientRect().width;
  const view = container.ownerDocument.defaultView;
  if (!view || resize_watched.has(view)) return;
  resize_watched.add(view);
  view.addEventListener('resize', () => {
    const c = measured.container;
    if (c?.isConnected) measured.width = c.getBoundingClientRect().width;
  });
}

/** The measured width of this strip; 0 before it was measured. */
export function strip_width(container: HTMLElement): number {
  return measured.container === container ? measured.width : 0;
}

/** Position of the strip's first slot (1 for a strip that does not say). */
export function first_position(container: Element): number {
  const first = Number(container.getAttribute(FIRST_ATTR));
  return Number.isInteger(first) && first >= 1 ? first : 1;
}

function slots_of(container: HTMLElement): HTMLElement[] {
  return Array.from(container.children).filter((c): c is HTMLElement => c.classList.contains('post-div'));
}

/** The position whose slot the strip's offset shows (rounded), within the strip; nothing without a width. */
export function position_in_view(container: HTMLElement): number | undefined {
  const width = strip_width(container);
  const count = slots_of(container).length;
  if (width <= 0 || count === 0) return undefined;
  const index = Math.min(count - 1, Math.max(0, Math.round(container.scrollLeft / width)));
  return first_position(container) + index;
}

export function strip_range_at(pos: number, n: number): StripRange {
  return strip_range(pos, n, SLIDER_PAGE_SIZE);
}

function empty_slot(doc: Document, post: FeedItem): HTMLElement {
  const slot = doc.createElement('div');
  slot.id = 'post-' + post.id;
  slot.className = 'post-div';
  return slot;
}

/** The reply bodies of a dropped slot leave the read observer. */
function forget_slot(slot: HTMLElement): void {
  const observer = state.display.reply_observer;
  if (observer) for (const body of Array.from(slot.querySelectorAll('.reply-content'))) observer.unobserve(body);
  slot.remove();
}

/**
 * Builds the strip's posts once what is on the screen now has been shown:
 * they render when their slots ask, and the posts drawn now were built first.
 */
function build_strip_posts(feed: FeedItem[], range: StripRange): void {
  const user = logged_in_user();
  if (!user) return;
  setTimeout(() => {
    if (loaded_feed() !== feed || state.login.logged_in_as !== user.id) return;
    build_posts(user, feed.slice(range.lo - 1, range.hi)).catch((err: unknown) =>
      report_failure('in build_posts(): ', err),
    );
  }, 0);
}

/** Records the position of a freshly rendered strip's first slot and starts the builds of its posts. */
export function strip_rendered(container: HTMLElement, feed: FeedItem[], range: StripRange): void {
  container.setAttribute(FIRST_ATTR, String(range.lo));
  build_strip_posts(feed, range);
}

/**
 * Gives the strip the slots of `range` (positions in `feed`). The post in
 * view stays in view when it keeps its slot; otherwise position `show` is
 * put in view.
 */
export function lay_out_strip(container: HTMLElement, feed: FeedItem[], range: StripRange, show: number): void {
  const wanted = feed.slice(range.lo - 1, range.hi);
  const slots = slots_of(container);
  const first = first_position(container);
  const in_view = position_in_view(container);
  const width = strip_width(container);
  const offset = in_view === undefined ? 0 : container.scrollLeft - (in_view - first) * width;

  const wanted_ids = wanted.map((p) => 'post-' + p.id);
  const kept = slots.filter((s) => wanted_ids.includes(s.id));
  // The kept slots must stand in the feed's order; after a reorder they are all made anew.
  const in_order = kept.every((s, i) => i === 0 || wanted_ids.indexOf(s.id) > wanted_ids.indexOf(kept[i - 1].id));
  for (const s of slots) if (!in_order || !kept.includes(s)) forget_slot(s);
  const by_id = new Map((in_order ? kept : []).map((s) => [s.id, s]));
  let before: HTMLElement | null = null;
  for (const post of wanted) {
    const slot = by_id.get('post-' + post.id) ?? empty_slot(container.ownerDocument, post);
    if (!slot.isConnected) {
      if (before) before.after(slot);
      else container.prepend(slot);
    }
    before = slot;
  }
  container.setAttribute(FIRST_ATTR, String(range.lo));

  if (width > 0) {
    const keep = in_view !== undefined && in_view >= range.lo && in_view <= range.hi && in_order;
    const left = keep ? (in_view - range.lo) * width + offset : (show - range.lo) * width;
    if (container.scrollLeft !== left) container.scrollTo({ left, behavior: 'instant' });
  }
  build_strip_posts(feed, range);
}

/** Makes the strip hold the slots around position `pos` (and its window), when it does not already. */
export function strip_around(feed: FeedItem[], pos: number): void {
  const container = pager_container();
  if (!container || feed.length === 0) return;
  const range = strip_range_at(pos, feed.length);
  const slots = slots_of(container);
  const first = first_position(container);
  const same =
    first === range.lo &&
    slots.length === range.hi - range.lo + 1 &&
    slots.every((s, i) => s.id === 'post-' + feed[range.lo - 1 + i].id);
  if (!same) lay_out_strip(container, feed, range, pos);
}
