// "Request previous posts" on a friend's profile tells the user whether the
// request went out.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import { friends_screen_user } from '../../test/support/friend_screen_user.js';
import { new_friend } from '../../test/support/new_friend.js';
import { init_sodium } from '../core/crypto.js';
import { connect_db_system } from '../core/db.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { send_message } from '../transport/send.js';
import { request_previous_posts } from './person_actions.js';

// Vitest hoists this above the imports, so the code under test gets the stub and nothing is sent.
// By default it answers true, meaning placed.
vi.mock('../transport/send.js', () => ({ send_message: vi.fn(async () => true) }));

let device: HeadlessDevice;
let user: UserObject;
let friend: string;

beforeAll(async () => {
  device = await start_headless_device();
  await init_sodium();
  state.device.db_system = await connect_db_system();
});
afterAll(async () => {
  await device.close();
});
beforeEach(async () => {
  // Without this the second row would also see the first row's call.
  vi.mocked(send_message).mockClear();
  device.dialogs.clear();
  user = await friends_screen_user('Olena');
  friend = await new_friend(user, 'Bob');
});

function press(): Promise<void> {
  // The code finds its form through `closest`, so the button has to sit inside one, and its id
  // must be the fixed prefix followed by the friend's id.
  const form = document.createElement('form');
  form.innerHTML = '<input name="range_type" value="days"><input name="days_back" value="3">';
  const b = document.createElement('button');
  b.id = 'request-previous-posts-' + friend;
  form.appendChild(b);
  document.body.appendChild(form);
  return request_previous_posts(b);
}

describe('requesting a friend’s previous posts', () => {
  it.each([
    ['placed', true, ['Requested past posts from Bob.']],
    ['not placed (the send said why)', false, []],
  ])('a request %s', async (_label, placed, alerts) => {
    // Applies to the next send only; later sends get the default answer again.
    vi.mocked(send_message).mockResolvedValueOnce(placed);
    await press();
    // The third argument is the friend's record. One entry in both rows shows that a send that
    // failed is not tried again.
    expect(vi.mocked(send_message).mock.calls.map((c) => c[2])).toEqual([user.friend_hash.get(friend)]);
    expect(device.dialogs.alerts).toEqual(alerts);
  });
});
