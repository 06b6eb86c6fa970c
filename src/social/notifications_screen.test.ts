/*
 * Runs the notifications screen on a real document and table: rows go in through
 * `add_notification`, `show_notifications` draws them, and the assertions read the resulting
 * elements and the stored rows. The shared fixture, the friend `olena` and her thumbnail's URL are
 * prepared before each test, and the helpers look elements up afresh at each call because a render
 * may replace them. The count on the dot, and the read mark set on going to a post, come from
 * calls that nobody awaits, so those assertions poll with `vi.waitFor`. The last block tests the
 * order of the thumbnail sources by itself.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { new_friend, receive_post, T0 } from '../../test/support/feed_fixture.js';
import { load_shipped_templates } from '../../test/support/feed_page.js';
import { flat_picture } from '../../test/support/photo.js';
import { execute_sql_promise } from '../core/db.js';
import { reset_login_state, state } from '../core/state.js';
import { show } from '../core/templates.js';
import type { FriendRecord } from '../core/types.js';
import { show_home } from './home.js';
import { add_image } from './image_store.js';
import { add_notification, mark_notif_read } from './notifications.js';
import { delete_notification, get_thumbnail, notif_show_home, show_notifications } from './notifications_screen.js';
import { ensure_person } from './persons.js';
import { random_id } from './random_id.js';

/**
 * The user, the database and the device are read through `fx` where they are used, not copied to
 * module level, so each test sees its own.
 */
const fx = user_with_db_per_test();

// The expected texts, ids and classes come from these templates, so a change of markup can fail
// tests here without any change of code.
beforeAll(async () => {
  await load_shipped_templates();
});

type Win = Record<string, unknown>;
/**
 * Looks the window up at each call; the cast lets the hooks below replace a property the DOM types
 * declare as fixed.
 */
const win = () => fx.device.window as unknown as Win;
let real_observer: unknown;

let olena: FriendRecord;
let thumb_url: string;

beforeEach(async () => {
  // The reset comes before the login is set. It also keeps one test's history stack out of the
  // next, which the exact comparison of that stack relies on.
  reset_login_state();
  state.login.logged_in_as = fx.user.id;
  real_observer = win().IntersectionObserver;
  // The pager's observer is not what these tests look at.
  win().IntersectionObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  // `add_image` gives the stored image's id first and its URL second. The id goes into the
  // friend's record, and the URL is what the rendered `img` must show.
  const stored = await add_image(fx.user, await flat_picture(40, 40, 'jpeg'));
  if (!stored) throw new Error('no thumbnail');
  olena = await new_friend(fx.user, 'Olena', { thumbnail: stored[0] });
  thumb_url = stored[1]!;
  // The home screen brings the `notification-dot` element. Without it `update_notification_dot`
  // returns early and the assertions on the dot have nothing to read.
  show('home', fx.user.profile);
});
// Puts back the observer saved in `beforeEach`, so the stub does not outlive the test.
afterEach(() => {
  win().IntersectionObserver = real_observer;
});

/**
 * Stores one row and returns its `_id`. `add_notification` answers just true or false, so the id
 * is read back as the highest one in the table; calls must therefore be awaited one by one, or two
 * of them could return the same id.
 */
async function notify(type: string, sender: string, content: Record<string, unknown>, timestamp: number, post = '') {
  expect(await add_notification(fx.user, { type, sender, post, content: JSON.stringify(content), timestamp })).toBe(
    true,
  );
  const r = await execute_sql_promise(fx.user.db, 'SELECT MAX(_id) AS id FROM notification', []);
  return Number(r.rows.item(0).id);
}

/**
 * Elements come in document order, so comparing this list also checks the order on the screen.
 */
const items = () => Array.from(document.querySelectorAll('#notifications-div .notification'));
/**
 * Runs of whitespace from the template's markup become one space, so the tests can compare plain
 * sentences. An item without a text element gives an empty string.
 */
const text_of = (el: Element | null) =>
  (el?.querySelector('.notif-text')?.textContent ?? '').replace(/\s+/g, ' ').trim();
const shown_section = () => document.querySelector('.main-section.shown')?.id;
const dot = () => document.getElementById('notification-dot')!;

/**
 * Reads the table, not the screen. A missing row answers 'gone', which can't be confused with a
 * stored 0 or null.
 */
async function is_read(id: number): Promise<unknown> {
  const r = await execute_sql_promise(fx.user.db, 'SELECT is_read FROM notification WHERE _id = ?', [id]);
  return r.rows.length ? r.rows.item(0).is_read : 'gone';
}

describe('the notifications screen', () => {
  // The rows are inserted with falling times, T0 + 8 down to T0 + 1, while their `_id`s rise.
  // Sorting by `_id` alone would turn the list round, so the expected order proves that the
  // timestamp decides.
  it('lists every kind newest first, with its texts, ids and buttons', async () => {
    // This id is in none of the user's friends, so Petro's name can come just from each row's
    // content.
    const stranger = random_id(32);
    const post = random_id(32);
    const reply = random_id(32);
    const fr = await notify('friend-request', stranger, { user_id: stranger, name: 'Petro' }, T0 + 8);
    const acc = await notify('accept-request', olena.id, { user_id: olena.id, name: 'Olena' }, T0 + 7);
    const yes = await notify('accepted-request', stranger, { user_id: stranger, name: 'Petro' }, T0 + 6);
    const no = await notify('declined-request', stranger, { user_id: stranger, name: 'Petro' }, T0 + 5);
    const rm = await notify('friend-remove', stranger, { user_id: stranger, name: 'Petro' }, T0 + 4);
    // The content carries no `author_name`; `display_record` fills in 'Olena' from the friend
    // record. The reaction below depends on the same step.
    const p = await notify('post', olena.id, { id: post, author: olena.id, content: 'x' }, T0 + 3, post);
    const re = await notify(
      'reply',
      olena.id,
      { id: reply, original_post: post, author: olena.id, author_name: 'Olena', anonymous: 0 },
      T0 + 2,
      reply,
    );
    // A reaction names its target under `post`, where posts and replies use `id`; `ITEM_KEY` holds
    // that difference.
    const rx = await notify('reaction', olena.id, { user: olena.id, post, reaction: '👍' }, T0 + 1, post);
    await show_notifications();

    expect(shown_section()).toBe('notifications-div');
    expect(items().map((e) => e.id)).toEqual([fr, acc, yes, no, rm, p, re, rx].map((n) => 'notification-' + n));
    expect(items().map(text_of)).toEqual([
      'Friend request from: Petro',
      'Olena accepted your friend request',
      'You accepted a friend request from Petro',
      'You declined a friend request from Petro',
      'You are no longer connected to Petro, and their posts are now marked as unfollowed',
      'Olena made a post',
      'Olena replied to you',
      'Olena reacted 👍 to you',
    ]);
    // The button ids join the sender and the row id, so two requests from one sender still get
    // different buttons.
    expect(document.getElementById(`accept-${stranger}-${fr}`)?.textContent).toBe('Accept');
    expect(document.getElementById(`decline-${stranger}-${fr}`)?.textContent).toBe('Decline');
    expect(document.getElementById(`notif-friend-buttons-td-${stranger}`)).not.toBeNull();
    for (const n of [acc]) expect(document.querySelector(`.profile-${olena.id}-${n}`)).not.toBeNull();
    for (const n of [yes, no, rm]) expect(document.querySelector(`.profile-${stranger}-${n}`)).not.toBeNull();
    // `notif_show_home` parses this id back into row and item, so its form is a contract between
    // template and code. A reply carries its own id here, not that of the post it belongs to.
    expect(document.getElementById(`notif-td-${p}-${post}`)).not.toBeNull();
    expect(document.getElementById(`notif-td-${re}-${reply}`)).not.toBeNull();
    expect(document.getElementById(`notif-td-${rx}-${post}`)).not.toBeNull();
    for (const n of [fr, p, rx]) expect(document.getElementById(`delete-${n}`)?.textContent).toBe('X');
    // Each item starts with its sender's thumbnail: the friend's picture, else a placeholder named by the sender.
    expect(items()[1].querySelector(`img.thumbnail-${olena.id}`)?.getAttribute('src')).toBe(thumb_url);
    // The stranger is no friend and has no request or person row, so `get_thumbnail` answers
    // false, no URL is set and the placeholder is drawn.
    expect(items()[0].querySelector(`.no-thumbnail-${stranger}`)?.textContent).toBe('?');
    expect(items()[0].querySelector('.thumbnail')?.classList.contains(`profile-${stranger}`)).toBe(true);
    expect(items().some((e) => e.classList.contains('notif-is-read'))).toBe(false);
  });

  it('with no rows says so; the section left goes on the history stack', async () => {
    // Makes the pager the section being left, which is the one expected on the history stack.
    show('post-pager', [], 'post-pager-div');
    await show_notifications();
    expect(document.querySelector('#notifications-div .no-notifications-title')?.textContent).toBe('No notifications.');
    expect(state.login.history_stack.map((h) => h.main_section)).toEqual(['post-pager-div']);
  });

  // Each case gives a title, extra content fields, the expected name and whether it is styled as
  // anonymous. In the first, neither the content nor a friend record supplies a name, so the
  // layout falls back to '(Anonymous)'. In the second, the given `author_name` wins although the
  // reply is anonymous.
  it.each([
    ['an alias’s anonymous reply', { anonymous: true }, '(Anonymous)', true],
    ['an anonymous reply as its post’s author sees it', { anonymous: true, author_name: 'Taras' }, 'Taras', true],
    ['a named reply', { anonymous: false, author_name: 'Taras' }, 'Taras', false],
  ])('shows %s', async (_, fields, name, anonymous) => {
    const sender = random_id(32);
    // The person row exists but has no thumbnail, so the item must draw a placeholder instead of a
    // picture.
    await ensure_person(fx.user, { id: sender, is_alias: anonymous, thumbnail_color: '#123456' });
    await notify('reply', sender, { id: random_id(32), author: sender, ...fields }, T0, random_id(32));
    await show_notifications();
    const item = items()[0];
    expect(text_of(item)).toBe(`${name} replied to you`);
    expect(item.querySelector('.notif-name')?.classList.contains('anonymous')).toBe(anonymous);
    const placeholder = anonymous ? `.no-thumbnail-anon-${sender}` : `.no-thumbnail-${sender}`;
    expect(item.querySelector(placeholder)?.textContent).toBe('?');
  });

  // The sender is not in `friend_hash` and the content has no `author_name`, so the name stays
  // undefined. The row is still listed, with the rest of its sentence.
  it('shows an empty name for a post of someone who is no longer a friend', async () => {
    const former = random_id(32);
    const post = random_id(32);
    await notify('post', former, { id: post, author: former }, T0, post);
    await show_notifications();
    expect(text_of(items()[0])).toBe('made a post');
  });

  it('marks read items and puts ids that are not ids into no element id', async () => {
    // This content id fails `is_hex_id`, so `item` is never set and the element id ends in a bare
    // dash. `ITEM_TEXT` needs 64 hex digits after that dash, so a tap on such an item does
    // nothing.
    const id = await notify('post', olena.id, { id: 'x" onclick="alert(1)', author: olena.id }, T0, 'x');
    await execute_sql_promise(fx.user.db, 'UPDATE notification SET is_read = 1 WHERE _id = ?', [id]);
    await show_notifications();
    expect(items()[0].classList.contains('notif-is-read')).toBe(true);
    expect(items()[0].querySelector('.notif-td')?.id).toBe(`notif-td-${id}-`);
    expect(items()[0].querySelector('[onclick="alert(1)"]')).toBeNull();
  });

  it('fails with its alert and leaves the screen as it was', async () => {
    await show_notifications();
    const before = document.getElementById('notifications-div')!.innerHTML;
    const db = fx.user.db;
    // Every statement now rejects. `name` and `close` are written out because a spread copies just
    // own enumerable properties, and `close` must still run on the real database.
    fx.user.db = { ...db, name: db.name, close: () => db.close(), execute: () => Promise.reject(new Error('disk')) };
    try {
      await show_notifications();
    } finally {
      // Restored even when the render throws, so that teardown gets the working database.
      fx.user.db = db;
    }
    expect(fx.device.dialogs.alerts).toEqual(['in sn():disk']);
    // The query fails before `show` is reached, so the markup must be identical, not merely
    // similar.
    expect(document.getElementById('notifications-div')!.innerHTML).toBe(before);
  });
});

describe('a notification', () => {
  it('marked read turns read on the screen and in the table, and the dot counts the rest', async () => {
    const a = await notify('post', olena.id, { id: random_id(32) }, T0 + 1);
    await notify('post', olena.id, { id: random_id(32) }, T0);
    await show_notifications();
    // The dot is updated by a call that is not awaited, hence the polling.
    await vi.waitFor(() => expect(dot().textContent).toBe('2'));
    expect(await mark_notif_read(a)).toBe(true);
    expect(document.getElementById('notification-' + a)?.classList.contains('notif-is-read')).toBe(true);
    expect(await is_read(a)).toBe(1);
    await vi.waitFor(() => expect(dot().textContent).toBe('1'));
    // With the row deleted the UPDATE changes nothing, so the answer is false even though the
    // element is still on the screen.
    await execute_sql_promise(fx.user.db, 'DELETE FROM notification WHERE _id = ?', [a]);
    expect(await mark_notif_read(a)).toBe(false);
  });

  it('deleted goes alone; the last one leaves the heading; a gone one answers false', async () => {
    const a = await notify('post', olena.id, { id: random_id(32) }, T0 + 1);
    const b = await notify('post', olena.id, { id: random_id(32) }, T0);
    await show_notifications();
    const button = (n: number) => document.getElementById('delete-' + n)!;
    // Taken before anything is deleted: the last deletion redraws the section and the button is
    // then gone from the document. The element keeps its id, which is all that
    // `delete_notification` reads from it.
    const b_button = button(b);
    expect(await delete_notification(button(a))).toBe(true);
    expect(items().map((e) => e.id)).toEqual(['notification-' + b]);
    await vi.waitFor(() => expect(dot().textContent).toBe('1'));
    expect(await delete_notification(b_button)).toBe(true);
    expect(items()).toEqual([]);
    expect(document.querySelector('#notifications-div .no-notifications-title')?.textContent).toBe('No notifications.');
    // A count of zero just removes the class and leaves the old number in the text, so the class
    // is what has to be checked.
    await vi.waitFor(() => expect(dot().classList.contains('shown')).toBe(false));
    // The id still parses, but the DELETE hits no row, so the answer is false.
    expect(await delete_notification(b_button)).toBe(false);
    const r = await execute_sql_promise(fx.user.db, 'SELECT COUNT(*) AS n FROM notification', []);
    expect(r.rows.item(0).n).toBe(0);
  });

  it('of a post opens the pager at that post and is marked read', async () => {
    // Two posts are stored and the notification points at the older one, so opening the pager at
    // the newer one would fail the test.
    const older = await receive_post(fx.user, olena, 'older', { timestamp: T0 });
    await receive_post(fx.user, olena, 'newer', { timestamp: T0 + 60_000 });
    const n = await notify('post', olena.id, { id: older }, T0, older);
    await show_notifications();
    const scrolled: string[] = [];
    const proto = (fx.device.window as unknown as { Element: { prototype: Element } }).Element.prototype;
    // A `function`, not an arrow, because the element scrolled to arrives as `this`.
    const spy = vi.spyOn(proto, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this.id);
    });
    try {
      await notif_show_home(document.getElementById(`notif-td-${n}-${older}`)!);
    } finally {
      spy.mockRestore();
    }
    expect(shown_section()).toBe('post-pager-div');
    expect(document.getElementById('post-content-' + older)?.textContent).toBe('older');
    expect(scrolled).toContain('post-' + older);
    // `notif_show_home` starts the marking without awaiting it, so the row may change after it
    // returns.
    await vi.waitFor(async () => expect(await is_read(n)).toBe(1));
  });

  it('of a post that came after the feed was loaded opens the pager at that post', async () => {
    await receive_post(fx.user, olena, 'first', { timestamp: T0 });
    await show_home();
    // Confirms that the feed was loaded with one post, before the later one exists. The later post
    // is then not among the loaded items, and `notif_show_home` has to ask `show_home` for a new
    // query.
    expect(document.querySelectorAll('#post-pager-container > .post-div')).toHaveLength(1);
    const later = await receive_post(fx.user, olena, 'later', { timestamp: T0 + 60_000 });
    const n = await notify('post', olena.id, { id: later }, T0 + 60_000, later);
    await show_notifications();
    await notif_show_home(document.getElementById(`notif-td-${n}-${later}`)!);
    expect(shown_section()).toBe('post-pager-div');
    expect(document.getElementById('post-content-' + later)?.textContent).toBe('later');
    // The input shows the 1-based position from `post_index`, as text.
    expect((document.getElementById('post-num') as HTMLInputElement).value).toBe(
      String(state.display.post_index.get(later)),
    );
  });

  it('of an item no longer in the feed is still marked read', async () => {
    // No post or reply has this id. Marking starts before `show_home` and does not depend on
    // finding the item.
    const gone = random_id(32);
    const n = await notify('reply', olena.id, { id: gone, author: olena.id, author_name: 'Olena' }, T0, gone);
    await show_notifications();
    await notif_show_home(document.getElementById(`notif-td-${n}-${gone}`)!);
    expect(shown_section()).toBe('post-pager-div');
    await vi.waitFor(async () => expect(await is_read(n)).toBe(1));
  });
});

describe('get_thumbnail', () => {
  // The order is friend, friend request, person. Olena and the requester both have a person row
  // with an image, yet the empty value of the earlier source wins. An empty string means known
  // without a thumbnail; false means that no source knows the id, or that the id was empty.
  it('takes the first source that knows the id, even without a thumbnail', async () => {
    const img = random_id(32);
    const person = random_id(32);
    const requester = random_id(32);
    await ensure_person(fx.user, { id: person, thumbnail: img });
    await ensure_person(fx.user, { id: olena.id, thumbnail: img });
    await execute_sql_promise(fx.user.db, 'INSERT INTO friend_request (id, thumbnail) VALUES (?, ?)', [requester, '']);
    await ensure_person(fx.user, { id: requester, thumbnail: img });
    // Changed on the record in memory, because `get_thumbnail` looks friends up in `friend_hash`
    // and not in a table.
    olena.thumbnail = '';
    expect(await get_thumbnail(olena.id)).toBe('');
    expect(await get_thumbnail(requester)).toBe('');
    expect(await get_thumbnail(person)).toBe(img);
    expect(await get_thumbnail(random_id(32))).toBe(false);
    expect(await get_thumbnail('')).toBe(false);
  });
});
