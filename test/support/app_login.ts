// A user on a headless app, as a person gets there: the first run, a new
// account on the creation screen, and the login screen; optionally a
// newsfeed of a friend's posts stored before the login.
import type { HeadlessDevice } from '../../device/headless.js';
import { state } from '../../src/core/state.js';
import type { FriendRecord, UserObject } from '../../src/core/types.js';
import {
  choose_language,
  create_user_on_screen,
  fill,
  login_screen_shown,
  type OneFolderApp,
  until,
} from './app_device.js';
import { new_friend, receive_posts } from './feed_fixture.js';

export const NAME = 'ann';
export const PASSWORD = 'pw';

/** Device ready on a new device, English chosen, the login screen shown. */
export async function first_run(app: OneFolderApp): Promise<HeadlessDevice> {
  const d = await app.start();
  d.fire('deviceready');
  await choose_language(0);
  await login_screen_shown();
  return d;
}

export async function home_shown(): Promise<void> {
  await until(() => document.querySelector('#post-pager-div.shown'), 'the home screen');
}

/** Logs in on the login screen and waits for the home screen. */
export async function log_in(stay = false, name = NAME): Promise<UserObject> {
  fill('_login-form', { name_email: name, pw: PASSWORD, stay_logged_in: stay });
  (document.getElementById('login-button') as HTMLElement).click();
  await home_shown();
  return state.device.users.get(state.login.logged_in_as as string)!;
}

export interface FeedUser {
  user: UserObject;
  friend: FriendRecord;
  /** The posts, oldest first (the feed shows them newest first). */
  ids: string[];
}

/** A new user with `n` posts of a friend, logged out again: the next login shows them. */
export async function user_with_feed(n: number, name = NAME): Promise<FeedUser> {
  const id = await create_user_on_screen(name, PASSWORD);
  const user = state.device.users.get(id)!;
  const friend = await new_friend(user, 'Fay');
  const ids = await receive_posts(user, friend, n);
  return { user, friend, ids };
}
