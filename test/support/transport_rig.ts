// A test device for the transport's unit tests: its sockets, network and
// transport clock are doubles the test drives by hand.
import { patch_platform } from '../../src/platform/platform.js';
import { set_transport_clock } from '../../src/transport/clock.js';
import { set_message_handler } from '../../src/transport/message_sink.js';
import { transport_settled } from '../../src/transport/session.js';
import { open_test_device, type TestDevice } from './temp_device.js';
import { FakeClock, FakeNetwork, FakeSockets } from './transport_doubles.js';

export interface TransportRig {
  dev: TestDevice;
  net: FakeNetwork;
  clock: FakeClock;
  sockets: FakeSockets;
}

export async function open_transport_rig(): Promise<TransportRig> {
  const dev = await open_test_device();
  const rig = { dev, net: new FakeNetwork(), clock: new FakeClock(), sockets: new FakeSockets() };
  patch_platform({ network: rig.net, sockets: rig.sockets });
  set_transport_clock(rig.clock);
  return rig;
}

/** The transport work the test started finishes before the directories go; the seams get their defaults back. */
export async function close_transport_rig(rig: TransportRig): Promise<void> {
  await transport_settled();
  set_message_handler(null);
  set_transport_clock();
  await rig.dev.close();
}
