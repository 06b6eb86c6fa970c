// Small steps that most multi-device tests take: accounts on servers,
// friendships, and waits on what reached a user or sits in its outbox.
import type { ConnectionType } from '../../src/platform/interfaces.js';
import type { TestHomeServer } from '../support/servers.js';
import { start_device, type HarnessDevice } from './device.js';
import { start_network, type Network } from './network.js';
import { until, wait_for } from '../support/wait.js';
import type { ReceivedMessage } from './worker/message_recorder.js';
import type { PublicUser } from './worker/ops.js';

/** The password `user_on` gives a user of that name. */
export function password_of(name: string): string {
  return `pw-${name}`;
}

/** A new account on the device's creation screen, registered with the server. */
export async function user_on(device: HarnessDevice, server: TestHomeServer, name: string): Promise<PublicUser> {
  const id = await device.call('create_user', { name, password: password_of(name), server_url: server.address });
  const info = await device.call('user_info', id);
  if (info.server_id !== server.keys.id) throw new Error(`${name} did not register with ${server.address}`);
  return info;
}

/**
 * Friends as people become friends: `a`, who knows of `b` (as from a friend's
 * friend list, add_person), sends a friend request through the servers; `b` accepts it;
 * both then hold the other as a friend, and each has had the other's
 * friend list.
 */
export async function befriend(da: HarnessDevice, a: PublicUser, db: HarnessDevice, b: PublicUser): Promise<void> {
  await da.call('add_person', a.id, b);
  const sent = await da.call('request_friend', a.id, b.id);
  if (!sent.ok) throw new Error(`${a.name}'s friend request was not sent: ${sent.alerts.join(' / ')}`);
  await until(
    async () => (await db.state('friend_request_rows', b.id)).some((r) => r.id === a.id),
    `${a.name}'s request at ${b.name}`,
  );
  if (!(await db.call('accept_friend_request', b.id, a.id))) throw new Error(`${b.name} could not accept`);
  await wait_for_friend_lists(da, a, db, b);
}

/** Both hold the other as a friend, and each has handled the other's friend list. */
export async function wait_for_friend_lists(
  da: HarnessDevice,
  a: PublicUser,
  db: HarnessDevice,
  b: PublicUser,
): Promise<void> {
  const has_list_from = async (d: HarnessDevice, user: PublicUser, from: PublicUser) =>
    (await d.state('messages')).some(
      (m) => m.user_id === user.id && m.sender_id === from.id && m.text.startsWith('{"c":"friend-list"'),
    );
  await until(async () => {
    const [ua, ub] = [await da.state('users'), await db.state('users')];
    const friends = (us: typeof ua, u: PublicUser, f: PublicUser) =>
      us.find((x) => x.id === u.id)?.friends.includes(f.id) ?? false;
    return friends(ua, a, b) && friends(ub, b, a) && (await has_list_from(da, a, b)) && (await has_list_from(db, b, a));
  }, `${a.name} and ${b.name} friends, with each other's friend lists`);
}

/**
 * Each stores the other as a friend at once, without a request: for tests
 * about something else (delivery, redelivery), which count the messages that
 * arrive and must not see the friendship's own.
 */
export async function befriend_directly(
  da: HarnessDevice,
  a: PublicUser,
  db: HarnessDevice,
  b: PublicUser,
): Promise<void> {
  await da.call('add_friend_directly', a.id, b);
  await db.call('add_friend_directly', b.id, a);
}

/** Texts of the messages that reached the user's message seam, in order. */
export async function texts_for(device: HarnessDevice, user_id: string): Promise<string[]> {
  return (await device.state('messages')).filter((m: ReceivedMessage) => m.user_id === user_id).map((m) => m.text);
}

export function wait_for_texts(device: HarnessDevice, user_id: string, count: number, what: string): Promise<string[]> {
  return wait_for(
    () => texts_for(device, user_id),
    (t) => t.length >= count,
    what,
  );
}

export function wait_for_outbox(
  device: HarnessDevice,
  user_id: string,
  check: (files: string[]) => boolean,
  what: string,
): Promise<string[]> {
  return wait_for(() => device.state('outbox', user_id), check, what);
}

/** Offline, with the close steps finished: no requeue moves a frame stored after this. */
export async function wait_offline(device: HarnessDevice, user_id: string): Promise<void> {
  await until(
    async () => !(await device.state('users')).find((u) => u.id === user_id)?.is_authenticated,
    'the user to be offline',
  );
  await device.state('transport_settled');
}

export interface TwoFriends {
  net: Network;
  server: TestHomeServer;
  da: HarnessDevice;
  db: HarnessDevice;
  a: PublicUser;
  b: PublicUser;
}

/**
 * Ann and Ben, friends on one server, each on a device of its own; with
 * `direct`, made friends without a request (see befriend_directly).
 */
export async function two_friends(
  opts: { a_network?: ConnectionType; b_network?: ConnectionType; direct?: boolean } = {},
): Promise<TwoFriends> {
  const net = await start_network({ servers: 1, push: true });
  const [da, db] = await Promise.all([
    start_device(net, { connection_type: opts.a_network ?? 'wifi' }),
    start_device(net, { connection_type: opts.b_network ?? 'wifi' }),
  ]);
  const [a, b] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(db, net.servers[0], 'Ben')]);
  await (opts.direct ? befriend_directly : befriend)(da, a, db, b);
  return { net, server: net.servers[0], da, db, a, b };
}
