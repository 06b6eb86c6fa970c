/*
 * Drives the read marks through the rendered pager and checks that page, loaded newsfeed and
 * tables agree. Before each test a friend's three posts and three replies are stored and the home
 * section is shown; the test then adjusts settings or tables and calls show_home, which loads
 * them. Visibility reports are fed in by hand and the delays mostly run on fake timers. In-memory
 * and page changes come before the SQL, so table checks after a timer poll with vi.waitFor.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { new_friend, receive_post, store_reply, T0 } from '../../test/support/feed_fixture.js';
import { load_shipped_templates } from '../../test/support/feed_page.js';
import { execute_sql_promise } from '../core/db.js';
import { reset_login_state, state } from '../core/state.js';
import { display_main_section, show } from '../core/templates.js';
import type { FriendRecord } from '../core/types.js';
import { loaded_feed, loaded_item } from './feed_types.js';
import { add_new_reply_to_display } from './display_updates.js';
import { show_home } from './home.js';
import { post_object_of } from './post_objects.js';
import { set_slider_range, TICKS_ID, pager_slider } from './pager.js';
import {
  add_class_to_elements,
  color_button_rows,
  follow_post,
  has_unread_reply,
  is_read_intersection_callback,
  mark_post_as_unread,
  mark_reply_as_read,
  mark_reply_as_unread,
  remove_class_from_elements,
  unfollow_post,
} from './read_marks.js';

const fx = user_with_db_per_test();

beforeAll(async () => {
  await load_shipped_templates();
});

type Win = Record<string, unknown> & { Element: { prototype: Element } };
/**
 * Looks the window up on every call instead of holding one from load time; the cast allows
 * IntersectionObserver to be replaced and Element.prototype to be spied on.
 */
const win = () => fx.device.window as unknown as Win;
let real_observer: unknown;
/** The bodies that the pager's current observer was given. */
let observed: string[];

let olena: FriendRecord;
/** Post ids, newest first as the pager shows them, and the replies under the first two. */
let posts: string[];
/**
 * r1 answers posts[0] directly and r1_nested answers r1, but both carry posts[0] as original_post.
 * r2 belongs to posts[1], the neighbour; posts[2] has no replies.
 */
let r1: string;
let r1_nested: string;
let r2: string;

beforeEach(async () => {
  reset_login_state();
  state.login.logged_in_as = fx.user.id;
  // The setting is in seconds, so read_delay_ms gives 3 * 1000 = 3000 ms, the figure the timer
  // steps below are built on.
  fx.user.settings['is-read-delay'] = 3;
  fx.user.settings['which-first'] = 'newest-post';
  observed = [];
  real_observer = win().IntersectionObserver;
  // This observer only records what it is asked to watch and never reports anything. A reply timer
  // that depends on a visibility report therefore starts only when a test calls
  // is_read_intersection_callback itself.
  win().IntersectionObserver = class {
    observe(el: Element) {
      observed.push(el.id);
    }
    unobserve() {}
    disconnect() {}
  };
  vi.spyOn(win().Element.prototype, 'scrollIntoView').mockImplementation(() => undefined);
  olena = await new_friend(fx.user, 'Olena');
  // Arrival order differs from timestamp order: T0, then T0 + 60 s, then T0 - 60 s. Newest first,
  // that makes newer, older, third, the order of the posts array.
  const older = await receive_post(fx.user, olena, 'second', { timestamp: T0 });
  const newer = await receive_post(fx.user, olena, 'first', { timestamp: T0 + 60_000 });
  const third = await receive_post(fx.user, olena, 'third', { timestamp: T0 - 60_000 });
  posts = [newer, older, third];
  r1 = await store_reply(fx.user, {
    original_post: newer,
    reply_to: newer,
    author: olena.id,
    content: 'r1',
    timestamp: T0 + 120_000,
  });
  r1_nested = await store_reply(fx.user, {
    original_post: newer,
    reply_to: r1,
    author: olena.id,
    content: 'r1n',
    timestamp: T0 + 130_000,
  });
  r2 = await store_reply(fx.user, {
    original_post: older,
    reply_to: older,
    author: olena.id,
    content: 'r2',
    timestamp: T0 + 100_000,
  });
  show('home', fx.user.profile);
});
afterEach(() => {
  // Real timers, the saved observer and the spied method are put back so that no test inherits
  // another's replacements.
  vi.useRealTimers();
  win().IntersectionObserver = real_observer;
  vi.restoreAllMocks();
});

const fronts = () => Array.from(document.getElementsByClassName('button-row-underlay-front'));
/**
 * There must be exactly two front underlays, and both must carry the same marks. Filtering a fixed
 * list gives a stable order, unread-post before has-unread-reply, whatever order the classes were
 * added in.
 */
const front_classes = () => {
  const sets = fronts().map((f) => ['unread-post', 'has-unread-reply'].filter((c) => f.classList.contains(c)));
  expect(sets).toHaveLength(2);
  expect(sets[0]).toEqual(sets[1]);
  return sets[0];
};
/**
 * A body that is not on the page throws here, so false means rendered but unread, not absent.
 */
const body_read = (id: string) => document.getElementById('reply-full-content-' + id)!.classList.contains('is-read');

/**
 * A table name cannot be a bound parameter, so it is put into the text; the union type limits it
 * to these two names.
 */
async function row(table: 'post' | 'reply', id: string) {
  const r = await execute_sql_promise(fx.user.db, `SELECT * FROM ${table} WHERE id = ?`, [id]);
  return { ...r.rows.item(0) };
}

/** A visibility report of a reply body. */
const seen = (id: string, visible: boolean) =>
  ({
    target: document.getElementById('reply-content-' + id)!,
    isIntersecting: visible,
    intersectionRatio: visible ? 0.5 : 0,
  }) as unknown as IntersectionObserverEntry;

/**
 * The button is never attached to the page: the menu handlers take nothing from it but its id,
 * which holds a prefix followed by the record id.
 */
const button = (id: string) => Object.assign(document.createElement('button'), { id });

describe('the button rows', () => {
  it('show an unread post with an unread reply at full strength, and turn read after the delay', async () => {
    // Only the two timeout functions are faked, as those are what color_button_rows uses; other
    // timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show_home();
    expect(front_classes()).toEqual(['unread-post', 'has-unread-reply']);
    // One millisecond short of 3000 nothing may have changed; the next single step fires the
    // timer.
    vi.advanceTimersByTime(2999);
    expect(front_classes()).toEqual(['unread-post', 'has-unread-reply']);
    vi.advanceTimersByTime(1);
    expect(front_classes()).toEqual(['has-unread-reply']);
    // mark_post_as_read sets the loaded post and the classes before its first await, so these can
    // be checked at once, while the UPDATE has to be waited for.
    expect(loaded_item(posts[0])?.is_read).toBe(1);
    await vi.waitFor(async () => expect((await row('post', posts[0])).is_read).toBe(1));
  });

  it('wait anew when the pager scrolls before the delay is over', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show_home();
    vi.advanceTimersByTime(2000);
    // Away and back: each scroll event colours the rows again.
    color_button_rows(loaded_feed()![1]);
    color_button_rows(loaded_feed()![0]);
    // Colouring clears the previous timeout and starts a full one. Now 4000 ms have passed since
    // show_home but only 2000 since the last colouring, so the post is still unread; 1000 more
    // complete the 3000. The timer of posts[1] was replaced before it could fire.
    vi.advanceTimersByTime(2000);
    expect(loaded_item(posts[0])?.is_read).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(loaded_item(posts[0])?.is_read).toBe(1);
    expect(loaded_item(posts[1])?.is_read).toBe(0);
  });

  // Zero and a missing setting both come out of read_delay_ms as 0, which makes colouring,
  // observing and the visibility callback return before they start anything.
  it.each([[0], [undefined]])('with is-read-delay %j never turn read by themselves; nothing is observed', async (d) => {
    fx.user.settings['is-read-delay'] = d;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show_home();
    // Even a direct report that r1 is visible must arm no timer.
    is_read_intersection_callback([seen(r1, true)]);
    vi.advanceTimersByTime(10_000_000);
    expect(observed).toEqual([]);
    expect(state.display.reply_timeouts.size).toBe(0);
    expect(front_classes()).toEqual(['unread-post', 'has-unread-reply']);
    expect((await row('post', posts[0])).is_read).toBe(0);
  });

  it('arm the timer for a post already read too, which then stays read', async () => {
    // Only is_read is changed here. The post's has_unread_reply column keeps its 1, which is why
    // the rows still show has-unread-reply although every stored reply is now read.
    for (const t of ['post', 'reply']) await execute_sql_promise(fx.user.db, `UPDATE ${t} SET is_read = 1`, []);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show_home();
    expect(front_classes()).toEqual(['has-unread-reply']);
    // color_button_rows arms the timer without looking at is_read; when it fires it clears the
    // stored handle and writes the same 1 again.
    expect(state.display.current_page_timeout).not.toBeNull();
    vi.advanceTimersByTime(3000);
    expect(state.display.current_page_timeout).toBeNull();
    expect(front_classes()).toEqual(['has-unread-reply']);
    expect(loaded_item(posts[0])?.is_read).toBe(1);
  });

  it('without a post are those of an unread one', () => {
    show('post-pager', [], 'post-pager-div');
    // With no post the unread tint is added, the unread-reply tint removed, and the function
    // returns before arming a timer.
    color_button_rows(undefined);
    expect(front_classes()).toEqual(['unread-post']);
  });
});

describe('a reply', () => {
  it('in view for the delay turns read; the last unread one takes the mark off its post', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show_home();
    // The walk goes depth first, so the nested reply follows its parent. The neighbour's r2 is
    // observed as well, because its post is rendered beside the shown one.
    expect(observed).toEqual(['reply-content-' + r1, 'reply-content-' + r1_nested, 'reply-content-' + r2]);
    is_read_intersection_callback([seen(r1, true), seen(r1_nested, true)]);
    vi.advanceTimersByTime(2000);
    // The nested one leaves the view before its time.
    is_read_intersection_callback([seen(r1_nested, false)]);
    // r1 has now been in view for 3000 ms and turns read. The timer of r1_nested was cancelled at
    // 2000, so it stays unread and keeps the mark on the post.
    vi.advanceTimersByTime(1000);
    expect(body_read(r1)).toBe(true);
    expect(body_read(r1_nested)).toBe(false);
    expect(front_classes()).toContain('has-unread-reply');
    await vi.waitFor(async () => expect((await row('reply', r1)).is_read).toBe(1));
    expect((await row('post', posts[0])).has_unread_reply).toBe(1);

    // Coming back into view starts a full delay; the 2000 ms seen earlier do not count.
    is_read_intersection_callback([seen(r1_nested, true)]);
    vi.advanceTimersByTime(3000);
    expect(body_read(r1_nested)).toBe(true);
    expect(front_classes()).not.toContain('has-unread-reply');
    await vi.waitFor(async () => expect((await row('post', posts[0])).has_unread_reply).toBe(0));
    // The loaded post too, once the table said no unread reply is left, so that its rows stay so when
    // the pager comes back to it.
    await vi.waitFor(() => expect(loaded_item(posts[0])?.has_unread_reply).toBe(0));
    expect((await row('reply', r1_nested)).is_read).toBe(1);
  });

  it('keeps the post’s unread-reply mark while an unread reply that is not loaded remains', async () => {
    await show_home();
    await execute_sql_promise(fx.user.db, 'UPDATE reply SET is_read = 1 WHERE id = ?', [r1_nested]);
    // The loaded copy must be read too. Otherwise has_unread_reply would find r1_nested in memory,
    // and the test would no longer show that the table decides.
    loaded_item(r1_nested)!.is_read = 1;
    // Stored after the feed was loaded: only the table knows it.
    await store_reply(fx.user, { original_post: posts[0], reply_to: posts[0], author: olena.id, content: 'r3' });
    // The bare reply id is accepted as well as the body's element id. In memory nothing unread is
    // left, so the tint is first taken off; the EXISTS query then finds r3, and the tint and the
    // loaded mark are set again.
    await mark_reply_as_read(r1);
    expect((await row('reply', r1)).is_read).toBe(1);
    expect((await row('post', posts[0])).has_unread_reply).toBe(1);
    expect(loaded_item(posts[0])?.has_unread_reply).toBe(1);
    expect(front_classes()).toContain('has-unread-reply');
  });

  it('a reply that arrives live marks its shown post as having an unread reply', async () => {
    // Replies and the post's own mark are cleared before show_home, so a mark seen later can only
    // come from the reply that arrives.
    await execute_sql_promise(fx.user.db, 'UPDATE reply SET is_read = 1', []);
    await execute_sql_promise(fx.user.db, 'UPDATE post SET has_unread_reply = 0', []);
    await show_home();
    expect(front_classes()).not.toContain('has-unread-reply');
    const id = await store_reply(fx.user, {
      original_post: posts[0],
      reply_to: posts[0],
      author: olena.id,
      content: 'live',
    });
    // The reply is already stored; this call has to bring it into the loaded feed and tint the
    // rows without a reload.
    await add_new_reply_to_display(fx.user, post_object_of(await row('reply', id)));
    expect(loaded_item(id)).toBeDefined();
    expect(loaded_item(posts[0])?.has_unread_reply).toBe(1);
    expect(front_classes()).toContain('has-unread-reply');
  });

  it('of a neighbouring post is not marked read by its timer, nor does it clear the shown post’s marks', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show_home();
    // Back on the pager, every rendered body gets a timer, the neighbour's too.
    show('filters', {}, 'filters-div');
    display_main_section('post-pager-div');
    expect([...state.display.reply_timeouts.keys()]).toContain('reply-content-' + r2);
    // Only the shown post's reply r1 is read first; r1_nested stays unread.
    is_read_intersection_callback([seen(r1_nested, false)]);
    // The timers of r1 and r2 both fire. For r2 the shown post is not its original post, so
    // mark_reply_as_read returns before it touches memory, page or table.
    vi.advanceTimersByTime(3000);
    expect(body_read(r2)).toBe(false);
    expect(loaded_item(r2)?.is_read).toBe(0);
    expect(body_read(r1)).toBe(true);
    expect(front_classes()).toContain('has-unread-reply');
    await vi.waitFor(async () => expect((await row('reply', r1)).is_read).toBe(1));
    expect((await row('reply', r2)).is_read).toBe(0);
    expect((await row('post', posts[1])).has_unread_reply).toBe(1);
  });

  it('after log-out or once its post left the feed, its timer does nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show_home();
    is_read_intersection_callback([seen(r1, true)]);
    // Dropping the loaded newsfeed while the timer is pending makes mark_reply_as_read stop at its
    // early checks, before it changes the body or the table.
    state.display.newsfeed = null;
    vi.advanceTimersByTime(3000);
    expect(body_read(r1)).toBe(false);
    expect((await row('reply', r1)).is_read).toBe(0);
  });
});

describe('Mark unread', () => {
  // Has to run before show_home, which loads the feed from these tables. The post's
  // has_unread_reply is a separate column and needs its own UPDATE.
  async function all_read(): Promise<void> {
    for (const t of ['post', 'reply']) await execute_sql_promise(fx.user.db, `UPDATE ${t} SET is_read = 1`, []);
    await execute_sql_promise(fx.user.db, 'UPDATE post SET has_unread_reply = 0', []);
  }

  it('of a post makes it and every reply under it unread on the page and in both tables', async () => {
    await all_read();
    // Without a delay no timer can turn the post read again between the click and the checks.
    fx.user.settings['is-read-delay'] = 0;
    await show_home();
    expect(front_classes()).toEqual([]);
    expect([r1, r1_nested].map(body_read)).toEqual([true, true]);
    await mark_post_as_unread(button('mark-unread-' + posts[0]));
    expect(front_classes()).toEqual(['unread-post', 'has-unread-reply']);
    expect([r1, r1_nested].map(body_read)).toEqual([false, false]);
    // Computed from the loaded replies, so this proves that their is_read values were reset, not
    // just the classes on the page.
    expect(has_unread_reply(loaded_item(posts[0])!)).toBe(true);
    expect(await row('post', posts[0])).toMatchObject({ is_read: 0, has_unread_reply: 1 });
    expect((await row('reply', r1)).is_read).toBe(0);
    expect((await row('reply', r1_nested)).is_read).toBe(0);
    // The neighbour's reply is not under this post.
    expect((await row('reply', r2)).is_read).toBe(1);
  });

  it('of a post, which then turns read, leaves the rows at unread-reply strength', async () => {
    await all_read();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show_home();
    await mark_post_as_unread(button('mark-unread-' + posts[0]));
    // mark_post_as_unread arms no timer itself; colouring the rows again starts a fresh 3000 ms.
    // That timer removes only the post's tint, and no reply was reported visible, so the reply
    // tint remains.
    color_button_rows(loaded_feed()![0]);
    vi.advanceTimersByTime(3000);
    expect(front_classes()).toEqual(['has-unread-reply']);
  });

  it('of a post without replies leaves it without an unread reply', async () => {
    await all_read();
    fx.user.settings['is-read-delay'] = 0;
    await show_home(posts[2]);
    // There are no loaded replies and the reply UPDATE affects 0 rows, so both steps that would
    // set has_unread_reply are skipped.
    await mark_post_as_unread(button('mark-unread-' + posts[2]));
    expect(await row('post', posts[2])).toMatchObject({ is_read: 0, has_unread_reply: 0 });
    // Nor on the page or in the loaded feed: only the post's own mark is tinted.
    expect(front_classes()).toEqual(['unread-post']);
    // Number() lets 0, null and an empty string all pass as no unread reply.
    expect(Number(loaded_item(posts[2])?.has_unread_reply)).toBe(0);
  });

  it('of a reply makes it and its post’s mark unread, and closes the menu', async () => {
    await all_read();
    fx.user.settings['is-read-delay'] = 0;
    await show_home();
    // The menu is added by hand under the id that close_menu looks up, so that its removal can be
    // checked at the end.
    const menu = Object.assign(document.createElement('div'), { id: 'menu-' + r1_nested });
    document.body.appendChild(menu);
    await mark_reply_as_unread(button('mark-unread-' + r1_nested));
    expect(body_read(r1_nested)).toBe(false);
    expect(body_read(r1)).toBe(true);
    // The post itself stays read: marking one reply adds only the reply tint and leaves the
    // sibling body alone.
    expect(front_classes()).toEqual(['has-unread-reply']);
    expect(loaded_item(posts[0])?.has_unread_reply).toBe(1);
    expect((await row('reply', r1_nested)).is_read).toBe(0);
    expect((await row('post', posts[0])).has_unread_reply).toBe(1);
    expect(document.getElementById('menu-' + r1_nested)).toBeNull();
  });
});

describe('following', () => {
  it('an unfollowed post leaves the reloaded feed; followed again from a feed with it, the pager stays on it', async () => {
    fx.user.settings['is-read-delay'] = 0;
    await show_home(posts[1]);
    await unfollow_post(button('unfollow-post-' + posts[1]));
    expect((await row('post', posts[1])).unfollowed).toBe(1);
    expect(loaded_feed()!.map((p) => p.id)).toEqual([posts[0], posts[2]]);
    // The reload inside unfollow_post must not leave an entry in the history.
    expect(state.login.history_stack).toEqual([]);

    // With this filter the feed contains the unfollowed post again, so there is a loaded copy for
    // follow_post to update.
    state.login.filters = { 'include-unfollowed': 'on' };
    await show_home(posts[1], true);
    const slider = pager_slider()!;
    set_slider_range(slider, 2, 3, TICKS_ID);
    await follow_post(button('follow-post-' + posts[1]));
    expect((await row('post', posts[1])).unfollowed).toBe(0);
    expect(loaded_item(posts[1])?.unfollowed).toBe(0);
    // Slider positions count from 1 while the feed array counts from 0, so posts[1] is position 2;
    // the control's value is a string.
    expect(pager_slider()!.value).toBe('2');
  });
});

describe('the class helpers', () => {
  it('change the bearers of another class, or a list, and has_unread_reply looks at every depth', () => {
    // One paragraph already has x: adding it again must do no harm, and both must match
    // afterwards.
    document.body.insertAdjacentHTML('beforeend', '<p class="k"></p><p class="k x"></p>');
    add_class_to_elements('x', 'k');
    expect(document.querySelectorAll('.k.x')).toHaveLength(2);
    // This passes a live collection instead of a class name; the helper copies it to an array
    // before walking it.
    remove_class_from_elements('x', document.getElementsByClassName('k'));
    expect(document.querySelectorAll('.x')).toHaveLength(0);
    // An empty string counts as unread. The parent b is read, so only the recursion into its
    // replies can find c.
    const deep = { id: 'a', replies: [{ id: 'b', is_read: 1, replies: [{ id: 'c', is_read: '' }] }] };
    expect(has_unread_reply(deep)).toBe(true);
    deep.replies[0].replies[0].is_read = 1 as unknown as string;
    expect(has_unread_reply(deep)).toBe(false);
    // An item without a replies field is treated as having none.
    expect(has_unread_reply({ id: 'd' })).toBe(false);
  });
});
