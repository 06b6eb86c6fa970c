// Steps that browser tests with two phones share: a new account made through
// the page, friendship stored straight into both databases (for tests that
// are not about friendship), and a login that ends on the pager.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DeviceHost } from '../../device/host.js';
import type { NodePlatform } from '../../device/node_platform.js';
import { init_sodium } from '../../src/core/crypto.js';
import { connect_db_system } from '../../src/core/db.js';
import { reset_state, state } from '../../src/core/state.js';
import type { UserObject } from '../../src/core/types.js';
import { load_users } from '../../src/core/users.js';
import { install_platform } from '../../src/platform/platform.js';
import { add_friend } from '../../src/social/friends.js';

export interface PhoneUser {
  name: string;
  password: string;
  /** The label of its button in the first-run language popup. */
  language: string;
  email?: string;
  device: NodePlatform;
  host: DeviceHost;
  page: Page;
  dialogs: string[];
  /** The local user's id, once `befriend` has read it. */
  id: string;
}

/** First run in the phone's language and a new account on the home server at `server_address`; ends on the login screen. */
export async function create_account(p: PhoneUser, server_address: string): Promise<void> {
  await p.page.goto(p.host.url);
  await p.page.locator('#language-popup .language-button', { hasText: p.language }).click();
  await p.page.locator('#show-create-user-button').click();
  await p.page.fill('#create-user-name', p.name);
  await p.page.fill('#create-user-pw1', p.password);
  await p.page.fill('#create-user-pw2', p.password);
  if (p.email !== undefined) await p.page.fill('#create-user-email', p.email);
  await p.page.fill('#create-user-server-url', server_address);
  await p.page.locator('#create-user-button').click();
  await p.page.locator('#_login-form').waitFor({ timeout: 30000 });
  p.dialogs.length = 0;
}

/** A local user of the device, as the app loads it: the one named `name`, or the only one. */
export async function local_user_of(device: NodePlatform, name?: string): Promise<UserObject> {
  install_platform(device.platform);
  reset_state();
  state.device.db_system = await connect_db_system();
  const users = [...(await load_users()).values()];
  const user = name === undefined ? users[0] : users.find((u) => u.profile.name === name);
  if (!user) throw new Error(name === undefined ? 'no local user' : 'no local user named ' + name);
  return user;
}

/** The phone's one local user, as the app loads it. */
export function local_user(p: PhoneUser): Promise<UserObject> {
  return local_user_of(p.device);
}

/** A device, and which of its users when it has more than one. */
export interface FriendSide {
  device: NodePlatform;
  name?: string;
}

/**
 * Each side's user stores the other as a friend, as an accepted request
 * leaves them; answers their ids.
 */
export async function store_friendship(a: FriendSide, b: FriendSide): Promise<[string, string]> {
  await init_sodium();
  const ua = await local_user_of(a.device, a.name);
  const ub = await local_user_of(b.device, b.name);
  for (const [me, other, side] of [
    [ua, ub, a],
    [ub, ua, b],
  ] as const) {
    install_platform(side.device.platform);
    const ok = await add_friend(me, {
      id: other.id,
      public_key: other.public_key.to_hex(),
      verification_key: other.verification_key.to_hex(),
      server_id: other.server_id,
      server_url: other.server_url,
      name: other.profile.name,
      ...(other.profile.email ? { email: other.profile.email } : {}),
      thumbnail_color: '#3b6ea8',
    });
    expect(ok).toBe(true);
  }
  for (const u of [ua, ub]) await u.db.close();
  await state.device.db_system?.close();
  reset_state();
  return [ua.id, ub.id];
}

/** Both phones' users store each other as friends. */
export async function befriend(a: PhoneUser, b: PhoneUser): Promise<void> {
  [a.id, b.id] = await store_friendship(a, b);
}

/** Who logs in: the name (or email) and password typed on the login screen. */
export interface Login {
  name: string;
  password: string;
}

export interface LoginWait {
  /** What shows once the login is done (its first match); the pager by default. */
  until?: string;
  timeout?: number;
  /** How "stay logged in" is left; as the screen has it when not given. */
  stay?: boolean;
}

/** Fills the login screen as `who` and presses the login button. */
export async function submit_login(page: Page, who: Login, stay?: boolean): Promise<void> {
  await page.locator('#_login-form').waitFor();
  await page.fill('#_login-name_email', who.name);
  await page.fill('#_login-pw', who.password);
  if (stay !== undefined) await page.locator('#stay-logged-in-cb').setChecked(stay);
  await page.locator('#login-button').click();
}

/** Logs in from the login screen as `who`; ends when `until` shows. */
export async function log_in_as(page: Page, who: Login, wait: LoginWait = {}): Promise<void> {
  await submit_login(page, who, wait.stay);
  await page
    .locator(wait.until ?? '#post-pager-container')
    .first()
    .waitFor({ timeout: wait.timeout ?? 30000 });
}

/** Starts the page again and logs in; ends on the pager. */
export async function log_in(p: PhoneUser): Promise<void> {
  await p.page.reload();
  await log_in_as(p.page, p);
}

/** Brings the pager to the post, by the slider's own keys, and waits for its slot to be drawn. */
export async function go_to_post(page: Page, post_id: string, poll: { timeout: number }): Promise<void> {
  const position = () =>
    page.evaluate(
      (id) =>
        Array.from(document.querySelectorAll('#post-pager-container > .post-div')).findIndex(
          (s) => s.id === 'post-' + id,
        ) + 1,
      post_id,
    );
  await expect.poll(position, poll).toBeGreaterThan(0);
  const pos = await position();
  await page.locator('#post-num').focus();
  await page.keyboard.press('Home');
  for (let i = 1; i < pos; i++) await page.keyboard.press('ArrowRight');
  await page.locator(`#post-display-${post_id}`).waitFor(poll);
  await expect.poll(() => page.locator('#post-num').inputValue(), poll).toBe(String(pos));
}
