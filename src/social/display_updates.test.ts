/*
 * Checks that the loaded newsfeed follows single changes: a new, edited or deleted reply, or a
 * changed profile. Before each test a feed of three posts is stored, with two chained replies
 * under the first, and then loaded and drawn. A test changes the database or a loaded record,
 * calls the update function, and compares both the records in memory and the page elements, which
 * must agree. Login, feed and read-mark hooks are shared state, so the setup order matters and the
 * hooks are removed afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { add_user_with_db, user_with_db_per_test } from '../../test/support/app_user.js';
import { new_friend, receive_posts, store_reply, T0 } from '../../test/support/feed_fixture.js';
import { load_shipped_templates } from '../../test/support/feed_page.js';
import { reset_login_state, state } from '../core/state.js';
import type { FriendRecord } from '../core/types.js';
import {
  add_new_reply_to_display,
  delete_reply_from_display,
  display_edited_reply,
  set_property_in_all_posts,
  update_profile_in_display,
} from './display_updates.js';
import type { EmojiElement } from './emoji_press.js';
import { loaded_item, type FeedItem } from './feed_types.js';
import { invalidate_newsfeed, show_home } from './home.js';
import { load_post } from './pager.js';
import { random_id } from './random_id.js';
import { show_reply_form } from './replies_screen.js';
import { set_read_marks } from './read_marks_hooks.js';
import { handle_reply_msg } from './reply_handlers.js';
// Installs the replayer that parked replies go through once what they answer is stored.
import './commands.js';
import { delete_reply_from_db, type ReplyRecord } from './reply_store.js';

const fx = user_with_db_per_test();

beforeAll(async () => {
  await load_shipped_templates();
});

/**
 * One entry for each call of the observe hook, holding the ids of all replies under the post it
 * was given.
 */
let observed: string[][];
let olena: FriendRecord;
let taras: FriendRecord;
let posts: string[];
/** A chain under the first post: r1 answers it, r2 answers r1. */
let r1: string;
let r2: string;

beforeEach(async () => {
  // The reset goes first, so that the login id set next outlasts it and nothing of an earlier
  // test's feed stays loaded.
  reset_login_state();
  state.login.logged_in_as = fx.user.id;
  document.getElementById('page-div')!.innerHTML = '';
  observed = [];
  set_read_marks({
    color_button_rows: () => {},
    is_read_intersection_callback: () => {},
    add_thumbnail_colors: () => {},
    // Which reply bodies each call puts under the observer.
    observe_replies_under: (p) => {
      // Each id is pushed before those of its sub-replies, so the list has the tree order that the
      // page is expected to show.
      const ids: string[] = [];
      const walk = (list: FeedItem[] | undefined) =>
        list?.forEach((r) => {
          ids.push(r.id);
          walk(r.replies);
        });
      walk(p.replies);
      observed.push(ids);
    },
  });
  // Two levels only: r2 already sits at the limit, so one more answer is enough to test the
  // flattening.
  fx.user.settings['reply-depth'] = 2;
  fx.user.settings['which-first'] = 'newest-post';
  olena = await new_friend(fx.user, 'Olena');
  taras = await new_friend(fx.user, 'Taras');
  // Turned round, so posts[0], which carries the reply chain, is the last id that receive_posts
  // returned.
  posts = (await receive_posts(fx.user, olena, 3)).reverse();
  r1 = await store_reply(fx.user, {
    original_post: posts[0],
    reply_to: posts[0],
    author: taras.id,
    author_name: 'Taras',
    content: 'r1',
    timestamp: T0 + 1,
  });
  r2 = await store_reply(fx.user, {
    original_post: posts[0],
    reply_to: r1,
    author: olena.id,
    author_name: 'Olena',
    content: 'r2',
    timestamp: T0 + 2,
  });
  // Drawn only once everything is stored, so r1 and r2 come from a normal load and not through the
  // functions under test.
  await show_home(undefined, true);
});
afterEach(() => {
  // Otherwise the hook would outlive its test and go on recording.
  set_read_marks(null);
});

/** A reply stored as its handler stores it, and the record the handler then hands to the display. */
async function arrives(fields: Partial<ReplyRecord> & { original_post: string }): Promise<ReplyRecord> {
  // The given fields come last and win: passing reply_to as r2 makes an answer to r2, while
  // without it the reply answers the post. The late timestamp puts it after r1 and r2, and the
  // emoji lets a test check the long press.
  const r: ReplyRecord = {
    id: random_id(32),
    reply_to: fields.original_post,
    author: taras.id,
    author_name: 'Taras',
    content: 'a new reply 🙂',
    timestamp: T0 + 100,
    anonymous: 0,
    ...fields,
  };
  // A copy is stored, so the record handed to the display is not the object that went to the
  // store.
  await store_reply(fx.user, { ...r });
  return r;
}

/**
 * Asks for the record anew each time, since a reload may replace it. The id must be loaded: for
 * another, reading a field of the result throws.
 */
const item = (id: string) => loaded_item(id)!;
/**
 * Elements come in document order, so the result checks the drawn order as well as which replies
 * are there.
 */
const reply_ids_in = (post_id: string) =>
  Array.from(document.querySelectorAll(`#post-${post_id} .reply-content`)).map((e) =>
    e.id.slice('reply-content-'.length),
  );
/**
 * The child selectors keep to the reply's own button; without them a nested sub-reply's button
 * could match. As a post, only posts[0] is recognised.
 */
const reply_button = (id: string) =>
  document.querySelector(
    id === posts[0]
      ? `#post-display-${id} .post-controls .reply-button`
      : `#reply-${id} > .reply-controls .reply-button`,
  )?.textContent;

describe('add_new_reply_to_display', () => {
  it('a reply to the post joins its list; every ancestor counts one more; the post is drawn again', async () => {
    const r = await arrives({ original_post: posts[0] });
    // Drops what the first drawing recorded, so that the comparison at the end proves exactly one
    // observe call.
    observed = [];
    await add_new_reply_to_display(fx.user, r);
    const rec = item(r.id);
    expect(rec.parent).toBe(item(posts[0]));
    expect(rec['display-content']).toBeDefined();
    // The list holds direct answers only, while num-replies counts the whole tree: r1, r2 and the
    // new one make 3.
    expect(item(posts[0]).replies!.map((x) => x.id)).toEqual([r1, r.id]);
    expect(item(posts[0])['num-replies']).toBe(3);
    expect(reply_ids_in(posts[0])).toEqual([r1, r2, r.id]);
    expect(reply_button(posts[0])).toBe('reply(3)');
    // The new reply's own button counts its answers: none yet.
    expect(reply_button(r.id)).toBe('reply(0)');
    // Drawn again: its emoji armed, its replies observed.
    const emoji = document.querySelector(`#reply-content-${r.id} .emoji`) as EmojiElement;
    expect(emoji.qm_long_press).toBeDefined();
    expect(observed).toEqual([[r1, r2, r.id]]);
  });

  it('a chain of replies that arrives children first is drawn live, each under its parent, in tree order', async () => {
    const chain = Array.from({ length: 6 }, () => random_id(32));
    // Link 0 answers the post and each later link the one before it.
    const reply_of = (i: number) => ({
      id: chain[i],
      original_post: posts[0],
      reply_to: i === 0 ? posts[0] : chain[i - 1],
      author: olena.id,
      author_name: 'Olena',
      content: 'link ' + i,
      timestamp: T0 + 10 + i,
    });
    // The last first: each waits, parked, for the one before it.
    for (let i = 5; i >= 0; i--) expect(await handle_reply_msg(fx.user, olena.id, reply_of(i), undefined)).toBe(true);
    // Links 5 to 1 arrive without their parent and are still answered with true. Link 0 comes
    // last, and with it the whole chain is drawn.
    expect(reply_ids_in(posts[0])).toEqual([r1, r2, ...chain]);
    // The parent is the reply really answered, even for links so deep that they are listed under a
    // higher ancestor.
    for (let i = 1; i < 6; i++) expect(item(chain[i]).parent).toBe(item(chain[i - 1]));
  });

  it("a reply deeper than reply-depth goes at the end of its depth-limited ancestor's list", async () => {
    // r2 lies at depth 2 = reply-depth: an answer to it is level 3, flattened into r1's list.
    const r3 = await arrives({ original_post: posts[0], reply_to: r2 });
    await add_new_reply_to_display(fx.user, r3);
    // r3 answers r2 but is listed beside it, because a list under r2 would exceed the depth of 2.
    expect(item(r1).replies!.map((x) => x.id)).toEqual([r2, r3.id]);
    expect(item(r2).replies).toBeUndefined();
    // Counts follow who answers whom, not the lists: r2 counts 1 although it has no list, r1
    // counts r2 and r3, and the post counts all three.
    expect([item(posts[0])['num-replies'], item(r1)['num-replies'], item(r2)['num-replies']]).toEqual([3, 2, 1]);
    expect(reply_ids_in(posts[0])).toEqual([r1, r2, r3.id]);
    expect(reply_button(r1)).toBe('reply(2)');
    // The reload places it right after its parent's subtree, as it is here.
    await show_home(undefined, true);
    expect(item(r1).replies!.map((x) => x.id)).toEqual([r2, r3.id]);
  });

  // Each case brings its own action on a reply that is already stored, so whatever is not drawn is
  // held back by the display code and not by missing data.
  it.each<[string, (r: ReplyRecord) => Promise<unknown>]>([
    [
      'for another local user of the device',
      async (r) => {
        // The login is set back to the first user after adding the second, so that the reply is
        // for someone whose feed is not on the page.
        const other = await add_user_with_db();
        state.login.logged_in_as = fx.user.id;
        await add_new_reply_to_display(other, r);
      },
    ],
    [
      'a duplicate',
      async (r) => {
        await add_new_reply_to_display(fx.user, r);
        // The same id with other content: the second call must neither count nor draw it again.
        await add_new_reply_to_display(fx.user, { ...r, content: 'again' });
      },
    ],
    ['whose post is not loaded', (r) => add_new_reply_to_display(fx.user, { ...r, original_post: random_id(32) })],
    ['whose parent is not loaded', (r) => add_new_reply_to_display(fx.user, { ...r, reply_to: random_id(32) })],
    [
      'while the newsfeed is invalidated',
      (r) => {
        invalidate_newsfeed();
        return add_new_reply_to_display(fx.user, r);
      },
    ],
  ])('draws nothing %s', async (what, act) => {
    const r = await arrives({ original_post: posts[0] });
    const before = item(posts[0])['num-replies'];
    await act(r);
    state.login.logged_in_as = fx.user.id;
    // A duplicate was drawn once by its first call, so the count rises by exactly one; in the
    // other cases it stays.
    const expected_count = what === 'a duplicate' ? before! + 1 : before;
    // Left out after an invalidation, when there may be no loaded record to read.
    if (what !== 'while the newsfeed is invalidated') expect(item(posts[0])['num-replies']).toBe(expected_count);
    expect(document.querySelectorAll('#reply-content-' + r.id).length).toBe(what === 'a duplicate' ? 1 : 0);
    expect(fx.device.dialogs.alerts).toEqual([]);
  });

  it('a slot not yet rendered is not drawn now, and shows the reply when the user gets there', async () => {
    const r = await arrives({ original_post: posts[2] });
    const slot = document.getElementById('post-' + posts[2])!;
    // Emptying the slot by hand puts it in the state of a post the user has not scrolled to.
    slot.replaceChildren();
    await add_new_reply_to_display(fx.user, r);
    expect(slot.innerHTML).toBe('');
    // The reply joined the loaded record though nothing was drawn, so drawing the slot later shows
    // it without a reload.
    load_post(item(posts[2]));
    expect(reply_ids_in(posts[2])).toEqual([r.id]);
  });
});

describe('a redraw while the reply form is open', () => {
  // Each action changes the feed and returns the reply ids expected on the page afterwards.
  const redraws: [string, () => Promise<string[]>][] = [
    [
      'a reply drawn live',
      async () => {
        const r = await arrives({ original_post: posts[0] });
        await add_new_reply_to_display(fx.user, r);
        return [r1, r2, r.id];
      },
    ],
    [
      'a reply deleted',
      async () => {
        // The row has to go first, because the display reads the post's replies from the database
        // again.
        await delete_reply_from_db(fx.user, r2, posts[0]);
        await delete_reply_from_display(posts[0]);
        return [r1];
      },
    ],
  ];
  it.each(redraws)('%s leaves the form, its text, its choices and its focus alone', async (_, change) => {
    // The user answers r1 and has begun to write.
    show_reply_form(document.querySelector(`#reply-${r1} > .reply-controls .reply-button`) as HTMLElement);
    // The elements are kept from before the change. The later toBe checks demand these same ones,
    // so a rebuilt form with its text copied over would fail.
    const form = document.getElementById('reply-form-div-' + posts[0])!;
    const textarea = document.getElementById('reply-textarea-' + posts[0]) as HTMLTextAreaElement;
    const anon = document.getElementById('anon-reply-' + posts[0]) as HTMLInputElement;
    expect(form.classList.contains('shown')).toBe(true);
    textarea.value = 'half a thought';
    // Flipped from whatever the default is, so a form put back to its default would be noticed.
    anon.checked = !anon.checked;
    const anon_choice = anon.checked;
    const display_height = document.getElementById('post-display-' + posts[0])!.style.height;

    const expected = await change();

    expect(reply_ids_in(posts[0])).toEqual(expected);
    expect(reply_button(posts[0])).toBe(`reply(${expected.length})`);
    expect(document.getElementById('reply-form-div-' + posts[0])).toBe(form);
    expect(form.classList.contains('shown')).toBe(true);
    expect(textarea.value).toBe('half a thought');
    expect(anon.checked).toBe(anon_choice);
    // The form must still answer r1, not the post or the reply that has just arrived.
    expect((document.getElementById('reply-form-reply-to-' + posts[0]) as HTMLInputElement).value).toBe(r1);
    expect(document.activeElement).toBe(textarea);
    expect(document.getElementById('post-display-' + posts[0])!.style.height).toBe(display_height);
    // The redraw must replace the post's display and not put a second one beside it.
    expect(document.querySelectorAll('#post-' + posts[0] + ' .post-display')).toHaveLength(1);
  });
});

describe('display_edited_reply', () => {
  it('draws the reply again from its updated record, once, with its long press and read observer armed again', async () => {
    // Counted before the edit, because drawing a reply again must not add another separator line.
    const hr_before = document.querySelectorAll(`#post-${posts[0]} hr`).length;
    // The loaded record is changed by hand first, as the function receives only the id and draws
    // from that record.
    item(r1).content = 'edited 👍 text';
    await display_edited_reply(fx.user, { id: r1 });
    expect(document.getElementById('reply-content-' + r1)!.textContent).toBe('edited 👍 text');
    expect(document.querySelectorAll('#reply-' + r1)).toHaveLength(1);
    expect(document.querySelectorAll(`#post-${posts[0]} hr`)).toHaveLength(hr_before);
    // Its sub-replies come along.
    expect(reply_ids_in(posts[0])).toEqual([r1, r2]);
    const emoji = document.querySelector(`#reply-content-${r1} .emoji`) as EmojiElement;
    expect(emoji.qm_long_press).toBeDefined();
    // Only the last call counts here, since the first drawing also recorded one. It covers all
    // replies of the post, not just the edited one.
    expect(observed.at(-1)).toEqual([r1, r2]);
  });

  it.each([
    ['for another local user', true],
    ['for a reply that is not loaded', false],
  ])('does nothing %s', async (what, other_user) => {
    const el = document.getElementById('reply-' + r1);
    // The record now differs from the page, so any redraw would show in the text as well as in the
    // replaced element.
    item(r1).content = 'edited';
    const user = other_user ? await add_user_with_db() : fx.user;
    state.login.logged_in_as = fx.user.id;
    // One case passes a loaded id with the wrong user, the other the right user with an unknown
    // id.
    await display_edited_reply(user, { id: other_user ? r1 : random_id(32) });
    expect(document.getElementById('reply-' + r1)).toBe(el);
    expect(document.getElementById('reply-content-' + r1)!.textContent).toBe('r1');
    expect(fx.device.dialogs.alerts).toEqual([]);
    // The title text is not needed in the body; this only marks the parameter as used.
    void what;
  });
});

describe('delete_reply_from_display', () => {
  it("reads the post's replies again and draws it again", async () => {
    // Kept from before the deletion, to compare with the entry found afterwards.
    const stale = item(r2);
    await delete_reply_from_db(fx.user, r2, posts[0]);
    await delete_reply_from_display(posts[0]);
    expect(item(posts[0])['num-replies']).toBe(1);
    // With its last answer gone, r1 has no list at all, not an empty one.
    expect(item(r1).replies).toBeUndefined();
    expect(reply_ids_in(posts[0])).toEqual([r1]);
    expect(reply_button(posts[0])).toBe('reply(1)');
    // The deleted reply's entry stays until the next reload.
    expect(item(r2)).toBe(stale);
  });

  it('does nothing for a post that is not loaded, or while the newsfeed is invalidated', async () => {
    await delete_reply_from_display(random_id(32));
    // From here on even a post that was loaded a moment ago must be left alone without an alert.
    invalidate_newsfeed();
    await delete_reply_from_display(posts[0]);
    expect(fx.device.dialogs.alerts).toEqual([]);
  });
});

describe('update_profile_in_display', () => {
  it("puts the person's new name and thumbnail wherever the feed shows them; an anonymous reply keeps its label", async () => {
    // Written by the same person as r1, so a match by author id alone would reveal who wrote it.
    const anon = await arrives({ original_post: posts[0], author_name: '', anonymous: 1, content: 'who?' });
    await add_new_reply_to_display(fx.user, anon);
    update_profile_in_display({ id: taras.id, name: 'Taras Sh.', thumbnail_url: 'blob:new-thumb' });
    // Checked before any redraw: the name on the page is changed in place, and the records are
    // changed as well so that later drawings agree.
    expect(document.querySelector(`#reply-${r1} .author-name`)!.textContent).toBe('Taras Sh.');
    expect(item(r1).author_name).toBe('Taras Sh.');
    expect(item(r1).thumbnail_url).toBe('blob:new-thumb');
    expect(item(anon.id).author_name).toBe('');
    expect(item(anon.id).thumbnail_url).toBeUndefined();
    // Drawn again, the records give the same.
    load_post(item(posts[0]), true);
    expect(document.querySelector(`#reply-${r1} img.thumbnail-${taras.id}`)!.getAttribute('src')).toBe(
      'blob:new-thumb',
    );
    // The label is made when drawing, from the record's empty name, and no picture goes with it.
    expect(document.querySelector(`#reply-${anon.id} .author-name`)!.textContent).toBe('(Anonymous)');
    expect(document.querySelectorAll(`#reply-${anon.id} img`)).toHaveLength(0);
    // The post is by someone else, so its author's name must not change.
    expect(item(posts[0]).author_name).toBe('Olena');
  });

  it('sets shown thumbnails at once', () => {
    const img = document.createElement('img');
    // Pictures are found by the class made from the person's id, so an image added by hand in the
    // pager is updated like any other.
    img.className = 'thumbnail-img thumbnail-' + olena.id;
    document.getElementById('post-pager-container')!.appendChild(img);
    update_profile_in_display({ id: olena.id, name: 'Olena K.', thumbnail_url: 'blob:o' });
    expect(img.getAttribute('src')).toBe('blob:o');
    expect(document.querySelector(`#post-${posts[0]} .name-${olena.id}`)!.textContent).toBe('Olena K.');
  });

  it('does nothing without a loaded newsfeed', () => {
    invalidate_newsfeed();
    update_profile_in_display({ id: taras.id, name: 'X' });
    expect(fx.device.dialogs.alerts).toEqual([]);
  });
});

describe('set_property_in_all_posts', () => {
  it('sets the field on every item of the list and the trees below that passes the test; an absent list does nothing', () => {
    // The leaf matches but hangs below b, which does not: the walk has to go on through items that
    // fail the test. So a and c get the value, b and d stay without it.
    const leaf: FeedItem = { id: 'c', author: 'x' };
    const list: FeedItem[] = [
      { id: 'a', author: 'x', replies: [{ id: 'b', author: 'y', replies: [leaf] }] },
      { id: 'd', author: 'y' },
    ];
    set_property_in_all_posts(list, 'seen', 1, (p) => p.author === 'x');
    expect([list[0].seen, list[0].replies![0].seen, leaf.seen, list[1].seen]).toEqual([1, undefined, 1, undefined]);
    expect(() => set_property_in_all_posts(undefined, 'seen', 1, () => true)).not.toThrow();
  });
});
