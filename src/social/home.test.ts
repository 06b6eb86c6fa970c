/*
 * These tests drive the home screen of one logged-in user against a per-test database and a
 * headless page, then read back what was drawn: strip slots, slider, rendered posts, scroll
 * targets and alerts. A test usually stores posts through the feed fixture, calls show_home, and
 * compares the strip with the id list the fixture returned. The stubs set up before each test
 * stand in for the visibility observer and for scrolling, and record their use in shared arrays.
 * The later groups change the loaded newsfeed, the filters, the history or the scroll offset, and
 * check that the pager follows.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { new_friend, receive_post, receive_posts, store_reply, T0 } from '../../test/support/feed_fixture.js';
import { load_shipped_templates, rendered_positions } from '../../test/support/feed_page.js';
import { restore_state } from '../core/going_back.js';
import { reset_login_state, state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import type { SqlValue } from '../platform/interfaces.js';
import { loaded_feed, type FeedItem } from './feed_types.js';
import { apply_filters, clear_filters, show_filters } from './filters.js';
import { invalidate_newsfeed, reorder_newsfeed, show_home } from './home.js';
import { load_post_and_neighbors, pager_slider } from './pager.js';
import { set_read_marks } from './read_marks_hooks.js';

const fx = user_with_db_per_test();

beforeAll(async () => {
  await load_shipped_templates();
});

type Win = Record<string, unknown> & { Element: { prototype: Element } };
const win = () => fx.device.window as unknown as Win;

interface ObserverRecord {
  root: unknown;
  disconnected: boolean;
}
/**
 * These are shared by the stubs and the tests and set afresh before each test. Both arrays keep
 * the order of events, which several expectations rely on.
 */
let observers: ObserverRecord[];
let scrolled: string[];
let real_observer: unknown;

beforeEach(() => {
  // The reset comes before the user id is set, because show_home needs a logged-in user. Emptying
  // the page then makes the first show_home render the home template, as no pager element is
  // found.
  reset_login_state();
  state.login.logged_in_as = fx.user.id;
  document.getElementById('page-div')!.innerHTML = '';
  observers = [];
  scrolled = [];
  real_observer = win().IntersectionObserver;
  win().IntersectionObserver = class {
    rec: ObserverRecord;
    constructor(_cb: unknown, opts: { root: unknown; rootMargin: string }) {
      this.rec = { root: opts.root, disconnected: false };
      // The check runs before the record is pushed, and show_home catches what is thrown here. A
      // wrong margin would therefore also show as a missing entry in the observers array.
      expect(opts.rootMargin).toBe('0px');
      observers.push(this.rec);
    }
    observe() {}
    unobserve() {}
    disconnect() {
      this.rec.disconnected = true;
    }
  };
  // A plain function is needed rather than an arrow, so that `this` is the element being scrolled.
  // Only its id is kept, which is enough to tell a post slot from a reply and to check their
  // order.
  vi.spyOn(win().Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
    scrolled.push(this.id);
  });
});
afterEach(() => {
  // The observer was replaced by plain assignment, which restoreAllMocks does not undo, so it is
  // put back by hand. The spies are left to restoreAllMocks.
  win().IntersectionObserver = real_observer;
  vi.restoreAllMocks();
});

const slider_state = () => {
  const s = pager_slider()!;
  return [s.min, s.max, s.value];
};
const text = (id: string) => document.getElementById(id)?.textContent ?? null;
/**
 * A missing newsfeed and an empty one both give an empty list here. Tests that care about the
 * difference ask loaded_feed() for null.
 */
const feed_ids = () => (loaded_feed() ?? []).map((p) => p.id);
/** The posts that have slots, in strip order, and the position the strip says its first slot holds. */
const strip = () => {
  const c = document.getElementById('post-pager-container')!;
  // Only direct children count as slots, and cutting off the "post-" prefix gives ids that can be
  // compared with the fixture's list.
  const ids = Array.from(c.querySelectorAll(':scope > .post-div')).map((s) => s.id.slice('post-'.length));
  return { first: Number(c.getAttribute('data-first')), ids };
};

/** Holds the next newsfeed query of `user` until released. */
function hold_next_feed_query(user: UserObject): { release(): void; reached: Promise<void> } {
  const db = user.db as { execute: UserObject['db']['execute'] };
  // The real method is bound before it is replaced, so the wrapper calls the database and not
  // itself.
  const real = db.execute.bind(db);
  // The executor of a promise runs at once, so `release` and `reach` are both assigned before they
  // can be used.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let reach!: () => void;
  const reached = new Promise<void>((r) => (reach = r));
  let held = false;
  db.execute = async (sql: string, args: SqlValue[]) => {
    // The flag is set before the wait, so a second newsfeed query made meanwhile goes straight
    // through. Other statements are not held either. `reached` resolves while the query is still
    // waiting, which lets a test change the state at exactly that point.
    if (!held && sql.startsWith('SELECT * FROM post')) {
      held = true;
      reach();
      await gate;
    }
    return real(sql, args);
  };
  return { release, reached };
}

/** 25 posts of two friends, newest first (the setting), the 7th with a reply. */
async function feed_of_25(): Promise<{ posts: string[]; reply: string }> {
  // The expected order below depends on this setting, so it is made before anything is queried.
  fx.user.settings['which-first'] = 'newest-post';
  const olena = await new_friend(fx.user, 'Olena');
  const taras = await new_friend(fx.user, 'Taras');
  const older = await receive_posts(fx.user, olena, 20, 'Olena says');
  const newer: string[] = [];
  for (let i = 1; i <= 5; i++) {
    // Taras's posts are stamped 101 to 105 minutes after T0, which puts them ahead of Olena's
    // twenty.
    newer.push(await receive_post(fx.user, taras, `Taras ${i}`, { timestamp: T0 + (100 + i) * 60_000 }));
  }
  // Both lists were made oldest first and are turned round. Indexes 0 to 4 are Taras 5 down to 1,
  // and 5 to 24 are Olena 20 down to 1, so posts[6], the seventh, is "Olena says 19".
  const posts = [...newer.reverse(), ...older.reverse()];
  const reply = await store_reply(fx.user, {
    original_post: posts[6],
    reply_to: posts[6],
    author: taras.id,
    author_name: 'Taras',
    content: 'a reply on the seventh',
  });
  return { posts, reply };
}

describe('show_home', () => {
  it('loads the newsfeed and shows the pager at the first post: window 1..10, the first two posts rendered', async () => {
    const { posts } = await feed_of_25();
    await show_home(undefined, true);
    expect(feed_ids()).toEqual(posts);
    expect(state.display.post_index.get(posts[0])).toBe(1);
    expect(document.querySelector('.main-section.shown')?.id).toBe('post-pager-div');
    // Slots for the window and the post after it only.
    expect(strip()).toEqual({ first: 1, ids: posts.slice(0, 11) });
    // Position 1 has no neighbour before it, so only it and position 2 are drawn, although eleven
    // slots exist.
    expect(rendered_positions()).toEqual([1, 2]);
    expect(slider_state()).toEqual(['1', '10.001', '1']);
    expect([text('post-num-min'), text('post-num-max')]).toEqual(['1', '10']);
    expect(text('post-content-' + posts[0])).toBe('Taras 5');
    expect(observers).toHaveLength(1);
    expect(observers[0].root).toBe(document.getElementById('post-pager-container'));
    expect(fx.device.dialogs.alerts).toEqual([]);
  });

  it('at a reply of the 7th post: the slider at 7, positions 1, 2 and 6 to 8 rendered, the reply scrolled into view', async () => {
    const { posts, reply } = await feed_of_25();
    await show_home(reply, true);
    expect(slider_state()).toEqual(['1', '10.001', '7']);
    // Positions 1 and 2 come from the fresh slider, which stands at 1 while the strip starts
    // there. Positions 6 to 8 are the reply's post and its neighbours.
    expect(rendered_positions()).toEqual([1, 2, 6, 7, 8]);
    expect(document.getElementById('reply-' + reply)).not.toBeNull();
    // The order matters: the strip first moves sideways to the post, then down to the reply inside
    // it.
    expect(scrolled).toEqual(['post-' + posts[6], 'reply-' + reply]);
  });

  it('at the 14th post: the window 11..20 and the post scrolled into view', async () => {
    const { posts } = await feed_of_25();
    await show_home(posts[13], true);
    expect(slider_state()).toEqual(['11', '20.001', '14']);
    expect([text('post-num-min'), text('post-num-max')]).toEqual(['11', '20']);
    // The strip holds the window 11..20 and one post on either side: positions 1 and 2 have no slot.
    expect(strip()).toEqual({ first: 10, ids: posts.slice(9, 21) });
    // The strip starts at 10 here, so the drawing of positions 1 and 2 is skipped and only the
    // target and its neighbours appear.
    expect(rendered_positions()).toEqual([13, 14, 15]);
    expect(scrolled).toEqual(['post-' + posts[13]]);
  });

  it('with an id that is not in the newsfeed, the pager stays at position 1', async () => {
    await feed_of_25();
    // The id matches neither a post nor a reply, so the position falls back to 1. The post found
    // there is not the target, so nothing is scrolled.
    await show_home('ef'.repeat(32), true);
    expect(slider_state()).toEqual(['1', '10.001', '1']);
    expect(rendered_positions()).toEqual([1, 2]);
    expect(scrolled).toEqual([]);
  });

  it('an empty newsfeed: the title and a slider that stays 1..1', async () => {
    await show_home(undefined, true);
    expect(text('post-pager-container')).toContain('No posts to show.');
    expect(slider_state()).toEqual(['1', '1', '1']);
    expect([text('post-num-min'), text('post-num-max')]).toEqual(['', '']);
  });

  it('without a reload uses the loaded newsfeed, and renders the whole home page only when asked or missing', async () => {
    const { posts } = await feed_of_25();
    await show_home(undefined, true);
    const feed = loaded_feed();
    const top_row = document.getElementById('top-button-row-div');
    await receive_post(fx.user, fx.user.friends[0], 'not yet shown', { timestamp: T0 + 10_000_000 });
    await show_home(posts[3]);
    // Identity is compared, not content: the stored post stays out because the same array is used
    // again. The top row is checked the same way, since a new template render would create another
    // element.
    expect(loaded_feed()).toBe(feed);
    expect(document.getElementById('top-button-row-div')).toBe(top_row);
    await show_home(undefined, false, true);
    expect(document.getElementById('top-button-row-div')).not.toBe(top_row);
    expect(loaded_feed()).toBe(feed);
    await show_home(undefined, true);
    expect(feed_ids()).toHaveLength(26);
  });

  it('at a post of the window already built, draws at once, without waiting', async () => {
    const { posts } = await feed_of_25();
    await show_home(undefined, true);
    // The call is deliberately not awaited before the checks. An async function runs synchronously
    // up to its first await, and with the first screen already built show_home reaches the render
    // without one. An added await on that path would break this test.
    const shown = show_home(posts[3]);
    expect(pager_slider()!.value).toBe('4');
    expect(rendered_positions()).toEqual([1, 2, 3, 4, 5]);
    await shown;
  });

  it('disconnects the previous visibility observer at each render', async () => {
    await feed_of_25();
    await show_home(undefined, true);
    await show_home();
    await show_home(undefined, true);
    // Three renders make three observers, and each render disconnects the one before it. Only the
    // last may stay connected.
    expect(observers.map((o) => o.disconnected)).toEqual([true, true, false]);
    expect(state.display.reply_observer).not.toBeNull();
  });

  it('renders nothing when the user logged out while the newsfeed was being read', async () => {
    await feed_of_25();
    const held = hold_next_feed_query(fx.user);
    const shown = show_home(undefined, true);
    await held.reached;
    // The log-out falls between asking for the newsfeed and getting it. When the query returns,
    // the login no longer matches the one noted at the start, so show_home leaves before storing
    // the newsfeed or touching the page.
    reset_login_state();
    document.getElementById('page-div')!.innerHTML = '<div id="login-page">login</div>';
    held.release();
    await shown;
    expect(text('page-div')).toBe('login');
    expect(state.display.newsfeed).toBeNull();
    expect(state.display.post_hash.size).toBe(0);
    expect(fx.device.dialogs.alerts).toEqual([]);
  });

  it('a query that a later one overtook renders nothing: the newer newsfeed stays', async () => {
    const { posts } = await feed_of_25();
    const taras = fx.user.friends.find((f) => f.name === 'Taras')!;
    // The filter makes the two queries select different posts: the held one asks for Taras's five,
    // the later one for all 25. A stale result that got through would show in the ids.
    state.login.filters = { 'post-author': taras.id };
    const held = hold_next_feed_query(fx.user);
    const first = show_home(undefined, true);
    await held.reached;
    state.login.filters = {};
    await show_home(posts[9], true);
    // The older query finishes last on purpose. Its number is no longer the latest one asked for,
    // so its result is dropped and the slider stays at 10.
    held.release();
    await first;
    expect(feed_ids()).toEqual(posts);
    expect(pager_slider()!.value).toBe('10');
    expect(strip()).toEqual({ first: 1, ids: posts.slice(0, 11) });
  });
});

describe('invalidate_newsfeed and reorder_newsfeed', () => {
  it('invalidating empties the pager and drops the newsfeed, keeping the hash until the next home screen queries again', async () => {
    const { posts } = await feed_of_25();
    await show_home(undefined, true);
    invalidate_newsfeed();
    expect(document.getElementById('post-pager-div')!.innerHTML).toBe('');
    expect(loaded_feed()).toBeNull();
    // Only the list is set to null; the hash is replaced together with the indexes when the next
    // query's result is stored. The plain show_home() below queries because no list is loaded.
    expect(state.display.post_hash.has(posts[0])).toBe(true);
    await receive_post(fx.user, fx.user.friends[0], 'new', { timestamp: T0 + 10_000_000 });
    await show_home();
    expect(feed_ids()).toHaveLength(26);
    expect(strip()).toEqual({ first: 1, ids: feed_ids().slice(0, 11) });
  });

  it('reorders by the field, largest first, equal keys in their order; empty slots in the new order and positions from 1', async () => {
    const { posts } = await feed_of_25();
    await show_home(undefined, true);
    const feed = loaded_feed() as FeedItem[];
    // The 7th post got the latest reply; two posts tie.
    feed[6].replied_to = T0 + 50_000_000;
    // The newest post is stamped T0 + 6,300,000 ms, so both marked values are well above it. The
    // seventh post leads with 50,000,000, and the two at 40,000,000 tie, so they must keep their
    // order. A deleted field counts as 0 and puts that post last.
    feed[20].replied_to = feed[21].replied_to = T0 + 40_000_000;
    delete feed[24].replied_to;
    reorder_newsfeed('replied_to');
    const expected = [
      posts[6],
      posts[20],
      posts[21],
      ...posts.filter((_, i) => ![6, 20, 21, 24].includes(i)),
      posts[24],
    ];
    // `posts` is a separate array of ids, so sorting the loaded newsfeed in place leaves the
    // expectation untouched: three moved posts, 21 in their old order, and one at the end.
    expect(feed_ids()).toEqual(expected);
    expect(expected.map((id) => state.display.post_index.get(id))).toEqual(expected.map((_, i) => i + 1));
    const slots = Array.from(document.querySelectorAll('#post-pager-container > .post-div'));
    expect(strip()).toEqual({ first: 1, ids: expected.slice(0, 11) });
    expect(slots.every((s) => s.innerHTML === '')).toBe(true);
    // A saved pager state finds its post at its new position; the post after it was not built yet.
    load_post_and_neighbors(state.display.post_index.get(posts[6])!);
    // The first screen built only old positions 1 to 11. The post now second was at 21, so it has
    // to be built before it can be drawn, hence the poll.
    await expect.poll(rendered_positions).toEqual([1, 2]);
    expect(text('post-content-' + posts[6])).toBe('Olena says 19');
  });

  it('reordering does nothing without a loaded newsfeed', () => {
    expect(() => reorder_newsfeed('timestamp')).not.toThrow();
    expect(loaded_feed()).toBeNull();
  });
});

describe('the filters section', () => {
  it('shows the user and the friends in friend-list order, with the filters in force', async () => {
    await new_friend(fx.user, 'Yurii');
    // Yurii is added first, and a capital Y also comes before a small a by character code. Finding
    // andrii on top rules out both the order of adding and a plain comparison of codes.
    await new_friend(fx.user, 'andrii');
    await show_home(undefined, true);
    state.login.filters = { 'from-date': '2024-05-01', 'include-unfollowed': 'on' };
    show_filters();
    expect(document.querySelector('.main-section.shown')?.id).toBe('filters-div');
    const options = Array.from((document.getElementById('f-post-author') as HTMLSelectElement).options);
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ['', 'All post authors'],
      [fx.user.id, 'Tester'],
      [fx.user.friends[0].id, 'andrii'],
      [fx.user.friends[1].id, 'Yurii'],
    ]);
    expect((document.getElementById('f-post-author') as HTMLSelectElement).value).toBe('');
    expect((document.getElementById('f-from-date') as HTMLInputElement).value).toBe('2024-05-01');
    expect((document.getElementById('f-to-date') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('include-unfollowed-cb') as HTMLInputElement).checked).toBe(true);
  });

  it('apply: the form becomes the filters and the home screen shows what they select; clear: no filters, the user stays', async () => {
    const { posts } = await feed_of_25();
    const taras = fx.user.friends.find((f) => f.name === 'Taras')!;
    await show_home(undefined, true);
    show_filters();
    (document.getElementById('f-post-author') as HTMLSelectElement).value = taras.id;
    await apply_filters();
    // Empty date fields arrive as empty strings, while the unticked checkbox gives no value.
    expect(state.login.filters).toEqual({ 'post-author': taras.id, 'from-date': '', 'to-date': '' });
    expect(document.querySelector('.main-section.shown')?.id).toBe('post-pager-div');
    expect(feed_ids()).toEqual(posts.slice(0, 5));

    show_filters();
    expect((document.getElementById('f-post-author') as HTMLSelectElement).value).toBe(taras.id);
    clear_filters();
    expect(state.login.filters).toEqual({});
    expect(document.querySelector('.main-section.shown')?.id).toBe('filters-div');
    expect((document.getElementById('f-post-author') as HTMLSelectElement).value).toBe('');
    // Clearing also drops the loaded newsfeed. Without that, the show_home() below, which asks for
    // no reload, would draw the five filtered posts again.
    expect(loaded_feed()).toBeNull();
    expect(document.getElementById('post-pager-div')!.innerHTML).toBe('');
    await show_home();
    expect(feed_ids()).toEqual(posts);
  });

  it('leaving the section without apply or clear keeps the filters as they were', async () => {
    await show_home(undefined, true);
    state.login.filters = { 'to-date': '2024-06-01' };
    show_filters();
    (document.getElementById('f-to-date') as HTMLInputElement).value = '2020-01-01';
    // The typed date stays in the form: only apply_filters turns the form into filters.
    await show_home();
    expect(state.login.filters).toEqual({ 'to-date': '2024-06-01' });
  });
});

describe('going back to the pager', () => {
  it('a post left in a later window is the one the history keeps, and going back finds it', async () => {
    const { posts } = await feed_of_25();
    const W = fx.device.window as unknown as { HTMLElement: { prototype: HTMLElement } };
    // The width is fixed at 400 before the home screen is shown, because the render measures the
    // strip.
    vi.spyOn(W.HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 400 } as DOMRect);
    await show_home(posts[13], true);
    // The strip starts at 10: the 14th post is its fifth slot.
    document.getElementById('post-pager-container')!.scrollLeft = 4 * 400;
    show_filters();
    expect(state.login.history_stack).toMatchObject([{ main_section: 'post-pager-div', post_id: posts[13] }]);
    // The scroll made by opening the screen is forgotten, so the single entry expected below comes
    // from going back.
    scrolled = [];
    await restore_state(state.login.history_stack.pop());
    expect(document.querySelector('.main-section.shown')?.id).toBe('post-pager-div');
    expect(scrolled).toEqual(['post-' + posts[13]]);
    expect(fx.device.dialogs.alerts).toEqual([]);
  });
});

describe('the scroll handler', () => {
  it('puts the slider on the post in view, rounding a strip that stands between two, and renders around it', async () => {
    await feed_of_25();
    const W = fx.device.window as unknown as { HTMLElement: { prototype: HTMLElement } };
    const rect = vi
      .spyOn(W.HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ width: 400, height: 700, top: 0, left: 0, right: 400, bottom: 700, x: 0, y: 0 } as DOMRect);
    const colours: (string | undefined)[] = [];
    // The hooks are kept outside the test, so the finally block sets them back to null. Here they
    // only note which post the button rows were coloured for.
    set_read_marks({
      color_button_rows: (p) => colours.push(p?.id),
      observe_replies_under: () => {},
      is_read_intersection_callback: () => {},
      add_thumbnail_colors: () => {},
    });
    try {
      await show_home(undefined, true);
      const container = document.getElementById('post-pager-container')!;
      // The strip at `pos` plus `part` pixels, counted from the strip's first slot.
      const scroll_to = (pos: number, part = 0) => {
        // The strip's first position is read at each call, because the same post has another
        // offset once the slots have moved. With the first slot at 10, position 14 lies at 1600.
        container.scrollLeft = (pos - strip().first) * 400 + part;
        // dispatchEvent runs the handler before it returns, so the slider can be checked on the
        // next line. Only the move of the slots waits for the settle timer.
        container.dispatchEvent(new fx.device.window.Event('scroll') as unknown as Event);
      };
      // From 1 the strip reaches 11 only: the swipe goes there first, and once the strip
      // stands still its slots follow the window.
      scroll_to(10, 150);
      // The offset is 9 * 400 + 150 = 3750, or 9.375 slots, which rounds to 9 and so to position
      // 10. With 250 it is 9.625, which rounds to 10, giving position 11 and the next window.
      expect(slider_state()).toEqual(['1', '10.001', '10']);
      scroll_to(10, 250);
      expect(slider_state()).toEqual(['11', '20.001', '11']);
      expect(strip()).toEqual({ first: 1, ids: feed_ids().slice(0, 11) });
      await expect.poll(strip).toEqual({ first: 10, ids: feed_ids().slice(9, 21) });
      // The view stayed where it was: the offset moved back by the nine dropped slots.
      expect(container.scrollLeft).toBe(400 * 9 + 250 - 400 * 9);
      scroll_to(14, -150);
      expect(slider_state()).toEqual(['11', '20.001', '14']);
      // The window's posts are built once it is reached, and drawn when built.
      await expect.poll(rendered_positions).toEqual([10, 11, 12, 13, 14, 15]);
      scroll_to(14, 250);
      expect(pager_slider()!.value).toBe('15');
      // Several events for one move change nothing more.
      scroll_to(15);
      expect(rendered_positions()).toEqual([10, 11, 12, 13, 14, 15, 16]);
      const feed = loaded_feed()!;
      // Each scroll event colours the rows once, even when the slider does not move: the last
      // three events ended at 14, 15 and 15.
      expect(colours.slice(-3)).toEqual([feed[13].id, feed[14].id, feed[14].id]);
      // Past the end the slider stays on the last post.
      scroll_to(21);
      await expect.poll(strip).toEqual({ first: 20, ids: feed_ids().slice(19, 25) });
      // The strip now starts at 20, so this offset is 4000, ten slots on, which would be position
      // 30. The handler caps it at the 25 posts there are.
      scroll_to(25, 400 * 5);
      expect(pager_slider()!.value).toBe('25');
    } finally {
      set_read_marks(null);
      rect.mockRestore();
    }
  });
});
