/*
 * Drives the filling of home-server fields from an invitation on the clipboard, on one headless
 * device that the tests share. Login state, recorded alerts and clipboard are reset before a test,
 * which then opens the creation screen or builds a small profile form, puts a text on the
 * clipboard and uses the button or its handler. The results checked are the fields, the alerts and
 * what is left on the clipboard. Button state and filling come about asynchronously after a click
 * or a focus, so the tests poll for them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessDevice } from '../../device/headless.js';
import { app_device, choose_language, login_screen_shown, until } from '../../test/support/app_device.js';
import { add_user_with_db } from '../../test/support/app_user.js';
import { invitation_email, make_sender } from '../../test/support/friend_request_sender.js';
import { execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { friend_request_info } from './friend_request_text.js';
import { fill_in_from_invitation } from './invitations.js';
import { busy_machine } from '../../test/support/wait.js';
import { paste_into, refuse_clipboard_reading, type RefusedReading } from '../../test/support/refusing_clipboard.js';

let dir: string;
let device: HeadlessDevice;

// The app is brought up once, through the language choice to the login screen. The page is not
// reset between tests, so each one starts from what the previous one left.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qm-invite-'));
  device = await app_device({ dir });
  device.fire('deviceready');
  await choose_language(0);
  await login_screen_shown();
});
afterAll(async () => {
  await device.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  state.login.logged_in_as = false;
  device.dialogs.clear();
  await device.services.clipboard.copy('');
});

const paste = (text: string) => device.services.clipboard.copy(text);
const clipboard = () => device.services.clipboard.paste();
const button = () => document.querySelector('#_create-user-div .fill-in-from-invitation-button') as HTMLButtonElement;
const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

/**
 * Gives a newly opened creation screen, whether the page shows the login form or a creation screen
 * left by an earlier test; in the second case it cancels first. Opening anew matters because that
 * is when the button's state is worked out from the clipboard.
 */
async function creation_screen(): Promise<void> {
  if (!document.getElementById('show-create-user-button')) {
    document.getElementById('create-user-cancel-button')?.click();
    await login_screen_shown();
  }
  (document.getElementById('show-create-user-button') as HTMLElement).click();
  await until(() => document.getElementById('_create-user-form'));
}

describe("the creation screen's invitation button", () => {
  it.each([
    ['disabled with an empty clipboard', '', true],
    ['disabled with a text that is no invitation', 'Server URL: home.example.org Invitation ID: 12', true],
    ['enabled with an invitation', invitation_email('home.example.org', 'c0ffee'), false],
  ])('is %s', async (_label, text, disabled) => {
    await paste(text);
    await creation_screen();
    await until(() => button().disabled === disabled, 'button state', 5000);
    // Looking at the clipboard must not take the focus away from the name field.
    expect(document.activeElement?.id).toBe('create-user-name');
  });

  it('notices an invitation copied after the screen opened when a home-server field gets the focus', async () => {
    await creation_screen();
    await until(() => button().disabled, 'disabled at first', 5000);
    await paste(invitation_email('home.example.org', 'c0ffee'));
    // The focus is what has the clipboard looked at again. The id field is used to see the button
    // enabled and the address field to see it disabled, so both fields are covered.
    (document.getElementById('create-user-invitation-id') as HTMLElement).focus();
    await until(() => !button().disabled, 'enabled after the focus', 5000);
    await paste('');
    (document.getElementById('create-user-server-url') as HTMLElement).focus();
    await until(() => button().disabled, 'disabled again', 5000);
  });

  it('fills the server address and the invitation id, drops a doubled scheme and empties the clipboard', async () => {
    const bob = await make_sender('Bob');
    await paste(invitation_email('wss://Home.example.org:8443', 'C0ffee', friend_request_info(bob, 'e'.repeat(64))));
    await creation_screen();
    await until(() => !button().disabled, 'enabled', 5000);
    button().click();
    // The address is set before the id, so a filled id means that both fields are ready to check.
    await until(() => field('create-user-invitation-id') !== '', 'filled', 5000);
    expect(field('create-user-server-url')).toBe('Home.example.org:8443');
    expect(field('create-user-invitation-id')).toBe('C0ffee');
    // Emptying the clipboard is the last step, after the awaited search for a friend request, so
    // it can lag behind the filled fields.
    await vi.waitFor(async () => expect(await clipboard()).toBe(''), busy_machine);
    // Nobody is logged in: the friend request inside is lost with the clipboard.
    expect(device.dialogs.alerts).toEqual([]);
  });

  it('without an invitation on the clipboard says so and fills nothing', async () => {
    await creation_screen();
    await paste('nothing here');
    // The handler is called directly, since a click on a disabled button would do nothing.
    await fill_in_from_invitation(button());
    expect(device.dialogs.alerts).toEqual([
      "You don't have an invitation copied right now.  Copy a full invitation to the clipboard and try again.",
    ]);
    expect(field('create-user-server-url')).toBe('');
    // The handler returns before it empties the clipboard, so a text that is no invitation is not
    // lost to the user.
    expect(await clipboard()).toBe('nothing here');
  });
});

describe('where the browser refuses to read the clipboard', () => {
  let undo: RefusedReading;
  beforeEach(() => (undo = refuse_clipboard_reading()));
  afterEach(() => undo());
  const box = () => document.getElementById('invitation-paste-input') as HTMLTextAreaElement | null;

  it('the button stays enabled, and its tap offers a box whose paste fills the fields', async () => {
    await creation_screen();
    // Given time to be disabled, as an unreadable clipboard must not do.
    await until(() => document.getElementById('create-user-name') === document.activeElement, 'shown', 5000);
    (document.getElementById('create-user-server-url') as HTMLElement).focus();
    // One peek comes from opening the screen, the second from the focus just given.
    await vi.waitFor(() => expect(undo.peeks()).toBe(2), busy_machine);
    expect(button().disabled).toBe(false);
    await fill_in_from_invitation(button());
    expect(device.dialogs.alerts).toEqual([]);
    expect(box()?.labels?.[0]?.textContent).toBe('Paste the invitation here:');
    expect(document.activeElement).toBe(box());

    // A wrong text raises the alert but leaves the box in place, because the box is removed after
    // both fields are set. The same box can then take the right text.
    paste_into(box()!, 'a note');
    await vi.waitFor(
      () =>
        expect(device.dialogs.alerts).toEqual([
          "You don't have an invitation copied right now.  Copy a full invitation to the clipboard and try again.",
        ]),
      busy_machine,
    );
    expect(field('create-user-server-url')).toBe('');
    paste_into(box()!, invitation_email('home.example.org', 'c0ffee'));
    await until(() => field('create-user-invitation-id') === 'c0ffee', 'filled', 5000);
    expect(field('create-user-server-url')).toBe('home.example.org');
    expect(box()).toBeNull();
  });
});

describe('an invitation with a friend request, for a logged-in user', () => {
  let user: UserObject;
  // Runs after the outer beforeEach, which has just cleared the login, so the user has to be added
  // here and not in a beforeAll.
  beforeEach(async () => {
    user = await add_user_with_db();
  });

  it('fills the fields, stores the request and says so', async () => {
    const bob = await make_sender('Bob');
    // The handler needs no more than a form around the button and fields named server_url and
    // invitation_id. The ids serve the test's own field helper.
    document.getElementById('page-div')!.innerHTML =
      '<div id="profile-edit-div"><form id="profile-edit-form"><button type="button" class="fill-in-from-invitation-button"></button>' +
      '<input name="server_url" id="profile-edit-home-server"><input name="invitation_id" id="profile-edit-invitation-id"></form></div>';
    await paste(invitation_email('home.example.org', 'ab12', friend_request_info(bob, 'e'.repeat(64))));
    await fill_in_from_invitation(document.querySelector('#profile-edit-div button') as HTMLElement);
    expect(field('profile-edit-home-server')).toBe('home.example.org');
    expect(field('profile-edit-invitation-id')).toBe('ab12');
    expect(device.dialogs.alerts).toEqual([
      'This invitation also has a friend request, which is now in your notifications.',
    ]);
    const r = await execute_sql_promise(user.db, 'SELECT id, got_via_clipboard FROM friend_request', []);
    // The request is stored under its sender's id and marked as having come by the clipboard. The
    // row is spread into a plain object for the comparison.
    expect({ ...r.rows.item(0) }).toEqual({ id: bob.id, got_via_clipboard: 1 });
    expect(await clipboard()).toBe('');
  });
});
