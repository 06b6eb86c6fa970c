// The multi-device test harness: real servers, devices in their own worker
// threads, and everything stopped after each test.
//
//   use_harness();
//   const net = await start_network({ servers: 2, push: true });
//   const d = await start_device(net, { connection_type: 'cell_4g' });
//   const id = await d.call('create_user', { name: 'Ann', password: 'pw', server_url: net.servers[0].address });
//   await d.call('send_message', id, 'hi', [friend_id]);
//   await wait_for(() => other.state('messages'), (m) => m.length > 0, 'the message'); // test/support/wait.ts
//
// A device runs only what its worker's maps name (worker/ops.ts): add an
// operation there, built from the app's own modules.
import { afterEach } from 'vitest';
import { stop_everything } from './registry.js';

export { start_network, type Network, type NetworkOptions } from './network.js';
export { start_device, HarnessDevice, type DeviceOptions } from './device.js';
export { stop_everything, running_count } from './registry.js';
export {
  befriend,
  befriend_directly,
  password_of,
  texts_for,
  two_friends,
  user_on,
  wait_for_outbox,
  wait_for_friend_lists,
  wait_for_texts,
  wait_offline,
  type TwoFriends,
} from './people.js';
export type { LinkHold } from './worker/fault_link.js';
export type { HandledCommand, PublicUser, UserSummary } from './worker/ops.js';
export type { ReceivedMessage } from './worker/message_recorder.js';

/** Stops whatever a test of this file started, after each test. */
export function use_harness(): void {
  afterEach(stop_everything);
}
