// The home screen: the top buttons over the main sections, and the post
// pager with the logged-in user's newsfeed. The newsfeed, its two indexes,
// the scroll handler and the reply observer belong to the current login.
import { report_failure } from '../core/report.js';
import { require_logged_in_user, state } from '../core/state.js';
import { show } from '../core/templates.js';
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
import { get_newsfeed } from './newsfeed_query.js';
import { read_marks } from './read_marks_hooks.js';

const PAGER_DIV = 'post-pager-div';
const CONTAINER = 'post-pager-container';

/** Each newsfeed query gets the next number; only the last one asked for may render. */
let queries_asked = 0;

/** The position of a post, or of the post of a loaded reply; 1 when neither. */
function target_position(target: string | undefined): { pos: number; reply?: string } {
  if (!target) return { pos: 1 };
  const pos = state.display.post_index.get(target);
  if (pos) return { pos };
  const item = (state.display.post_hash as Map<string, FeedItem>).get(target);
  const post_pos =
    typeof item?.original_post === 'string' ? state.display.post_index.get(item.original_post) : undefined;
  return post_pos ? { pos: post_pos, reply: target } : { pos: 1 };
}

function colour_rows_for_shown_post(feed: FeedItem[]): void {
  read_marks()?.color_button_rows(feed[slider_position() - 1]);
}

/** The pager strip's width, measured once per render and again when the window changes size (a phone turned). */
const measured = { container: null as HTMLElement | null, width: 0 };
const resize_watched = new WeakSet<object>();

function measure_pager(container: HTMLElement): void {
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

/** The pager strip's scroll handler: the slider follows the post in view. */
function install_scroll_handler(container: HTMLElement, feed: FeedItem[]): void {
  measure_pager(container);
  container.onscroll = () => {
    const slider = pager_slider();
    const width = measured.container === container ? measured.width : 0;
    if (!slider || width <= 0 || feed.length === 0) return;
    const pos = Math.min(feed.length, Math.max(1, Math.round(container.scrollLeft / width) + 1));
    set_slider_range(slider, pos, feed.length, TICKS_ID);
    load_post_and_neighbors(slider_position());
    colour_rows_for_shown_post(feed);
  };
}

/** Renders the home page and the pager from the loaded newsfeed; nothing here waits. */
function render_home(post_id: string | undefined, reload_template: boolean | undefined): void {
  const user = require_logged_in_user();
  const feed = loaded_feed() ?? [];
  const target = post_id || feed[0]?.id;
  const { pos, reply } = target_position(target);

  if (reload_template || !document.getElementById(PAGER_DIV)) show('home', user.profile);
  show('post-pager', feed, PAGER_DIV);
  void update_notification_dot();

  const container = document.getElementById(CONTAINER);
  const slider = pager_slider();
  if (!container || !slider) throw new Error('the pager did not render');

  state.display.reply_observer?.disconnect();
  // The page's own observer (a headless device's page is not this realm's global).
  const view = container.ownerDocument.defaultView;
  if (!view) throw new Error('the pager is not in a page');
  state.display.reply_observer = new view.IntersectionObserver(
    (entries) => read_marks()?.is_read_intersection_callback(entries),
    { root: container, rootMargin: '0px' },
  );

  // The slider of a fresh pager stands at 1.
  load_post_and_neighbors(slider_position(), true);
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
 * newsfeed is queried when asked or when none is loaded; a query that a
 * log-out or a later query overtook renders nothing.
 */
export async function show_home(post_id?: string, reload_newsfeed?: boolean, reload_template?: boolean): Promise<void> {
  try {
    const user = require_logged_in_user();
    if (reload_newsfeed || !loaded_feed()) {
      const login = state.login;
      const asked = ++queries_asked;
      const feed = await get_newsfeed(user);
      if (state.login !== login || login.logged_in_as !== user.id || asked !== queries_asked) return;
      // From here to the end of the render nothing waits.
      state.display.newsfeed = feed.newsfeed;
      state.display.post_index = feed.post_index;
      state.display.post_hash = feed.post_hash;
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
  const container = document.getElementById(CONTAINER);
  if (container) {
    container.replaceChildren();
    for (const p of feed) {
      const slot = document.createElement('div');
      slot.id = 'post-' + p.id;
      slot.className = 'post-div';
      container.appendChild(slot);
    }
  }
  state.display.post_index = new Map(feed.map((p, i) => [p.id, i + 1]));
}
