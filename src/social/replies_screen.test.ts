/*
 * Works the reply form and the reply menu as a user would, by clicks and focus moves on the real
 * templates, and checks what follows in the database, on the page and in the messages handed to a
 * mocked `send_message`. Before each test the user gets two friends, a post of their own, and a
 * post by Fay with one reply under it. The button handlers are asynchronous and hand no promise
 * back, so what they do after their first wait has to be polled for, while what they do before it
 * can be checked right after the click.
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
import { busy_machine } from '../../test/support/wait.js';
import { state } from '../core/state.js';
import { expose_template_handlers } from '../core/template_handlers.js';
import type { UserObject } from '../core/types.js';
import { send_message } from '../transport/send.js';
import { show_home } from './home.js';
import { trim_spaces } from './replies_screen.js';

// Vitest lifts this call above the imports, so the screen code gets the mock too. Nothing leaves
// the test, and the calls stay on record.
vi.mock('../transport/send.js', () => ({ send_message: vi.fn(async () => undefined) }));

const fx = user_with_db_per_test();
let me: UserObject;
let fay: string;
let gus: string;

const befriend = (name: string): Promise<string> => new_friend(me, name);

const MINE = hex_id('a', 1);
const FAYS = hex_id('a', 2);
const FAYS_REPLY = hex_id('b', 1);

beforeAll(async () => {
  await load_shipped_templates();
  // The templates' inline handlers call the operations by name.
  expose_template_handlers(fx.device.window);
});

beforeEach(async () => {
  me = fx.user;
  me.profile.name = 'Me';
  me.settings['reply-depth'] = 3;
  fay = await befriend('Fay');
  gus = await befriend('Gus');
  await own_post(me, MINE, T0 + 10);
  await friend_post(me, fay, FAYS, T0);
  // Comes after Fay's post is stored: a reply that arrives before its post is parked instead of
  // being stored.
  await deliver(me, fay, {
    c: 'reply',
    r: {
      id: FAYS_REPLY,
      reply_to: FAYS,
      original_post: FAYS,
      content: 'first',
      author: fay,
      author_name: 'Fay',
      anonymous: false,
      timestamp: T0 + 1,
    },
  });
  state.login.logged_in_as = me.id;
  // Last, so that messages caused by the set-up are not counted. It drops the recorded calls and
  // keeps the mock's implementation.
  vi.mocked(send_message).mockClear();
});

/**
 * The cast hides a null: a missing element shows up as a TypeError where the result is used.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const form_div = (post: string) => el('reply-form-div-' + post);
/**
 * A post's button and a reply's button sit under different parents. The `>` ties the match to the
 * controls directly under that reply, not those of an answer nested in it.
 */
const reply_button_of = (item: string, post: string) =>
  document.querySelector<HTMLButtonElement>(
    item === post
      ? `#post-display-${post} .post-controls .reply-button`
      : `#reply-${item} > .reply-controls .reply-button`,
  )!;

/** The home screen at the post, the reply form opened from the item's reply button. */
async function open_form(post: string, item = post): Promise<void> {
  // The home screen must be up first: the button's handler takes the post from the loaded feed and
  // the pager's position, not from the button.
  await show_home(post, true);
  reply_button_of(item, post).click();
}

/**
 * Leaving `anon` out keeps the box as the opening set it from the user's setting.
 */
async function submit(post: string, text: string, anon?: boolean): Promise<void> {
  el<HTMLTextAreaElement>('reply-textarea-' + post).value = text;
  if (anon !== undefined) el<HTMLInputElement>('anon-reply-' + post).checked = anon;
  // Counted before the click and compared as a difference, since Fay's reply is already in the
  // table.
  const before = (await rows(me, 'reply')).length;
  document.querySelector<HTMLButtonElement>(`#reply-form-${post} .reply-submit`)!.click();
  // Nothing awaits the button's handler: wait for what it leaves behind.
  await vi.waitFor(async () => expect((await rows(me, 'reply')).length).toBe(before + 1), busy_machine);
  await vi.waitFor(() => expect(document.querySelector('.reply-div')).not.toBeNull(), busy_machine);
}

describe('opening the reply form', () => {
  it('from the post’s button answers the post; from a reply’s button answers that reply', async () => {
    await open_form(FAYS);
    expect(form_div(FAYS).classList.contains('shown')).toBe(true);
    expect(el<HTMLInputElement>('reply-form-reply-to-' + FAYS).value).toBe(FAYS);
    expect(document.activeElement?.id).toBe('reply-textarea-' + FAYS);
    // There is one form per post, so pressing another reply button while it is open just
    // overwrites the hidden field that names the answered item.
    reply_button_of(FAYS_REPLY, FAYS).click();
    expect(el<HTMLInputElement>('reply-form-reply-to-' + FAYS).value).toBe(FAYS_REPLY);
  });

  it('ticks "Anon" from the setting at every opening, on the user’s own post too', async () => {
    me.settings['anon-replies'] = 'on';
    await open_form(MINE);
    const box = el<HTMLInputElement>('anon-reply-' + MINE);
    expect(box.checked).toBe(true);
    box.checked = false;
    reply_button_of(MINE, MINE).click();
    expect(box.checked).toBe(true);
    // With the key gone the setting reads as undefined, which the next opening turns into an
    // unticked box.
    delete me.settings['anon-replies'];
    reply_button_of(MINE, MINE).click();
    expect(box.checked).toBe(false);
  });

  it('stays up while the focus moves within the form, and hides when it leaves it', async () => {
    await open_form(FAYS);
    el('anon-reply-' + FAYS).focus();
    expect(form_div(FAYS).classList.contains('shown')).toBe(true);
    // The focus goes back to the text area on a zero timer, so it has to be waited for.
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('reply-textarea-' + FAYS));
    form_div(FAYS).focus();
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('reply-textarea-' + FAYS));
    // Each return to the text area is itself a blur of the element that had the focus, which was
    // given the same handler. The form survives that only if the text area carries the form's
    // marker class too.
    expect(form_div(FAYS).classList.contains('shown')).toBe(true);
    // This button lies outside the form, and the blur handler hides the form during the focus
    // change itself, so no wait is needed.
    el('react-' + FAYS).focus();
    expect(form_div(FAYS).classList.contains('shown')).toBe(false);
  });
});

describe('a new reply', () => {
  it('on a friend’s post is stored and shown, and goes to that friend alone with the real id and name', async () => {
    // Opened from Fay's reply, so `reply_to` and `original_post` differ and a mix-up of the two
    // would show.
    await open_form(FAYS, FAYS_REPLY);
    await submit(FAYS, '  thanks, Fay!  ', true);
    const [row] = await rows(me, 'reply', 'WHERE author = ?', [me.id]);
    expect(row).toMatchObject({
      reply_to: FAYS_REPLY,
      original_post: FAYS,
      content: 'thanks, Fay!',
      author_name: 'Me',
      anonymous: 1,
    });
    const [m] = await sent_where(by_command('reply'));
    expect(m.to).toEqual([fay]);
    // The empty preview goes out as null. The name stays even though the reply is anonymous,
    // because the alias is used only on the user's own post.
    expect(m.json.r).toMatchObject({ id: row.id, author: me.id, author_name: 'Me', anonymous: true, preview: null });
    expect(form_div(FAYS).classList.contains('shown')).toBe(false);
    expect(document.getElementById('reply-content-' + String(row.id))?.textContent).toBe('thanks, Fay!');
  });

  it('anonymous on the user’s own post goes to every friend under the user’s alias; the row keeps the user', async () => {
    await open_form(MINE);
    await submit(MINE, 'who wrote this?', true);
    const [row] = await rows(me, 'reply', 'WHERE original_post = ?', [MINE]);
    expect(row).toMatchObject({ author: me.id, author_name: 'Me', anonymous: 1 });
    const [alias] = await rows(me, 'alias');
    expect(alias).toMatchObject({ real_id: me.id, post: MINE });
    const [m] = await sent_where(by_command('reply'));
    // Both sides are sorted because the order of the friends does not matter.
    expect(m.to.sort()).toEqual([fay, gus].sort());
    expect(m.json.r).toMatchObject({ author: alias.id, thumbnail_color: alias.thumbnail_color, anonymous: true });
    expect(m.json.r).not.toHaveProperty('author_name');
  });

  it('of spaces only is neither stored nor sent; one of line breaks only is', async () => {
    await open_form(FAYS);
    // Done by hand because `submit` waits for a new row, and here none may come.
    document.querySelector<HTMLTextAreaElement>('#reply-textarea-' + FAYS)!.value = '    ';
    document.querySelector<HTMLButtonElement>(`#reply-form-${FAYS} .reply-submit`)!.click();
    // The handler hides the form and stops before its first wait.
    expect(form_div(FAYS).classList.contains('shown')).toBe(false);
    expect(await rows(me, 'reply', 'WHERE author = ?', [me.id])).toEqual([]);
    expect(sent_messages()).toEqual([]);

    await open_form(FAYS);
    await submit(FAYS, '\n\n');
    expect((await rows(me, 'reply', 'WHERE author = ?', [me.id]))[0].content).toBe('\n\n');
    const [m] = await sent_where(by_command('reply'));
    expect((m.json.r as { content: string }).content).toBe('\n\n');
  });

  it('trims only U+0020 from the ends', () => {
    // The leading spaces go up to the tab and the trailing ones back to the line break. The space
    // between x and y is not at an end and stays.
    expect(trim_spaces('  \tx y\n  ')).toBe('\tx y\n');
  });
});

describe('deleting the user’s own reply', () => {
  async function my_reply_with_answer(post: string): Promise<string> {
    await open_form(post);
    await submit(post, 'mine');
    const [mine] = await rows(me, 'reply', 'WHERE author = ?', [me.id]);
    // Fay may send this under either post: under her own as its author, under the user's as a
    // friend replying in her own name.
    await deliver(me, fay, {
      c: 'reply',
      r: {
        id: hex_id('b', 9),
        reply_to: mine.id,
        original_post: post,
        content: 'an answer',
        author: fay,
        author_name: 'Fay',
        anonymous: false,
        timestamp: T0 + 5,
      },
    });
    await show_home(post, true);
    // Forgets the messages about the reply and its answer, so that the tests see those of the
    // deletion.
    vi.mocked(send_message).mockClear();
    return String(mine.id);
  }

  function press_delete(id: string, post: string): void {
    document.getElementById(`show-top-menu-${id}-${post}`)!.click();
    document.getElementById('delete-reply-' + id)!.click();
  }

  it('asks first; "no" closes the menu and changes nothing', async () => {
    const id = await my_reply_with_answer(FAYS);
    // Set before the click, because the handler asks for confirmation at once.
    fx.device.dialogs.answer_next(false);
    press_delete(id, FAYS);
    expect(fx.device.dialogs.confirms).toEqual(['Delete this reply and all replies to it?']);
    // Asking and closing the menu both come before the handler's first wait, and a "no" returns
    // there, so these checks can follow directly.
    expect(document.getElementById('menu-' + id)).toBeNull();
    expect(await rows(me, 'reply', 'WHERE id = ?', [id])).toHaveLength(1);
    expect(sent_messages()).toEqual([]);
  });

  it('on a friend’s post removes it with its answers and tells the post’s author', async () => {
    const id = await my_reply_with_answer(FAYS);
    fx.device.dialogs.answer_next(true);
    press_delete(id, FAYS);
    // Sending is the handler's last step, so once the message is seen the rows are already gone
    // and can be read without polling.
    const [m] = await sent_where(by_command('reply-delete'));
    expect(m).toMatchObject({ to: [fay], json: { r: { id } } });
    expect((await rows(me, 'reply')).map((r) => r.id)).toEqual([FAYS_REPLY]);
    await vi.waitFor(() => expect(document.getElementById('reply-' + id)).toBeNull());
  });

  it('on the user’s own post tells every friend', async () => {
    const id = await my_reply_with_answer(MINE);
    fx.device.dialogs.answer_next(true);
    press_delete(id, MINE);
    const [m] = await sent_where(by_command('reply-delete'));
    // On the user's own post the recipients are the whole friend list, so Gus is told although he
    // wrote nothing here.
    expect(m.to.sort()).toEqual([fay, gus].sort());
    expect(await rows(me, 'reply', 'WHERE original_post = ?', [MINE])).toEqual([]);
  });
});
