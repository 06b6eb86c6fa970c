/*
 * Drives the handlers behind the profile, profile-edit and invitation screens on one headless
 * device, and checks the builder of the previous-posts request as a plain function. Handler tests
 * prepare rows, form fields or platform parts, call the handler directly, then look at what it
 * left: database rows, page elements, recorded dialogs and the user object in memory. The device
 * and the system database last for the whole run, while the user is made anew before each test. A
 * test that swaps a template or a platform part therefore puts the old one back in a finally
 * block, so that a failed check does not disturb the tests after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import { friends_screen_user } from '../../test/support/friend_screen_user.js';
import { KeyObject, init_sodium } from '../core/crypto.js';
import { connect_db_system, execute_sql_promise } from '../core/db.js';
import { state, system_db } from '../core/state.js';
import type { FriendRecord, UserObject } from '../core/types.js';
import { patch_platform, platform } from '../platform/platform.js';
import { previous_posts_request } from './person_actions.js';
import { save_my_profile, show_profile_edit } from './profile_edit.js';
import { show_profile } from './profile_view.js';
import { send_server_invitation, show_send_server_invitation_form } from './server_invitations.js';
import { show_friends } from './friends_screen.js';
import { until } from '../../test/support/wait.js';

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
beforeEach(async () => {
  // The recorded dialogs outlive a test, and several tests compare the whole list of alerts, so
  // one left over from an earlier test would fail them.
  device.dialogs.clear();
  device.emails.length = 0;
  user = await friends_screen_user('Olena');
  // Saving a profile updates the system database's row by user id, and the test of a failed server
  // change reads that row back, so it has to exist beforehand.
  await execute_sql_promise(
    system_db(),
    'INSERT INTO user (id, server_id, server_url, public_key, verification_key, name, pwhash) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      user.id,
      user.server_id,
      user.server_url,
      user.public_key.to_hex(),
      user.verification_key.to_hex(),
      'Olena',
      'h' + user.id,
    ],
  );
});

/**
 * A fixed present makes the expected ranges exact: 7 days back from it is 1700000000000 - 7 *
 * 86400000 = 1699395200000.
 */
const T = 1_700_000_000_000;
const DAY = 86400000;

describe('the request for previous posts', () => {
  // A range is written as start-end in milliseconds. A count leaves the start at 0 and travels
  // beside the range as the string that was typed, with 0 and 999 both accepted. An end date
  // counts as a whole day: from and through 2024-03-05 gives 1709596800000-1709683200000, which
  // ends one DAY after that date's UTC midnight.
  it.each([
    ['7 days back', { range_type: 'days_back', days_back: '7' }, { range: `${T - 7 * DAY}-${T}` }],
    ['a count of 10', { range_type: 'limit', limit: '10' }, { range: `0-${T}`, limit: '10' }],
    ['a count of 0', { range_type: 'limit', limit: '0' }, { range: `0-${T}`, limit: '0' }],
    ['a count of 999', { range_type: 'limit', limit: '999' }, { range: `0-${T}`, limit: '999' }],
    [
      'one day, from and through the same date',
      { range_type: 'date_range', from_date: '2024-03-05', to_date: '2024-03-05' },
      { range: `${Date.UTC(2024, 2, 5)}-${Date.UTC(2024, 2, 5) + DAY}` },
    ],
    [
      'an emptied end date',
      { range_type: 'date_range', from_date: '2024-03-05', to_date: '' },
      { range: `${Date.UTC(2024, 2, 5)}-${T + 5}` },
    ],
  ])('%s', (_what, form, want) => {
    // The two times differ by 5 so that a result shows which one closed the range: days back and
    // counts end at the second argument, an emptied end date at the third.
    expect(previous_posts_request(form, T, T + 5)).toEqual(want);
  });

  // The counts -1 and 1000 lie just outside the accepted 0 to 999. A refusal is an object holding
  // nothing but its reason, so a caller finds no range in it to send.
  it.each([
    ['no start date', { range_type: 'date_range', from_date: '', to_date: '2024-03-05' }, 'no-start'],
    ['a count of 1000', { range_type: 'limit', limit: '1000' }, 'bad-limit'],
    ['a count of -1', { range_type: 'limit', limit: '-1' }, 'bad-limit'],
    ['a fractional count', { range_type: 'limit', limit: '1.5' }, 'bad-limit'],
    ['an empty count', { range_type: 'limit', limit: '' }, 'bad-limit'],
  ])('refuses %s before anything is sent', (_what, form, refused) => {
    expect(previous_posts_request(form, T, T)).toEqual({ refused });
  });
});

describe('the profile screen', () => {
  it('shows another local user without the password hash, and leaves the live friend record undecorated', async () => {
    const seen: Record<string, unknown>[] = [];
    const tpl = state.device.templates.get('profile')!;
    // Keeps each input before passing it on to the real template, so the test can check both the
    // data handed over and the markup made from it.
    state.device.templates.set(
      'profile',
      (input: unknown) => (seen.push(input as Record<string, unknown>), tpl(input)),
    );
    try {
      const other = 'c'.repeat(64);
      await execute_sql_promise(system_db(), 'INSERT INTO user (id, name, pwhash) VALUES (?, ?, ?)', [
        other,
        'Taras',
        '$argon2id$secret',
      ]);
      await show_profile(other);
      expect(seen[0]).toMatchObject({ id: other, name: 'Taras' });
      // The stored row has a password hash, and record_for() deletes it from its copy before the
      // template gets the data. Checking the input as well as the page matters, because a template
      // that merely ignored the field would hide a leak.
      expect(seen[0]).not.toHaveProperty('pwhash');
      expect(document.getElementById('profile-view-div')!.innerHTML).not.toContain('argon2id');

      const key = KeyObject.from_hex('x25519_public', '00'.repeat(32));
      const f: FriendRecord = { id: 'd'.repeat(64), name: 'Ira', public_key: key, verification_key: key };
      // The map holds this very object, so anything show_profile() wrote to the live record would
      // be visible on f below.
      user.friend_hash.set(f.id, f);
      await show_profile(f.id);
      // Index 1 is the second rendering; index 0 belongs to the local user shown before.
      expect(seen[1]).toMatchObject({ is_friend: true, name: 'Ira' });
      // show_profile() adds is_friend and today for a friend. Both must land on the copy only, or
      // the decorations would stay in the friend list.
      expect(f).not.toHaveProperty('is_friend');
      expect(f).not.toHaveProperty('today');
      expect(document.getElementById('unfollow-friend-' + f.id)).not.toBeNull();
    } finally {
      state.device.templates.set('profile', tpl);
    }
  });

  it.each([
    ['a friend with a home server, its address', 'home.example.org', 'Home server: wss://home.example.org'],
    ['a friend without one, that it is unknown', '', 'Home server: <unknown>'],
  ])('shows for %s', async (_label, server_url, shown) => {
    const key = KeyObject.from_hex('x25519_public', '00'.repeat(32));
    const f: FriendRecord = { id: 'd'.repeat(64), name: 'Ira', public_key: key, verification_key: key, server_url };
    user.friend_hash.set(f.id, f);
    await show_profile(f.id);
    // Runs of white space are folded to one space, so the template's line breaks and indentation
    // do not affect the comparison.
    const lines = [...document.querySelectorAll('#profile-view-div .profile-line')].map((l) =>
      l.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(lines).toContain(shown);
  });

  // The ids come from functions because the alias needs a row in user.db, and the user does not
  // exist yet when this table is evaluated.
  it.each([
    ['an unknown id', async () => 'e'.repeat(64)],
    [
      'an alias, the author of an anonymous reply',
      async () => {
        const alias = 'c'.repeat(64);
        await execute_sql_promise(user.db, 'INSERT INTO person (id, is_alias, thumbnail_color) VALUES (?, 1, ?)', [
          alias,
          '#12ab34',
        ]);
        return alias;
      },
    ],
  ])('tells the user it knows nothing of %s, and shows no profile', async (_label, make_id) => {
    const id = await make_id();
    await show_profile(id);
    // An alias has a row yet gets the same answer as an id with none, since record_for() returns
    // null for it. The wording thus does not reveal that the person is known under another name.
    expect(device.dialogs.alerts).toEqual(["You don't have any info about this person."]);
    expect(document.getElementById('request-friend-' + id)).toBeNull();
    expect(document.getElementById('block-person-' + id)).toBeNull();
  });
});

describe('sending invitations', () => {
  it('never hands one unsent invitation to two recipients at once', async () => {
    for (const id of ['aa01', 'aa02']) {
      await execute_sql_promise(
        user.db,
        'INSERT INTO server_invitation_to_give (id, server_id, sent) VALUES (?, ?, 0)',
        [id, user.server_id],
      );
    }
    const saved = platform();
    const closes: (() => void)[] = [];
    const bodies: string[] = [];
    patch_platform({
      email: {
        // The promise stays pending until the test calls its resolver, which holds both drafts
        // open together and makes the two sends overlap.
        open: (draft: { body: string }) => {
          bodies.push(draft.body);
          return new Promise<void>((resolve) => closes.push(resolve));
        },
      },
    });
    device.dialogs.set_default_answer(true);
    try {
      await show_friends();
      show_send_server_invitation_form();
      const input = document.getElementById('invitation-recip-input') as HTMLInputElement;
      const button = document.querySelector<HTMLElement>('#send-server-invitation-form .action-button')!;
      input.value = 'ann@example.org';
      const first = send_server_invitation(button);
      // The field changes while the first send is still running, so both names can end up in the
      // table only if the handler reads the recipient before it first waits.
      input.value = 'bob@example.org';
      const second = send_server_invitation(button);
      await until(() => closes.length === 2, 'both sends');
      const ids = bodies.map((b) => /Invitation ID:\n {2}([0-9a-f]+)/.exec(b)?.[1]);
      // Two drafts with the same invitation id would leave a set of size 1.
      expect(new Set(ids).size).toBe(2);
      closes.forEach((c) => c());
      await Promise.all([first, second]);
      const r = await execute_sql_promise(user.db, 'SELECT to_friend FROM server_invitation_to_give ORDER BY id', []);
      // Sorted, because it does not matter which invitation went to whom, only that each recipient
      // got one.
      expect([r.rows.item(0).to_friend, r.rows.item(1).to_friend].sort()).toEqual([
        'ann@example.org',
        'bob@example.org',
      ]);
      // The popup stays open after a send.
      expect(document.getElementById('send-server-invitation-div-popup')).not.toBeNull();
    } finally {
      patch_platform(saved);
    }
  });
});

describe('an invitation by text message, where a messaging app sends it', () => {
  const SENT = 'Did you send the text message?  (If not, we can reuse the invitation.)';

  // One invitation goes through three sends: the first is answered no and leaves it free, the
  // second is answered yes and uses it up, and the third finds none left.
  it('is kept for reuse when the user did not send it, and never handed out again once sent', async () => {
    await execute_sql_promise(user.db, 'INSERT INTO server_invitation_to_give (id, server_id, sent) VALUES (?, ?, 0)', [
      'aa01',
      user.server_id,
    ]);
    const saved = platform();
    const texts: string[] = [];
    const drafts: string[] = [];
    patch_platform({
      sms: {
        has_permission: () => saved.sms.has_permission(),
        request_permission: () => saved.sms.request_permission(),
        send: async (_number: string, text: string) => {
          texts.push(text);
        },
      },
      email: {
        open: async (draft: { body: string }) => {
          drafts.push(draft.body);
        },
      },
    });
    const invitation = async () =>
      (await execute_sql_promise(user.db, 'SELECT to_friend, sent FROM server_invitation_to_give', [])).rows.item(0);
    try {
      await show_friends();
      show_send_server_invitation_form();
      const input = document.getElementById('invitation-recip-input') as HTMLInputElement;
      const button = document.querySelector<HTMLElement>('#send-server-invitation-form .action-button')!;
      const send_to = async (recip: string, answer: boolean) => {
        input.value = recip;
        // The answer is queued before the send, because the question comes up while the send is
        // running.
        device.dialogs.answer_next(answer);
        await send_server_invitation(button);
      };

      await send_to('+380501234567', false);
      expect(device.dialogs.confirms).toEqual([SENT]);
      expect(await invitation()).toMatchObject({ sent: 0 });

      await send_to('+380507654321', true);
      expect(device.dialogs.confirms).toEqual([SENT, SENT]);
      expect(texts).toHaveLength(2);
      // The same id in both texts shows that the unsent invitation was reused.
      expect(texts.every((t) => t.includes('aa01'))).toBe(true);
      const row = await invitation();
      expect(row.to_friend).toBe('+380507654321');
      expect(Number(row.sent)).toBeGreaterThan(0);

      // This recipient is a mail address, so an empty drafts list shows that the used invitation
      // is not offered by the other route either.
      await send_to('ann@example.org', true);
      expect(drafts).toEqual([]);
      expect(device.dialogs.alerts).toEqual([
        'You have no invitations to this server left to give.  Ask the server administrator for some more.',
      ]);
      expect(texts).toHaveLength(2);
    } finally {
      patch_platform(saved);
    }
  });
});

describe('saving the profile', () => {
  it('a failed server change writes nothing and leaves the new photo out of the profile', async () => {
    await show_profile_edit();
    const kept = { url: user.server_url, id: user.server_id, photo: user.profile.photo };
    const saved = platform();
    patch_platform({
      sockets: {
        // As storing a new server's keys does before the server refuses.
        connect: () => {
          // Puts a foreign server id in the row before the connection fails. The row check at the
          // end then passes only if the failed change also restores what was stored on the way.
          void execute_sql_promise(system_db(), 'UPDATE user SET server_id = ? WHERE id = ?', [
            'f'.repeat(64),
            user.id,
          ]);
          throw new Error('unreachable');
        },
      },
    });
    try {
      const form = document.getElementById('profile-edit-form') as HTMLFormElement;
      // The address must differ from the user's own and have the form of a home server's, or the
      // save would not get as far as connecting.
      (form.querySelector('[name=server_url]') as HTMLInputElement).value = 'other.example.org';
      (form.querySelector('[name=invitation_id]') as HTMLInputElement).value = 'ab12';
      // A changed name makes an early write visible: the row and the profile must both still say
      // Olena afterwards.
      (form.querySelector('[name=name]') as HTMLInputElement).value = 'Olena K';
      const ok = await save_my_profile(form.querySelector('.profile-save-button')!);
      expect(ok).toBe(false);
      expect(device.dialogs.alerts).toContain('Unable to register with that server.');
      expect(user.server_url).toBe(kept.url);
      expect(user.server_id).toBe(kept.id);
      expect(user.profile.name).toBe('Olena');
      expect(user.profile.photo).toBe(kept.photo);
      expect((document.getElementById('profile-edit-home-server') as HTMLInputElement).value).toBe(kept.url);
      expect((document.getElementById('profile-edit-invitation-id') as HTMLInputElement).value).toBe('');
      const row = await execute_sql_promise(system_db(), 'SELECT name, server_id, server_url FROM user WHERE id = ?', [
        user.id,
      ]);
      expect({ ...row.rows.item(0) }).toEqual({ name: 'Olena', server_id: kept.id, server_url: kept.url });
    } finally {
      patch_platform(saved);
    }
  });

  // The name of three spaces is trimmed to an empty one. In the password case the name filled in
  // by show_profile_edit() passes, and the mismatch is found before the current password is looked
  // up.
  it.each([
    ['an empty name', { name: '   ' }, 'Name must not be empty.'],
    ['passwords that differ', { new_pw1: 'a', new_pw2: 'b' }, "New passwords don't match."],
  ])('refuses %s', async (_what, fields, text) => {
    await show_profile_edit();
    const form = document.getElementById('profile-edit-form') as HTMLFormElement;
    for (const [k, v] of Object.entries(fields)) (form.querySelector(`[name=${k}]`) as HTMLInputElement).value = v;
    expect(await save_my_profile(form.querySelector('.profile-save-button')!)).toBe(false);
    expect(device.dialogs.alerts).toEqual([text]);
  });
});
