// Small steps that most multi-device tests take: accounts on servers,
// friendships, and waits on what reached a user or sits in its outbox.
import type { ConnectionType } from '../../src/platform/interfaces.js';
import type { TestHomeServer } from '../support/servers.js';
import { start_device, type HarnessDevice } from './device.js';
import { start_network, type Network } from './network.js';
import { wait_for, wait_until } from './wait.js';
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

/** Each stores the other as a friend. */
export async function befriend(da: HarnessDevice, a: PublicUser, db: HarnessDevice, b: PublicUser): Promise<void> {
  await da.call('add_friend', a.id, b);
  await db.call('add_friend', b.id, a);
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
  await wait_until(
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

/** Ann and Ben, friends on one server, each on a device of its own. */
export async function two_friends(
  opts: { a_network?: ConnectionType; b_network?: ConnectionType } = {},
): Promise<TwoFriends> {
  const net = await start_network({ servers: 1, push: true });
  const [da, db] = await Promise.all([
    start_device(net, { connection_type: opts.a_network ?? 'wifi' }),
    start_device(net, { connection_type: opts.b_network ?? 'wifi' }),
  ]);
  const [a, b] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(db, net.servers[0], 'Ben')]);
  await befriend(da, a, db, b);
  return { net, server: net.servers[0], da, db, a, b };
}
