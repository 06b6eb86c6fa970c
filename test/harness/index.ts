// The multi-device test harness: real servers, devices in their own worker
// threads, and everything stopped after each test.
import { afterEach } from 'vitest';
import { stop_everything } from './registry.js';

export { start_network, type Network, type NetworkOptions } from './network.js';
export { start_device, HarnessDevice, type DeviceOptions } from './device.js';
export { stop_everything, running_count } from './registry.js';
export { wait_for, wait_until } from './wait.js';
export type { LinkHold } from './worker/fault_link.js';
export type { PublicUser, UserSummary } from './worker/ops.js';
export type { ReceivedMessage } from './worker/message_recorder.js';

/** Stops whatever a test of this file started, after each test. */
export function use_harness(): void {
  afterEach(stop_everything);
}
