// The home screen: the top buttons over the main sections, and the post
// pager with the logged-in user's newsfeed. The newsfeed, its two indexes,
// the scroll handler and the reply observer belong to the current login.
import { report_failure } from '../core/report.js';
import { require_logged_in_user, state } from '../core/state.js';
import { show } from '../core/templates.js';
import type { UserObject } from '../core/types.js';
import { update_notification_dot } from './notifications.js';
import { loaded_feed, type FeedItem } from './feed_types.js';
import {
  enable_disable_nav_buttons,
  load_post_and_neighbors,
  pager_slider,
  set_slider_range,
  slider_position,
  TICKS_ID,
} from './pager.js';
import {
  lay_out_strip,
  measure_strip,
  pager_container,
  position_in_view,
  strip_around,
  strip_range_at,
  strip_rendered,
} from './pager_strip.js';
import { get_newsfeed, type Newsfeed } from './newsfeed_query.js';
import { build_posts, is_built } from './post_builds.js';
import { read_marks } from './read_marks_hooks.js';
import { stored_reply } from './stored_items.js';

const PAGER_DIV = 'post-pager-div';

/** Each newsfeed query gets the next number; only the last one asked for may render. */
let queries_asked = 0;

/** The position of a post, or of the post of a loaded reply; 1 when neither. */
function target_position(feed: Newsfeed, target: string | undefined): { pos: number; reply?: string } {
  if (!target) return { pos: 1 };
  const pos = feed.post_index.get(target);
  if (pos) return { pos };
  const item = feed.post_hash.get(target);
  const post_pos = typeof item?.original_post === 'string' ? feed.post_index.get(item.original_post) : undefined;
  return post_pos ? { pos: post_pos, reply: target } : { pos: 1 };
}

/** A target that is neither a post of the feed nor a loaded reply: perhaps a reply of a post not built yet. */
function target_unknown(feed: Newsfeed, target: string | undefined): boolean {
  return Boolean(target) && !feed.post_index.has(target!) && !feed.post_hash.has(target!);
}

/** The posts the first screen holds: those with slots around the target, and positions 1 and 2. */
function first_screen_posts(feed: Newsfeed, target: string | undefined): FeedItem[] {
  const posts = feed.newsfeed;
  if (posts.length === 0) return [];
  const { lo, hi } = strip_range_at(target_position(feed, target).pos, posts.length);
  const wanted = posts.slice(lo - 1, hi);
  if (lo === 1) wanted.push(...posts.slice(0, 2));
  return wanted;
}

/** Whether the first screen must wait for builds (or for the row of a reply it is to show). */
function first_screen_waits(feed: Newsfeed, target: string | undefined): boolean {
  return (
    (feed.newsfeed.length > 0 && target_unknown(feed, target)) ||
    first_screen_posts(feed, target).some((p) => !is_built(p))
  );
}

/**
 * Builds what the first screen holds, so that paging within the target's
 * window draws at once. A reply whose post is not built yet is found through
 * its row; it is loaded once its post is built.
 */
async function build_first_screen(user: UserObject, feed: Newsfeed, target: string | undefined): Promise<void> {
  if (feed.newsfeed.length === 0) return;
  if (target_unknown(feed, target)) {
    const row = await stored_reply(user, target);
    const pos = feed.post_index.get(String(row?.original_post));
    if (pos) await build_posts(user, [feed.newsfeed[pos - 1]]);
  }
  await build_posts(user, first_screen_posts(feed, target));
}

/** Builds what the home screen at a post of the loaded newsfeed holds, so that showing it then waits for nothing. */
export async function build_home_screen(user: UserObject, post_id: string | undefined): Promise<void> {
  const shown = loaded_feed();
  if (!shown) return;
  const feed: Newsfeed = {
    newsfeed: shown,
    post_index: state.display.post_index,
    post_hash: state.display.post_hash as Map<string, FeedItem>,
  };
  await build_first_screen(user, feed, post_id || shown[0]?.id);
}

function colour_rows_for_shown_post(feed: FeedItem[]): void {
  read_marks()?.color_button_rows(feed[slider_position() - 1]);
}

/** How long the strip must stand still before its slots follow the window. */
export const STRIP_SETTLE_MS = 120;

/**
 * The pager strip's scroll handler: the slider follows the post in view.
 * The strip's slots follow the slider's window only once the strip comes to
 * rest: moving them in the middle of a swipe would fight the finger (the
 * post in view always has its slot, and the strip one post beyond the
 * window on either side).
 */
function install_scroll_handler(container: HTMLElement, feed: FeedItem[]): void {
  let settle: ReturnType<typeof setTimeout> | undefined;
  container.onscroll = () => {
    const slider = pager_slider();
    const pos = position_in_view(container);
    if (!slider || pos === undefined || feed.length === 0) return;
    set_slider_range(slider, Math.min(feed.length, pos), feed.length, TICKS_ID);
    load_post_and_neighbors(slider_position());
    colour_rows_for_shown_post(feed);
    clearTimeout(settle);
    settle = setTimeout(() => {
      if (!container.isConnected || loaded_feed() !== feed) return;
      strip_around(feed, slider_position());
      load_post_and_neighbors(slider_position());
    }, STRIP_SETTLE_MS);
  };
}

/** Renders the home page and the pager from the loaded newsfeed; nothing here waits. */
function render_home(post_id: string | undefined, reload_template: boolean | undefined): void {
  const user = require_logged_in_user();
  const feed = loaded_feed() ?? [];
  const target = post_id || feed[0]?.id;
  const { pos, reply } = target_position(
    {
      newsfeed: feed,
      post_index: state.display.post_index,
      post_hash: state.display.post_hash as Map<string, FeedItem>,
    },
    target,
  );
  const range = strip_range_at(pos, Math.max(1, feed.length));

  if (reload_template || !document.getElementById(PAGER_DIV)) show('home', user.profile);
  // Slots for the target's window only.
  show('post-pager', feed.slice(range.lo - 1, range.hi), PAGER_DIV);
  void update_notification_dot();

  const container = pager_container();
  const slider = pager_slider();
  if (!container || !slider) throw new Error('the pager did not render');
  strip_rendered(container, feed, range);
  measure_strip(container);

  state.display.reply_observer?.disconnect();
  // The page's own observer (a headless device's page is not this realm's global).
  const view = container.ownerDocument.defaultView;
  if (!view) throw new Error('the pager is not in a page');
  state.display.reply_observer = new view.IntersectionObserver(
    (entries) => read_marks()?.is_read_intersection_callback(entries),
    { root: container, rootMargin: '0px' },
  );

  // The slider of a fresh pager stands at 1: its post and the next, when the strip holds them.
  if (range.lo === 1) load_post_and_neighbors(slider_position(), true);
  set_slider_range(slider, pos, feed.length, TICKS_ID);
  enable_disable_nav_buttons();
  colour_rows_for_shown_post(feed);
  install_scroll_handler(container, feed);

  if (feed.length === 0 || !target) return;
  const post = feed[pos - 1];
  const slot = post && document.getElementById('post-' + post.id);
  if (!slot) return;
  if (reply) {
    load_post_and_neighbors(pos);
    // Sideways to the post first, then down to the reply inside it.
    slot.scrollIntoView({ block: 'nearest', inline: 'start' });
    document.getElementById('reply-' + reply)?.scrollIntoView({ block: 'start', inline: 'nearest' });
  } else if (post.id === target) {
    load_post_and_neighbors(pos);
    slot.scrollIntoView({ block: 'nearest', inline: 'start' });
  }
}

/**
 * The home screen at a post or reply (default: the first post). The
 * newsfeed is queried when asked or when none is loaded; the posts the
 * screen draws are built before it is drawn. A query that a log-out or a
 * later query overtook renders nothing.
 */
export async function show_home(post_id?: string, reload_newsfeed?: boolean, reload_template?: boolean): Promise<void> {
  try {
    const user = require_logged_in_user();
    const login = state.login;
    const shown = loaded_feed();
    if (reload_newsfeed || !shown) {
      const asked = ++queries_asked;
      const feed = await get_newsfeed(user);
      const overtaken = () => state.login !== login || login.logged_in_as !== user.id || asked !== queries_asked;
      if (overtaken()) return;
      await build_first_screen(user, feed, post_id || feed.newsfeed[0]?.id);
      if (overtaken()) return;
      // From here to the end of the render nothing waits.
      state.display.newsfeed = feed.newsfeed;
      state.display.post_index = feed.post_index;
      state.display.post_hash = feed.post_hash;
    } else {
      const feed: Newsfeed = {
        newsfeed: shown,
        post_index: state.display.post_index,
        post_hash: state.display.post_hash as Map<string, FeedItem>,
      };
      const target = post_id || feed.newsfeed[0]?.id;
      // A feed whose posts are built already is drawn without a wait, as it always was.
      if (first_screen_waits(feed, target)) {
        await build_first_screen(user, feed, target);
        // A newer feed, or another login, renders itself.
        if (state.login !== login || login.logged_in_as !== user.id || loaded_feed() !== shown) return;
      }
    }
    render_home(post_id, reload_template);
  } catch (err) {
    report_failure('in show_home(): ', err);
  }
}

/** Drops the loaded newsfeed, so that the next home screen queries it again and renders the pager anew. */
export function invalidate_newsfeed(): void {
  try {
    const div = document.getElementById(PAGER_DIV);
    if (div) div.replaceChildren();
    state.display.newsfeed = null;
  } catch (err) {
    report_failure('in in(): ', err);
  }
}

/** The loaded newsfeed in a new order, largest first; its slots empty until the pager is next shown. */
export function reorder_newsfeed(sort_field: 'timestamp' | 'replied_to'): void {
  const feed = loaded_feed();
  if (!feed || feed.length === 0) return;
  const key = (p: FeedItem) => Number(p[sort_field]) || 0;
  // Array sort is stable: posts with equal keys keep their order.
  feed.sort((a, b) => key(b) - key(a));
  state.display.post_index = new Map(feed.map((p, i) => [p.id, i + 1]));
  const container = pager_container();
  if (container) {
    // Empty slots for the slider's window, in the new order.
    container.replaceChildren();
    const pos = Math.min(feed.length, Math.max(1, slider_position()));
    lay_out_strip(container, feed, strip_range_at(pos, feed.length), pos);
  }
}
