/*
 * Drives the two ways a device is woken, a push message and the online event, against fake
 * sockets, and reads the outcome from the sockets made and the alerts shown. Two users share one
 * home server whose keys S are registered for both, so a payload signed by S passes the signature
 * check for either, and only the seal and `recip` tell them apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { concat_bytes, to_hex, utf8_encode } from '../core/bytes.js';
import { encrypt_asym, random_bytes, sign } from '../core/crypto.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { register_host } from './nodes.js';
import { on_fcm_message_received, on_online } from './push_wakeup.js';
import { FakeSockets } from '../../test/support/transport_doubles.js';
import { until } from '../../test/support/wait.js';
import type { TestDevice } from '../../test/support/temp_device.js';
import { close_transport_rig, open_transport_rig, type TransportRig } from '../../test/support/transport_rig.js';
import { new_keys, new_user, type TestKeys } from '../../test/support/test_users.js';

let rig: TransportRig;
let dev: TestDevice;
let sockets: FakeSockets;
let S: TestKeys;
let a: UserObject;
let b: UserObject;

beforeEach(async () => {
  rig = await open_transport_rig();
  ({ dev, sockets } = rig);
  S = await new_keys();
  a = await new_user('s.example:1');
  b = await new_user('s.example:1');
  for (const u of [a, b]) {
    state.device.users.set(u.id, u);
    await register_host(u, 's.example:1', [S.public_key.bytes, S.verification_key.bytes]);
  }
});

afterEach(() => close_transport_rig(rig));

/** A push payload as the home server makes it. */
function payload(signer: TestKeys, json: object, seal_for: UserObject): { qm: string } {
  // Same layout as `make_push_payload`, but the JSON is free, so a test can also send a command
  // other than data-ready.
  const signed = sign(signer, concat_bytes([random_bytes(8), utf8_encode(JSON.stringify(json))]));
  return { qm: to_hex(encrypt_asym(signed, seal_for.public_key)) };
}

describe('on_fcm_message_received', () => {
  it('connects only the user the push is for', async () => {
    // it waits for that connection, which these sockets never open
    void on_fcm_message_received(payload(S, { c: 'data-ready', recip: b.id }, b));
    // The users are tried in turn, and the one the push is for ends the turn.
    await until(() => sockets.made.length > 0, 'a connection');
    // `a` was added first and is tried first, but its keys cannot open a box sealed for `b`, so
    // the loop goes on without connecting it.
    expect(sockets.made).toHaveLength(1);
    expect(b.ws_to_server).toBe(sockets.made[0]);
    expect(a.ws_to_server).toBeUndefined();
  });

  // The first payload opens with the keys of `a` and is signed by S, so only the comparison of
  // `recip` with the user's id stops it. The second names the right user but carries the signature
  // of `a` instead of the server's.
  it.each<[string, () => { qm: string }]>([
    ['sealed for a user but naming another', () => payload(S, { c: 'data-ready', recip: b.id }, a)],
    ['signed by another server', () => payload(a, { c: 'data-ready', recip: a.id }, a)],
  ])('%s: false, nobody connects, no alert', async (_what, make) => {
    expect(await on_fcm_message_received(make())).toBe(false);
    expect(sockets.made).toHaveLength(0);
    expect(dev.services.dialogs.alerts).toEqual([]);
  });

  it('an unknown command is shown and the user woken all the same', async () => {
    void on_fcm_message_received(payload(S, { c: 'other', recip: a.id }, a));
    await until(() => sockets.made.length > 0, 'a connection');
    expect(dev.services.dialogs.alerts).toEqual(['unknown push notification message: c=[other]']);
    expect(sockets.made).toHaveLength(1);
  });

  it('a payload that is not hex: the ofmr alert and false', async () => {
    expect(await on_fcm_message_received({ qm: 'zz' })).toBe(false);
    expect(dev.services.dialogs.alerts).toEqual(['in ofmr(): Error: invalid hex string']);
  });
});

describe('on_online', () => {
  it('starts a connection for every loaded user without waiting', () => {
    on_online();
    // Read straight after the call with no await between, so both sockets must be made before
    // `connect_to_server` first waits.
    expect(sockets.made).toHaveLength(2);
    expect(new Set([a.ws_to_server, b.ws_to_server])).toEqual(new Set(sockets.made));
  });
});
