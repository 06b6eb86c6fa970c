/*
 * Calls `add_reaction` and `toggle_reaction` directly and checks three results: the stored row,
 * who is sent what, and the redrawn cell on the page. Every test starts with a post by the user, a
 * post by Fay and a reply by Gus under Fay's post, which covers the cases that decide the
 * recipients. The screen tests also log the user in and show the home page first, because a redraw
 * needs both.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { load_shipped_templates } from '../../test/support/feed_page.js';
import {
  by_command,
  deliver,
  friend_post,
  hex_id,
  own_post,
  rows,
  sent_messages,
  sent_where,
  T0,
} from '../../test/support/reply_fixture.js';
import { new_friend } from '../../test/support/new_friend.js';
import { execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { send_message } from '../transport/send.js';
import type { EmojiElement } from './emoji_press.js';
import { loaded_item } from './feed_types.js';
import { show_home } from './home.js';
import { add_reaction, toggle_reaction } from './reactions.js';

// Records the calls and sends nothing. `add_reaction` does not await the sending, but it makes the
// call before it resolves.
vi.mock('../transport/send.js', () => ({ send_message: vi.fn(async () => undefined) }));

const fx = user_with_db_per_test();
let me: UserObject;
let fay: string;
let gus: string;

const befriend = (name: string): Promise<string> => new_friend(me, name);

// A redraw throws when the `reactions` template is missing, and `add_reaction` would turn that
// into an alert and an undefined result.
beforeAll(async () => {
  await load_shipped_templates();
});

const MINE = hex_id('a', 1);
const FAYS = hex_id('a', 2);
const GUS_REPLY = hex_id('b', 1);

// The order matters: the friends' ids go into the posts and the reply, and Fay's post is stored
// before the reply that names it.
beforeEach(async () => {
  me = fx.user;
  fay = await befriend('Fay');
  gus = await befriend('Gus');
  await own_post(me, MINE);
  await friend_post(me, fay, FAYS);
  // Gus's reply under Fay's post, as Fay forwards it.
  await deliver(me, fay, {
    c: 'reply',
    r: {
      id: GUS_REPLY,
      reply_to: FAYS,
      original_post: FAYS,
      content: 'hi',
      author: gus,
      author_name: 'Gus',
      anonymous: false,
      timestamp: T0,
    },
  });
  // Forgets the calls of the setup, so message counts and positions start at the test's own
  // reactions.
  vi.mocked(send_message).mockClear();
});

const reactions_of = async (item: string) =>
  (await rows(me, 'reaction', 'WHERE post = ?', [item])).map((r) => [r.user, r.reaction]);

describe('add_reaction for the user', () => {
  it('on a friend’s post goes to that friend alone, with the user’s real id', async () => {
    expect(await add_reaction(me, me.id, FAYS, { emoji: '👍' }, 1000)).toBe(true);
    expect(await reactions_of(FAYS)).toEqual([[me.id, '👍']]);
    const [m] = await sent_where(by_command('reaction'));
    // The user is not the post's author, so the recipients are that author alone; Gus hears of it
    // from Fay, if at all.
    expect(m.to).toEqual([fay]);
    expect(m.json.r).toEqual({ user: me.id, post: FAYS, reaction: '👍', timestamp: 1000, anonymous: false });
  });

  it('on a reply under a friend’s post goes to the post’s author, not the reply’s', async () => {
    // GUS_REPLY leads through its `original_post` to FAYS, and the author of that post is the
    // recipient.
    expect(await add_reaction(me, me.id, GUS_REPLY, { emoji: '❤️' })).toBe(true);
    const [m] = await sent_where(by_command('reaction'));
    expect(m.to).toEqual([fay]);
  });

  it('picking the same emoji again takes it back: the row goes and the same friend hears an empty reaction', async () => {
    await add_reaction(me, me.id, FAYS, { emoji: '👍' });
    // The stored emoji equals the pick and the reactor is the user, so the pick counts as a
    // removal and is sent as an empty string.
    expect(await add_reaction(me, me.id, FAYS, { emoji: '👍' })).toBe(true);
    expect(await reactions_of(FAYS)).toEqual([]);
    const [, back] = await sent_where(by_command('reaction'), 2);
    expect(back.to).toEqual([fay]);
    expect((back.json.r as { reaction: string }).reaction).toBe('');
  });

  it('another emoji replaces the user’s reaction: one row, the new emoji sent', async () => {
    await add_reaction(me, me.id, FAYS, { emoji: '👍' });
    // The INSERT fails on the existing row for this person and item, and the UPDATE takes over,
    // writing the new emoji and the time 2000.
    await add_reaction(me, me.id, FAYS, { emoji: '😮' }, 2000);
    expect(await reactions_of(FAYS)).toEqual([[me.id, '😮']]);
    expect((await rows(me, 'reaction'))[0].timestamp).toBe(2000);
    const [, second] = await sent_where(by_command('reaction'), 2);
    expect((second.json.r as { reaction: string }).reaction).toBe('😮');
  });

  it('with anon-replies: the real id and the flag on a friend’s post; the user’s own alias on the user’s post', async () => {
    me.settings['anon-replies'] = 'on';
    await add_reaction(me, me.id, FAYS, { emoji: '👍' });
    await add_reaction(me, me.id, MINE, { emoji: '🙂' });
    const [to_fay, to_all] = await sent_where(by_command('reaction'), 2);
    // Fay gets the real id together with the flag, since making the alias is left to the post's
    // author.
    expect(to_fay.json.r).toMatchObject({ user: me.id, anonymous: true });
    const [alias] = await rows(me, 'alias');
    expect(alias).toMatchObject({ real_id: me.id, post: MINE });
    // On the user's own post the user is that author, so the alias and its colour replace the real
    // id before anything is sent.
    expect(to_all.json.r).toMatchObject({ user: alias.id, thumbnail_color: alias.thumbnail_color, anonymous: true });
    expect(to_all.to.sort()).toEqual([fay, gus].sort());
    // The row keeps the real reactor.
    expect(await reactions_of(MINE)).toEqual([[me.id, '🙂']]);
  });

  it('on an item that is not stored answers false and sends nothing; the row stays', async () => {
    const unknown = hex_id('e', 9);
    // The row is written before the item is looked up, so false here does not mean that nothing
    // was stored.
    expect(await add_reaction(me, me.id, unknown, { emoji: '👍' })).toBe(false);
    expect(await reactions_of(unknown)).toEqual([[me.id, '👍']]);
    expect(sent_messages()).toEqual([]);
  });
});

describe('add_reaction for a friend’s reaction', () => {
  it('on the user’s post is passed on to every friend but the reactor; anonymous under the reactor’s alias', async () => {
    expect(await add_reaction(me, fay, MINE, { emoji: '👍' }, 5, true)).toBe(true);
    const [m] = await sent_where(by_command('reaction'));
    const [alias] = await rows(me, 'alias');
    expect(alias).toMatchObject({ real_id: fay, post: MINE });
    expect(m).toMatchObject({ exclude: fay, json: { r: { user: alias.id, thumbnail_color: alias.thumbnail_color } } });
    // Fay is still among the recipients; `exclude` is what names her as the one to leave out. Both
    // sides are sorted because the order of friends does not matter.
    expect(m.to.sort()).toEqual([fay, gus].sort());
    // A friend's same emoji again is no withdrawal: it stays.
    await add_reaction(me, fay, MINE, { emoji: '👍' }, 6, true);
    // Taking back by repetition holds for the user's own picks. For Fay the second call updates
    // the row with time 6 and the same emoji.
    expect(await reactions_of(MINE)).toEqual([[fay, '👍']]);
  });

  it('on another’s post is stored and passed on to nobody', async () => {
    // The user is neither the author of FAYS nor the reactor, so the recipient list is empty and
    // the call ends with true before a message is made.
    expect(await add_reaction(me, gus, FAYS, { emoji: '👍' }, 5, false)).toBe(true);
    expect(await reactions_of(FAYS)).toEqual([[gus, '👍']]);
    expect(sent_messages()).toEqual([]);
  });

  it('empty takes away the row and the reactor’s notifications on that item', async () => {
    await add_reaction(me, fay, MINE, { emoji: '👍' });
    // Put in by hand because `add_reaction` removes notifications but does not create them; the
    // handler of received messages does.
    await execute_sql_promise(
      me.db,
      'INSERT INTO notification (sender, type, post, content, timestamp) VALUES (?, ?, ?, ?, ?)',
      [fay, 'reaction', MINE, '{}', 1],
    );
    expect(await add_reaction(me, fay, MINE, { emoji: '' })).toBe(true);
    expect(await reactions_of(MINE)).toEqual([]);
    expect(await rows(me, 'notification')).toEqual([]);
  });
});

describe('reactions on the screen', () => {
  beforeEach(async () => {
    // A redraw is skipped unless the logged-in id is that of the user passed to `add_reaction`.
    state.login.logged_in_as = me.id;
    await show_home(FAYS, true);
  });

  const cell = (id: string) => document.getElementById('reactions-td-' + id)!;
  const shown = (id: string) => cell(id).textContent?.trim();

  it('the item’s cell is drawn again with counts, the user’s own in bold, and emptied with the last one', async () => {
    await add_reaction(me, gus, FAYS, { emoji: '👍' });
    await add_reaction(me, me.id, FAYS, { emoji: '👍' });
    await add_reaction(me, fay, FAYS, { emoji: '😮' });
    // Gus and the user make 👍2, Fay makes 😮1; the text runs emoji and count together.
    expect(shown(FAYS)).toBe('👍2😮1');
    expect(cell(FAYS).querySelector('b.reaction-count')?.textContent).toBe('2');
    // The second entry must have no true or false `is_mine`; `toEqual` lets an undefined one pass.
    expect(loaded_item(FAYS)?.reactions).toEqual([
      { reaction: '👍', count: 2, is_mine: true },
      { reaction: '😮', count: 1 },
    ]);
    // The emoji of the drawn cell answer a long press.
    expect((cell(FAYS).querySelector('.reaction') as EmojiElement).qm_long_press).toBeDefined();
    for (const who of [gus, me.id, fay]) await add_reaction(me, who, FAYS, { emoji: '' });
    // With no reactions left the cell is emptied without the template, so not even a wrapper
    // element remains.
    expect(cell(FAYS).children).toHaveLength(0);
  });

  it('a reply’s cell is drawn as a reply’s', async () => {
    await add_reaction(me, me.id, GUS_REPLY, { emoji: '🙂' });
    // The loaded item has an `original_post`, which makes the redraw pass `reply` to the template.
    expect(cell(GUS_REPLY).querySelector('.reply-reactions')?.textContent).toBe('🙂1');
  });

  it('a tap on a reaction toggles the user’s own: another emoji replaces it, the same takes it back', async () => {
    await add_reaction(me, gus, FAYS, { emoji: '👍' });
    await add_reaction(me, fay, FAYS, { emoji: '😮' });
    // Looked up anew for each tap, since a redraw replaces the cell's content and leaves earlier
    // buttons detached.
    const button = (emoji: string) =>
      Array.from(cell(FAYS).querySelectorAll<HTMLElement>('.reaction')).find((b) => b.textContent === emoji)!;
    await toggle_reaction(button('👍'));
    expect(shown(FAYS)).toBe('👍2😮1');
    await toggle_reaction(button('😮'));
    // The second tap moved the user's one row from 👍 to 😮, so the counts go from 2 and 1 to 1 and
    // 2. The third tap matches the stored emoji and deletes the row, giving 1 and 1.
    expect(await reactions_of(FAYS)).toEqual([
      [gus, '👍'],
      [fay, '😮'],
      [me.id, '😮'],
    ]);
    expect(shown(FAYS)).toBe('👍1😮2');
    await toggle_reaction(button('😮'));
    expect(shown(FAYS)).toBe('👍1😮1');
    // `toggle_reaction` reports a failure as an alert instead of throwing, so an error would show
    // up here.
    expect(fx.device.dialogs.alerts).toEqual([]);
  });

  it('a tap on an enlarged emoji does nothing', async () => {
    await add_reaction(me, gus, FAYS, { emoji: '👍' });
    const b = cell(FAYS).querySelector('.reaction') as EmojiElement;
    // The flag is tested before the id is read or the user looked up, so the tap ends there.
    b.qm_dont_click = true;
    vi.mocked(send_message).mockClear();
    await toggle_reaction(b);
    expect(await reactions_of(FAYS)).toEqual([[gus, '👍']]);
    expect(sent_messages()).toEqual([]);
  });

  it('a reaction for another local user leaves the screen alone', async () => {
    // A copy with another id but the same database: the reaction is stored, yet the id differs
    // from the logged-in one and the cell stays empty.
    const other = { ...me, id: hex_id('9', 1) };
    expect(await add_reaction(other, other.id, FAYS, { emoji: '👍' })).toBe(true);
    expect(shown(FAYS)).toBe('');
  });
});
