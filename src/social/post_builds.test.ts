/*
 * Checks that the posts of a long feed are built only when the pager nears them, and that changes
 * arriving before or during a build still show. Each test starts on the home screen over 25 stored
 * posts with one reply under the 20th, then usually moves the slider there. The timing tests wrap
 * the database's execute, so that a chosen read answers only after a change has come in.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { new_friend, receive_post, store_reply, T0 } from '../../test/support/feed_fixture.js';
import { load_shipped_templates, rendered_positions } from '../../test/support/feed_page.js';
import { reset_login_state, state } from '../core/state.js';
import type { FriendRecord, UserObject } from '../core/types.js';
import type { SqlValue } from '../platform/interfaces.js';
import { loaded_feed, loaded_item } from './feed_types.js';
import { show_home } from './home.js';
import { change_post_num, pager_slider, set_slider_range, TICKS_ID } from './pager.js';
import { is_built } from './post_builds.js';
import { get_post } from './post_lookup.js';
import { random_id } from './random_id.js';
import { add_reaction } from './reactions.js';
import { handle_reply_delete_msg, handle_reply_edit_msg, handle_reply_msg } from './reply_handlers.js';

const fx = user_with_db_per_test();

beforeAll(async () => {
  await load_shipped_templates();
});

type Win = Record<string, unknown> & { Element: { prototype: Element } };
const win = () => fx.device.window as unknown as Win;
let real_observer: unknown;
let scrolled: string[];

let olena: FriendRecord;
let taras: FriendRecord;
/** 25 posts of Olena, newest first. */
let posts: string[];
/** Taras's reply on the 20th post. */
let old_reply: string;

beforeEach(async () => {
  reset_login_state();
  state.login.logged_in_as = fx.user.id;
  document.getElementById('page-div')!.innerHTML = '';
  real_observer = win().IntersectionObserver;
  // An observer that never calls back, so nothing that waits for an element to come into view runs
  // during a test.
  win().IntersectionObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  scrolled = [];
  // A plain function rather than an arrow, because `this` must be the element scrolled to. The
  // list keeps the ids in the order of the calls.
  vi.spyOn(win().Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
    scrolled.push(this.id);
  });
  fx.user.settings['which-first'] = 'newest-post';
  fx.user.settings['reply-depth'] = 2;
  olena = await new_friend(fx.user, 'Olena');
  taras = await new_friend(fx.user, 'Taras');
  posts = [];
  // Post i is dated i minutes after T0 and put in front, so posts[k] is 'Olena ' followed by 25 -
  // k: posts[19] is 'Olena 6'.
  for (let i = 1; i <= 25; i++) {
    posts.unshift(await receive_post(fx.user, olena, `Olena ${i}`, { timestamp: T0 + i * 60_000 }));
  }
  old_reply = await store_reply(fx.user, {
    original_post: posts[19],
    reply_to: posts[19],
    author: taras.id,
    author_name: 'Taras',
    content: 'the first word',
    timestamp: T0 + 100_000,
  });
  await show_home(undefined, true);
});
afterEach(() => {
  // Assigned directly and not through a spy, so restoreAllMocks would not bring it back.
  win().IntersectionObserver = real_observer;
  vi.restoreAllMocks();
});

/**
 * Null means that the element is absent, an empty string that it is there without text.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? null;
/**
 * Pager positions count from 1, the feed's array from 0.
 */
const post = (pos: number) => loaded_feed()![pos - 1];
const reply_button = (post_id: string) =>
  document.querySelector(`#post-display-${post_id} .post-controls .reply-button`)?.textContent;

/** The slider moved to a position, as its step buttons move it. */
function slider_to(pos: number): void {
  // change_post_num is given no position, so the slider has to stand at the new one before the
  // call.
  set_slider_range(pager_slider()!, pos, 25, TICKS_ID);
  change_post_num();
}

/** A reply of Taras on a post of Olena, as it arrives from her (the post's author). */
function reply_msg(post_id: string, content: string) {
  return {
    id: random_id(32),
    original_post: post_id,
    reply_to: post_id,
    author: taras.id,
    author_name: 'Taras',
    content,
    timestamp: T0 + 200_000,
  };
}

/** What may come for a post: the message, and what its post shows after it. */
const changes: [string, () => Promise<unknown>, () => void][] = [
  [
    'a reply',
    () => handle_reply_msg(fx.user, olena.id, reply_msg(posts[19], 'came while unbuilt'), undefined),
    () => {
      // The stored reply and the one that just came make two.
      expect(reply_button(posts[19])).toBe('reply(2)');
      expect(document.querySelectorAll(`#post-${posts[19]} .reply-content`)).toHaveLength(2);
    },
  ],
  [
    'a reply edit',
    () =>
      handle_reply_edit_msg(
        fx.user,
        olena.id,
        { id: old_reply, content: 'the last word', image: null, preview: null, edited: T0 + 300_000 },
        undefined,
      ),
    () => expect(text('reply-content-' + old_reply)).toBe('the last word'),
  ],
  [
    'a reply deletion',
    () => handle_reply_delete_msg(fx.user, olena.id, { id: old_reply }),
    () => {
      expect(document.getElementById('reply-' + old_reply)).toBeNull();
      expect(reply_button(posts[19])).toBe('reply(0)');
    },
  ],
  [
    'a reaction',
    () => add_reaction(fx.user, taras.id, posts[19], { emoji: '👍' }),
    () => expect(text('reactions-' + posts[19])).toBe('👍1'),
  ],
];

describe('posts built when the pager reaches them', () => {
  it('the first screen builds the posts of its window and the one after; the rest are rows without trees', () => {
    // Indexes 0 to 10 are built, which are positions 1 to 11; position 20, used by the tests
    // below, is well outside.
    expect(loaded_feed()!.map(is_built)).toEqual(posts.map((_, i) => i < 11));
    expect(post(20)).toMatchObject({ id: posts[19], timestamp: T0 + 6 * 60_000, is_read: 0 });
    expect([post(20).content, post(20).replies, post(20)['num-replies']]).toEqual([undefined, undefined, undefined]);
    // Replies enter the feed's id map when their post's tree is read, so this one cannot be found
    // yet.
    expect(loaded_item(old_reply)).toBeUndefined();
    expect(post(3)['display-content']).toBeDefined();
  });

  it('a post the slider brings gets its whole row, its display and its replies, read then', async () => {
    slider_to(20);
    // The build is asynchronous, so the page is polled until position 20 and its two neighbours
    // are drawn.
    await expect.poll(rendered_positions).toEqual([19, 20, 21]);
    expect(is_built(post(20))).toBe(true);
    expect(text('post-content-' + posts[19])).toBe('Olena 6');
    expect(text('reply-content-' + old_reply)).toBe('the first word');
    expect(reply_button(posts[19])).toBe('reply(1)');
    // Compared by identity: the reply must point at the very record the feed holds, not at an
    // equal copy.
    expect(loaded_item(old_reply)!.parent).toBe(post(20));
    expect(fx.device.dialogs.alerts).toEqual([]);
  });

  // The table holds functions because posts and old_reply are filled in beforeEach, long after
  // it.each has read the table.
  it.each(changes)('%s for a post not built yet shows when the post is shown', async (_what, arrives, shows) => {
    expect(await arrives()).toBe(true);
    // Nothing was built or drawn for it.
    expect(is_built(post(20))).toBe(false);
    expect(document.getElementById('post-display-' + posts[19])).toBeNull();
    slider_to(20);
    await expect.poll(() => document.getElementById('post-display-' + posts[19])).not.toBeNull();
    shows();
    expect(fx.device.dialogs.alerts).toEqual([]);
  });

  it.each(changes)(
    '%s that comes while its post is being built shows once it is built',
    async (_what, arrives, shows) => {
      const db = fx.user.db as { execute: UserObject['db']['execute'] };
      const real = db.execute.bind(db);
      let release!: () => void;
      // Two promises steer the order: `reached` tells the test that the build has its rows, and
      // `gate` keeps those rows from the build until release is called.
      const gate = new Promise<void>((r) => (release = r));
      let reach!: () => void;
      const reached = new Promise<void>((r) => (reach = r));
      let held = false;
      // The build's read of the post's replies answers, but only after the reply came.
      db.execute = async (sql: string, args: SqlValue[]) => {
        // The rows are read before the wait, so they predate the change; the build can show it
        // only by reading again.
        const result = await real(sql, args);
        // Only the first matching read is held. Repeated reads must pass, or the second run of the
        // build could not finish.
        if (!held && sql.startsWith('SELECT * FROM reply WHERE original_post') && args[0] === posts[19]) {
          held = true;
          reach();
          await gate;
        }
        return result;
      };
      slider_to(20);
      await reached;
      expect(await arrives()).toBe(true);
      release();
      await expect.poll(() => document.getElementById('post-display-' + posts[19])).not.toBeNull();
      shows();
      expect(fx.device.dialogs.alerts).toEqual([]);
    },
  );

  it('a friend reacting during every read of the tree: the tree is read once, the last reaction shows', async () => {
    const db = fx.user.db as { execute: UserObject['db']['execute'] };
    const real = db.execute.bind(db);
    const emoji = ['👍', '❤️', '😂', '🎉', '👀'];
    let reads = 0;
    // Each read of the post's tree (its first level) answers only after a reaction has come meanwhile.
    db.execute = async (sql: string, args: SqlValue[]) => {
      const result = await real(sql, args);
      const top =
        sql.startsWith('SELECT * FROM reply WHERE original_post') && args[0] === posts[19] && args[1] === posts[19];
      // At most five reactions are sent, one per emoji, so a build that started over for each of
      // them would still come to an end and show in the count.
      if (top && reads < 5) {
        expect(await add_reaction(fx.user, taras.id, posts[19], { emoji: emoji[reads++] })).toBe(true);
      }
      return result;
    };
    slider_to(20);
    await expect.poll(() => document.getElementById('post-display-' + posts[19])).not.toBeNull();
    // A reaction marks its item without raising the change counter, so build_post reads those
    // reactions again and leaves its loop after one pass.
    expect(reads).toBe(1);
    expect(text('reactions-' + posts[19])).toBe('👍1');
    db.execute = real;
  });

  it('a reaction for a post built but not drawn yet shows when the post is drawn', async () => {
    // Building runs ahead of drawing: at position 1 only posts 1 and 2 are on the page, while post
    // 5 already has its tree.
    expect(is_built(post(5))).toBe(true);
    expect(document.getElementById('post-display-' + posts[4])).toBeNull();
    // A built post is not read from the tables again by build_post, so the reaction has to reach
    // the record in memory.
    expect(await add_reaction(fx.user, taras.id, posts[4], { emoji: '👍' })).toBe(true);
    slider_to(5);
    expect(text('reactions-' + posts[4])).toBe('👍1');
  });

  it('the home screen at a reply of a post not built yet: its post is built, the slider stands at it, the reply in view', async () => {
    await show_home(old_reply);
    expect(pager_slider()!.value).toBe('20');
    expect(rendered_positions()).toEqual([19, 20, 21]);
    // Only the last two calls count, since the set-up's own show_home may have scrolled too. The
    // post is brought into view first, then the reply inside it.
    expect(scrolled.slice(-2)).toEqual(['post-' + posts[19], 'reply-' + old_reply]);
    expect(document.getElementById('reply-' + old_reply)).not.toBeNull();
  });

  it('a reply whose parent is not stored is not loaded: the pager stays at position 1', async () => {
    // The post exists, but reply_to is a fresh random id that no stored item has, so the reply
    // hangs on nothing in the tree.
    const lost = await store_reply(fx.user, {
      original_post: posts[19],
      reply_to: random_id(32),
      author: taras.id,
      content: 'lost',
    });
    await show_home(lost);
    expect(pager_slider()!.value).toBe('1');
    expect(rendered_positions()).toEqual([1, 2]);
  });

  it('a look-up of a post not built yet gives its stored row, not the few columns the feed holds', async () => {
    // The content comes from the table while the feed's record stays unbuilt, so looking a post up
    // does not build it.
    const row = await get_post(fx.user, posts[19]);
    expect(row).toMatchObject({ id: posts[19], content: 'Olena 6', shareable: 1 });
    expect(is_built(post(20))).toBe(false);
  });
});
