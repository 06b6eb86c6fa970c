/*
 * Drives the friends screen and its friend-request popup in a headless device, from what is drawn
 * to the e-mail or text message that goes out and the `person` row that remembers it. One device
 * serves the whole run, and each test gets a new user and emptied records of dialogs, e-mails and
 * messages. Tests queue dialog answers before they act, then check the page, the device's records
 * and the database. Text-message tests also swap parts of the shared platform, which must be
 * restored afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import { friends_screen_user } from '../../test/support/friend_screen_user.js';
import { friend_request_sms, make_sender } from '../../test/support/friend_request_sender.js';
import { KeyObject, init_sodium } from '../core/crypto.js';
import { connect_db_system, execute_sql_promise } from '../core/db.js';
import { on_pause } from '../core/resume.js';
import { state } from '../core/state.js';
import type { FriendRecord, UserObject } from '../core/types.js';
import type { SmsSender } from '../platform/interfaces.js';
import { patch_platform, platform } from '../platform/platform.js';
import { paste_into, refuse_clipboard_reading } from '../../test/support/refusing_clipboard.js';
import { busy_machine } from '../../test/support/wait.js';
import { email_or_text_friend_request } from './friend_request_compose.js';
import { decode_friend_request_text, find_friend_request_text, friend_request_info } from './friend_request_text.js';
import { cancel_popup, show_friends, show_send_friend_request_form } from './friends_screen.js';

let device: HeadlessDevice;
let user: UserObject;

beforeAll(async () => {
  device = await start_headless_device();
  await init_sodium();
  state.device.db_system = await connect_db_system();
});
afterAll(async () => {
  await device.close();
});
// The device outlives each test, so its records are emptied here. Setting `length` to 0 clears the
// same arrays the device writes to, where a new array could leave it writing to the old one.
beforeEach(async () => {
  device.dialogs.clear();
  device.emails.length = 0;
  device.sms.length = 0;
  // `show_friends` takes no argument; it draws the user that this helper prepares, so the helper
  // must run before the screen is shown.
  user = await friends_screen_user('Olena');
  user.profile.email = 'olena@example.org';
});

const el = (id: string) => document.getElementById(id);
/**
 * Shared by two tests, as the same words must appear when the popup is refused and when sending is
 * refused after it has opened.
 */
const NOT_CONNECTED =
  'Before you send a friend request, you must connect to your home server at least once to get its public keys.';

/**
 * Reads `user.db` at the time of the call, so it follows a user replaced in the middle of a test.
 */
async function rows(table: string) {
  const r = await execute_sql_promise(user.db, `SELECT * FROM ${table} ORDER BY _id`, []);
  return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
}

/**
 * Builds only a record in memory and writes no `friend` row. That is enough here, because the
 * screen lists `user.friends`.
 */
function friend(name: string, id: string, extra: Partial<FriendRecord> = {}): FriendRecord {
  const key = KeyObject.from_hex('x25519_public', '00'.repeat(32));
  return { id, name, public_key: key, verification_key: key, ...extra };
}

describe('the friends screen', () => {
  it('shows the own card, both buttons and a heading while there are no friends', async () => {
    await show_friends();
    const section = el('friends-div')!;
    expect(section.classList.contains('shown')).toBe(true);
    const own = section.querySelector('.own-card .person-in-list')!;
    expect(own.classList.contains(`profile-${user.id}`)).toBe(true);
    expect(own.querySelector('.person-name')?.textContent).toBe('Olena');
    expect(own.querySelector('a.person-email')?.getAttribute('href')).toBe('mailto:olena@example.org');
    expect(own.querySelector('.no-thumbnail')?.textContent).toBe('?');
    expect(el('send-friend-request-button')?.textContent).toBe('Email or text a friend request');
    expect(el('send-server-invitation-button')?.textContent).toBe('Send an invitation to your home server');
    expect(section.querySelector('.no-friends')?.textContent).toBe("Add friends and you'll see them here.");
    // The own card is a single row: no separator under it.
    expect(section.querySelectorAll('.own-card hr')).toHaveLength(0);
  });

  it('lists the friends in the order of the list, a separator between rows, thumbnails where known', async () => {
    const a = 'a'.repeat(64);
    const b = 'b'.repeat(64);
    user.friends = [friend('Anna', a, { email: 'anna@example.org', thumbnail_url: 'blob:x' }), friend('Bohdan', b)];
    await show_friends();
    const list = el('friend-list')!;
    const people = [...list.querySelectorAll('.person-in-list')];
    expect(people.map((p) => p.querySelector('.person-name')?.textContent)).toEqual(['Anna', 'Bohdan']);
    expect(people[0].classList.contains(`profile-${a}`)).toBe(true);
    expect(people[0].querySelector('img')?.getAttribute('src')).toBe('blob:x');
    expect(people[0].querySelector('img')?.classList.contains(`thumbnail-${a}`)).toBe(true);
    // Without an address there is no e-mail element at all, rather than an empty link.
    expect(people[1].querySelector('.person-email')).toBeNull();
    expect(people[1].querySelector(`.no-thumbnail-${b}`)?.textContent).toBe('?');
    // Two rows give one separator: it stands between rows, not after each.
    expect(list.querySelectorAll('hr')).toHaveLength(1);
    expect(list.querySelector('.no-friends')).toBeNull();
  });

  it("escapes what friends' names and addresses hold", async () => {
    // Either value would create elements if it were inserted as markup: the name a `b`, the
    // address an `img` after closing the attribute it sits in.
    user.friends = [friend('<b>x</b>', 'c'.repeat(64), { email: '"><img src=x>' })];
    await show_friends();
    const row = el('friend-list')!.querySelector('.person-in-list')!;
    expect(row.querySelector('.person-name')?.textContent).toBe('<b>x</b>');
    expect(row.querySelectorAll('b, img')).toHaveLength(0);
    // The address reads back whole, which shows that it was escaped and not stripped.
    expect(row.querySelector('a')?.getAttribute('href')).toBe('mailto:"><img src=x>');
  });

  // Each invitation is an id, a server and a `sent` value, where 0 means not sent yet. The button
  // needs one row that is both unsent and for the home server: `i1` fails on `sent`, `i2` on the
  // server, and `i3` meets both, so the last case alone enables it.
  it.each([
    ['no invitation', [], true],
    ['only a sent one', [['i1', 'SERVER', 5]], true],
    ['only one of another server', [['i2', 'other', 0]], true],
    [
      'an unsent one of the home server',
      [
        ['i1', 'SERVER', 5],
        ['i3', 'SERVER', 0],
      ],
      false,
    ],
  ])('with %s the invitation button is disabled: %s', async (_label, invitations, disabled) => {
    // "SERVER" is swapped for the user's server id here, because the table of cases is built
    // before any user exists.
    for (const [id, server, sent] of invitations as [string, string, number][]) {
      await execute_sql_promise(
        user.db,
        'INSERT INTO server_invitation_to_give (id, server_id, sent) VALUES (?, ?, ?)',
        [id, server === 'SERVER' ? user.server_id : server, sent],
      );
    }
    await show_friends();
    expect((el('send-server-invitation-button') as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('imports a request from the clipboard first, says so and empties the clipboard', async () => {
    const bob = await make_sender('Bob');
    await platform().clipboard.copy(friend_request_sms('Bob', friend_request_info(bob, 'e'.repeat(64))));
    await show_friends();
    expect(device.dialogs.alerts).toEqual(['You have a new friend request from your clipboard in your notifications.']);
    // Emptying the clipboard keeps the next visit to the screen from meeting the same request
    // again.
    expect(await platform().clipboard.paste()).toBe('');
    expect((await rows('friend_request')).map((r) => r.id)).toEqual([bob.id]);
    expect(el('friends-div')?.classList.contains('shown')).toBe(true);

    // Copied again: nothing new, nothing said, the clipboard stays.
    const again = friend_request_sms('Bob', friend_request_info(bob, 'e'.repeat(64)));
    await platform().clipboard.copy(again);
    await show_friends();
    // The alerts were not cleared in between, so the one counted here is from the first visit.
    expect(device.dialogs.alerts).toHaveLength(1);
    expect(await platform().clipboard.paste()).toBe(again);
  });

  describe('where the browser refuses to read the clipboard', () => {
    let undo: () => void;
    // The assignment is also the arrow's return value, and Vitest runs a function returned from
    // `beforeEach` as cleanup. The undo function therefore runs there as well as in `afterEach`
    // and has to bear repeated calls.
    beforeEach(() => (undo = refuse_clipboard_reading()));
    afterEach(() => undo());
    // Looks the box up anew on each use, so a redrawn screen cannot leave a stale element; null
    // means that no box is offered.
    const box = () => el('friend-request-paste-input') as HTMLTextAreaElement | null;

    it('offers a box to paste into, which imports the request as the clipboard would', async () => {
      const bob = await make_sender('Bob');
      await show_friends();
      expect(box()?.labels?.[0]?.textContent).toBe('To add a friend request you got, paste it here:');
      expect(box()?.closest('#friends-div')).toBeTruthy();
      // The words in front imitate a quoted message: the request has to be found inside longer
      // text.
      paste_into(box()!, 'Bob wrote:\n\n' + friend_request_sms('Bob', friend_request_info(bob, 'e'.repeat(64))));
      // The import started by pasting gives the test no promise to await, so the outcome is polled
      // for.
      await vi.waitFor(
        () =>
          expect(device.dialogs.alerts).toEqual([
            'You have a new friend request from your clipboard in your notifications.',
          ]),
        busy_machine,
      );
      expect((await rows('friend_request')).map((r) => r.id)).toEqual([bob.id]);
      expect(box()?.value).toBe('');
    });

    it('says so when the pasted text holds no new request', async () => {
      const bob = await make_sender('Bob');
      const text = friend_request_sms('Bob', friend_request_info(bob, 'e'.repeat(64)));
      await show_friends();
      paste_into(box()!, text);
      // The first import must be finished before the same text is pasted again. Otherwise the
      // second paste could run before the request is stored and pass for a new one.
      await vi.waitFor(() => expect(device.dialogs.alerts).toHaveLength(1), busy_machine);
      // A repeated request and a text without any request get the same answer, hence two equal
      // alerts after the first.
      paste_into(box()!, text);
      paste_into(box()!, 'no request here');
      await vi.waitFor(
        () =>
          expect(device.dialogs.alerts.slice(1)).toEqual([
            'The pasted text holds no new friend request.',
            'The pasted text holds no new friend request.',
          ]),
        busy_machine,
      );
      expect(await rows('friend_request')).toHaveLength(1);
    });

    it('is not offered where the clipboard can be read', async () => {
      // Lifts the refusal set up for this group, so that the clipboard can be read in this one
      // test.
      undo();
      await show_friends();
      // Makes sure the screen was drawn, so that a missing box means it was not offered.
      expect(el('friends-div')?.classList.contains('shown')).toBe(true);
      expect(box()).toBeNull();
      // Refuses again, so that `afterEach` has something to undo as in the other tests.
      undo = refuse_clipboard_reading();
    });
  });

  it('is in Ukrainian for a Ukrainian user', async () => {
    // Replaces the user from `beforeEach` before anything is drawn, since the language is taken
    // from the user.
    user = await friends_screen_user('Олена', { lang: 'ua' });
    await show_friends();
    expect(el('send-friend-request-button')?.textContent).toBe('Надіслати запит на дружбу листом або SMS');
    expect(el('friends-div')!.querySelector('.no-friends')?.textContent).toBe('Додайте друзів, і вони з’являться тут.');
  });
});

describe('the friend-request popup', () => {
  beforeEach(async () => {
    // The popup is attached inside `friends-div`, so the screen has to be there first.
    await show_friends();
  });

  it('opens centred over the friends screen with the focus in its field, and Cancel closes it', async () => {
    // Success returns undefined and a refusal returns false, so callers must not read a falsy
    // result as failure.
    expect(show_send_friend_request_form()).toBeUndefined();
    const popup = el('send-friend-request-div-popup')!;
    expect(popup.parentElement?.id).toBe('friends-div');
    expect(popup.classList.contains('popup-div')).toBe(true);
    expect(popup.classList.contains('centered')).toBe(true);
    expect(el('overlay')).not.toBeNull();
    expect(document.activeElement?.id).toBe('friend-request-recip-input');
    expect(popup.querySelector('label')?.textContent).toBe(
      "Enter the recipient's email address, or phone number for a text message:",
    );
    cancel_popup();
    expect(el('send-friend-request-div-popup')).toBeNull();
    expect(el('overlay')).toBeNull();
    // Nothing open: nothing happens.
    cancel_popup();
  });

  // The actions are functions because the popup and its button do not exist yet when this table is
  // built.
  it.each([
    ['Cancel', () => Promise.resolve(cancel_popup())],
    [
      'Send friend request',
      () => email_or_text_friend_request(el('send-friend-request-div-popup')!.querySelector('button')!),
    ],
  ])('after a pause and resume, its %s still closes it', async (_label, press) => {
    show_send_friend_request_form();
    expect(el('send-friend-request-div-popup')).not.toBeNull();
    (el('friend-request-recip-input') as HTMLInputElement).value = 'taras@example.org';
    on_pause();
    state.login.current_task = '';
    // Pausing takes the overlay away but leaves the popup, so closing must also work when there is
    // no overlay to remove.
    expect(el('overlay')).toBeNull();
    expect(el('send-friend-request-div-popup')).not.toBeNull();
    await press();
    expect(el('send-friend-request-div-popup')).toBeNull();
  });

  it('a tap on the overlay closes it too', () => {
    show_send_friend_request_form();
    el('overlay')!.click();
    expect(el('send-friend-request-div-popup')).toBeNull();
  });

  it('is refused without the home server keys', () => {
    // `false` in place of the server record is the state before the first connection, when the
    // home server's keys are not known.
    user.server = false;
    expect(show_send_friend_request_form()).toBe(false);
    expect(device.dialogs.alerts).toEqual([NOT_CONNECTED]);
    expect(el('send-friend-request-div-popup')).toBeNull();
  });
});

/** Opens the popup, types the recipient and presses "Send friend request". */
async function send_to(recip: string): Promise<void> {
  // The friends screen must already be shown. The handler is called directly instead of clicking,
  // so the caller can await everything that follows: composing, asking and storing.
  show_send_friend_request_form();
  (el('friend-request-recip-input') as HTMLInputElement).value = recip;
  const button = el('send-friend-request-div-popup')!.querySelector<HTMLElement>('.popup-buttons .action-button')!;
  await email_or_text_friend_request(button);
}

/** The request record inside a composed text. */
function request_in(text: string): Record<string, unknown> {
  // Goes through the app's own finder and decoder, so a test that uses this also shows that the
  // composed text can be read back.
  return decode_friend_request_text(find_friend_request_text(text)!);
}

describe('e-mailing a friend request', () => {
  beforeEach(async () => {
    await show_friends();
  });

  it('opens the composer with the request and, once the mail is said to be sent, keeps track of it', async () => {
    // Queued beforehand, because the question comes up while `send_to` is still running.
    device.dialogs.answer_next(true);
    const before = Date.now();
    await send_to('  ann@example.org ');
    expect(el('send-friend-request-div-popup')).toBeNull();
    expect(device.emails).toHaveLength(1);
    const [draft] = device.emails;
    // The blanks typed around the address are gone.
    expect(draft.to).toBe('ann@example.org');
    expect(draft.subject).toBe('Friend request from Olena on Quillmaren');
    const lines = draft.body.split('\n');
    // The whole body is pinned, including the dashed lines that mark what to copy; the last empty
    // string stands for the closing line break.
    expect(lines).toEqual([
      'Olena wants to connect with you on Quillmaren.  Copy (at least) everything between the lines below to your clipboard, to use in the Quillmaren app.',
      '',
      '-'.repeat(59),
      'Friend request:',
      expect.stringMatching(/^[A-Za-z0-9+/]+=*$/),
      '-'.repeat(59),
      '',
    ]);
    const rec = request_in(draft.body);
    expect(rec).toMatchObject({ id: user.id, name: 'Olena', email: 'olena@example.org' });
    expect(rec.friend_request_id).toMatch(/^[0-9a-f]{64}$/);
    expect(device.dialogs.confirms).toEqual([
      'Did you send the email?  (This lets the app keep track of your friend requests.)',
    ]);
    // The recipient's id is not known yet, so the row has a null id and is tied to the request by
    // `friend_request_id`.
    const [person] = await rows('person');
    expect(person).toMatchObject({ id: null, email: 'ann@example.org', friend_request_id: rec.friend_request_id });
    // The column holds a time in milliseconds, despite its name. `Number` keeps the comparison
    // numeric even if the database returns text.
    expect(Number(person.friend_request_sent_to)).toBeGreaterThanOrEqual(before);
    expect(Number(person.friend_request_sent_to)).toBeLessThanOrEqual(Date.now());
  });

  it('answered "no", leaves no trace; each request has a fresh id', async () => {
    // Answers are used up in order: no to the first e-mail, yes to the second.
    device.dialogs.answer_next(false, true);
    await send_to('ann@example.org');
    expect(await rows('person')).toEqual([]);
    await send_to('ann@example.org');
    // Both drafts were opened whatever the answer, so both ids can be compared, while only the
    // second leaves a row.
    const [first, second] = device.emails.map((d) => request_in(d.body).friend_request_id);
    expect(first).not.toBe(second);
    expect((await rows('person')).map((p) => p.friend_request_id)).toEqual([second]);
  });

  it('a recipient of blanks only closes the popup', async () => {
    await send_to('   ');
    expect(el('send-friend-request-div-popup')).toBeNull();
    expect(device.emails).toEqual([]);
    expect(device.sms).toEqual([]);
    // The full log is checked, so neither an alert nor a question may appear.
    expect(device.dialogs.log).toEqual([]);
  });

  it('without the home server keys, says so and sends nothing', async () => {
    show_send_friend_request_form();
    // The keys go missing only after the popup has opened, since it would not open without them.
    // This reaches the separate check made when sending.
    user.server = false;
    (el('friend-request-recip-input') as HTMLInputElement).value = 'ann@example.org';
    await email_or_text_friend_request(el('send-friend-request-div-popup')!.querySelector('button')!);
    expect(device.dialogs.alerts).toEqual([NOT_CONNECTED]);
    expect(device.emails).toEqual([]);
  });
});

/** An SMS sender with a permission to script, on a platform of the given name. */
function scripted_sms(
  platform_id: 'Android' | 'iOS' | 'browser',
  opts: { held?: boolean | 'fails'; granted?: boolean; fails?: string },
) {
  // `sent` holds the messages that went through, and `asked` the permission questions in the order
  // they were put, so a test can also prove that none was asked.
  const sent: { number: string; text: string }[] = [];
  const asked: string[] = [];
  const sms: SmsSender = {
    has_permission: async () => {
      asked.push('has');
      if (opts.held === 'fails') throw new Error('no answer');
      // With `held` left out the permission counts as given, so a test that is not about
      // permissions can omit it.
      return opts.held ?? true;
    },
    request_permission: async () => {
      asked.push('request');
      return opts.granted ?? false;
    },
    send: async (number, text) => {
      // Throws before recording, so a failed message never counts as sent.
      if (opts.fails) throw new Error(opts.fails);
      sent.push({ number, text });
    },
  };
  // The platform name is patched together with the sender because it decides the flow: on Android
  // the app sends the message itself, elsewhere a messaging app opens. The patch stays until it is
  // undone.
  patch_platform({ sms, device: { platform: platform_id } });
  return { sent, asked };
}

describe('texting a friend request', () => {
  // A function, because `device` is still unset while the tests are being collected; `beforeEach`
  // calls it once the device has started.
  const original = () => ({ sms: device.platform.sms, device: device.platform.device });
  let saved: ReturnType<typeof original>;
  beforeEach(async () => {
    saved = original();
    await show_friends();
  });
  // Runs after every test, including those that patched nothing, so no scripted sender reaches the
  // next one.
  afterEach(() => patch_platform(saved));

  it('where a messaging app opens, asks whether it was sent before keeping track', async () => {
    device.dialogs.answer_next(true);
    await send_to('+380 44 123 4567');
    expect(device.sms).toHaveLength(1);
    const [msg] = device.sms;
    expect(msg.number).toBe('+380 44 123 4567');
    const lines = msg.text.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      'Olena wants to connect with you on Quillmaren.  Copy this message to your clipboard to use in the Quillmaren app.',
      '',
      'Friend request:',
    ]);
    // The request is indented by two spaces here, unlike in the e-mail, and must still decode.
    expect(lines[3]).toMatch(/^ {2}[A-Za-z0-9+/]+=*$/);
    expect(lines[4]).toBe('');
    expect(device.dialogs.confirms).toEqual([
      'Did you send the text message?  (This lets the app keep track of your friend requests.)',
    ]);
    const [person] = await rows('person');
    expect(person).toMatchObject({ id: null, phone: '+380 44 123 4567', email: null });
    // The stored id has to match the one in the message, or the row would not belong to the
    // request that was sent.
    expect(person.friend_request_id).toBe(request_in(msg.text).friend_request_id);
  });

  it('where a messaging app opens and the answer is "no", leaves no trace', async () => {
    const s = scripted_sms('iOS', {});
    device.dialogs.answer_next(false);
    await send_to('5551234');
    expect(s.sent).toHaveLength(1);
    // No permission is asked for where a messaging app opens. `sent` then means handed to that
    // app, and the user's answer decides whether a row is kept.
    expect(s.asked).toEqual([]);
    expect(await rows('person')).toEqual([]);
  });

  const NEED = 'To send this friend request in a text message, this app needs permission to send text messages.';
  // The columns are the scripted permission, the alerts before sending, the questions in order,
  // and whether the message goes out. With `held` false and `granted` true, the explanation is
  // shown, "has" is followed by "request", and the message is sent. When the first question itself
  // fails, nothing more is asked, shown or sent.
  it.each([
    ['held', { held: true }, [], ['has'], true],
    ['granted on request', { held: false, granted: true }, [NEED], ['has', 'request'], true],
    [
      'refused',
      { held: false, granted: false },
      [NEED, 'Invitation not sent because permission was declined.'],
      ['has', 'request'],
      false,
    ],
    ['not known, the question failing', { held: 'fails' as const }, [], ['has'], false],
  ])('on Android with the permission %s', async (_label, opts, alerts, asked, sent) => {
    const s = scripted_sms('Android', opts);
    await send_to('5551234');
    expect(s.asked).toEqual(asked);
    expect(s.sent).toHaveLength(sent ? 1 : 0);
    // A sent message adds one success alert at the end; otherwise the alerts are just those
    // listed.
    expect(device.dialogs.alerts).toEqual(
      sent ? [...alerts, 'Friend request successfully sent in a text message.'] : alerts,
    );
    // The app did the sending and knows the outcome, so the user is not asked whether it was sent.
    expect(device.dialogs.confirms).toEqual([]);
    expect((await rows('person')).map((p) => p.phone)).toEqual(sent ? ['5551234'] : []);
  });

  it('a failed send is reported and leaves no trace', async () => {
    // The permission counts as held, so the flow gets as far as `send` and fails there. The row is
    // kept only for a message that went through, hence the empty table.
    scripted_sms('Android', { fails: 'no service' });
    await send_to('5551234');
    expect(device.dialogs.alerts).toEqual(['Problem sending text message: no service']);
    expect(await rows('person')).toEqual([]);
  });
});
