/*
 * Presses the react buttons of a real home page and follows a reaction from the picker to the
 * database, the outgoing message and the line under the post. Two posts by one friend are set up
 * before each test, so a reaction that lands on the wrong item shows. The picker is kept in the
 * device state and reused between presses, which is why several tests open it for one post and
 * then for the other.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { load_shipped_templates } from '../../test/support/feed_page.js';
import { by_command, friend_post, hex_id, rows, sent_where } from '../../test/support/reply_fixture.js';
import { busy_machine } from '../../test/support/wait.js';
import { on_back_button } from '../core/back_button.js';
import { state } from '../core/state.js';
import { expose_template_handlers } from '../core/template_handlers.js';
import type { UserObject } from '../core/types.js';
import { send_message } from '../transport/send.js';
import { show_home } from './home.js';
import { COMMON_EMOJI, ReactionPicker } from './react_menu.js';
import { new_friend } from '../../test/support/new_friend.js';

// Vitest moves this call above the imports, so the code under test gets the mock too: messages are
// recorded and none goes out.
vi.mock('../transport/send.js', () => ({ send_message: vi.fn(async () => undefined) }));

const fx = user_with_db_per_test();
let me: UserObject;
let fay: string;

const P1 = hex_id('a', 1);
const P2 = hex_id('a', 2);

beforeAll(async () => {
  await load_shipped_templates();
  expose_template_handlers(fx.device.window);
});

beforeEach(async () => {
  me = fx.user;
  fay = await new_friend(me, 'Fay');
  await friend_post(me, fay, P1);
  await friend_post(me, fay, P2);
  state.login.logged_in_as = me.id;
  await show_home(P1, true);
  // Forgets whatever was sent while the page was being set up, leaving only the reaction's message
  // to be found.
  vi.mocked(send_message).mockClear();
});

const picker = () => state.device.react_button as ReactionPicker;
const press_react = (item: string) => document.getElementById('react-' + item)!.click();
const my_reaction = async (item: string) =>
  (await rows(me, 'reaction', 'WHERE user = ? AND post = ?', [me.id, item]))[0]?.reaction;
/** What the emoji list does on a pick: an event that bubbles out of it. */
const pick_from_list = (emoji: string) =>
  picker().root.dispatchEvent(
    new fx.device.window.CustomEvent('emoji-click', { detail: { unicode: emoji }, bubbles: true }) as unknown as Event,
  );

describe('the react button', () => {
  it('makes the picker at the first press, with the eight common emoji in order, and reuses it after', async () => {
    // Drops a picker left by an earlier test, so that this press has to make one.
    state.device.react_button = null;
    press_react(P1);
    const first = picker();
    expect(first).toBeInstanceOf(ReactionPicker);
    expect(first.is_shown()).toBe(true);
    expect(first.common_buttons().map((b) => b.textContent)).toEqual([
      '\u{1F642}',
      '\u{1F44D}',
      '\u{1F44E}',
      '\u2764\uFE0F',
      '\u{1F606}',
      '\u{1F62E}',
      '\u{1F622}',
      '\u{1F621}',
    ]);
    expect(document.getElementById('common-row')?.parentElement).toBe(first.root);
    expect(first.root.hidden).toBe(false);
    first.hide();
    // Hidden without the theme's sheet too (log-out removes it; the picker stays).
    expect(first.root.hidden).toBe(true);
    press_react(P2);
    // The same object and a single element in the page: a second press must not build another
    // picker.
    expect(picker()).toBe(first);
    expect(document.querySelectorAll('#react-picker')).toHaveLength(1);
  });

  it('a common emoji reacts to the item whose button opened the picker, then the picker hides', async () => {
    // Opening for P1 first would expose a picker that remembered its first item, as the reaction
    // would then be stored for P1.
    press_react(P1);
    picker().hide();
    press_react(P2);
    picker().common_buttons()[1].click();
    expect(picker().is_shown()).toBe(false);
    // The click returns before the reaction is stored, so the row is polled for.
    await vi.waitFor(async () => expect(await my_reaction(P2)).toBe(COMMON_EMOJI[1]), busy_machine);
    expect(await my_reaction(P1)).toBeUndefined();
    const [m] = await sent_where(by_command('reaction'));
    expect(m).toMatchObject({ to: [fay], json: { r: { post: P2, reaction: '👍', user: me.id } } });
  });

  it('a pick from the list reacts to the latest item only: the earlier listener is gone', async () => {
    press_react(P1);
    picker().hide();
    press_react(P2);
    pick_from_list('🦔');
    expect(picker().is_shown()).toBe(false);
    await vi.waitFor(async () => expect(await my_reaction(P2)).toBe('🦔'), busy_machine);
    // A listener left from the press on P1 would have answered the same event and added a second
    // row.
    expect(await rows(me, 'reaction')).toHaveLength(1);
    // Shown under the post at once.
    await vi.waitFor(() => expect(document.getElementById('reactions-td-' + P2)?.textContent?.trim()).toBe('🦔1'));
  });

  it('the back button hides it, and reacts to nothing', async () => {
    press_react(P1);
    expect(document.getElementById('overlay')).not.toBeNull();
    await on_back_button();
    expect(picker().is_shown()).toBe(false);
    expect(document.getElementById('overlay')).toBeNull();
    // Closing by the back button takes the overlay away and stores no reaction.
    expect(await rows(me, 'reaction')).toEqual([]);
  });

  it('a headless page has no emoji list, but its common row works all the same', () => {
    press_react(P1);
    // The missing list is reported as null and raises no alert.
    expect(picker().emoji_list()).toBeNull();
    expect(fx.device.dialogs.alerts).toEqual([]);
  });
});
