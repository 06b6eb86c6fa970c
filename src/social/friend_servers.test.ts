/*
 * Checks which server keys register_peer_server takes from a peer, by reading the device's server
 * table after each call. Known servers are set up with register_host, and the query that asks a
 * server for its own keys runs over fake sockets, so a test decides what the server says and
 * counts how often it was asked. The system database is shared between tests, so each one uses a
 * fresh address.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { FakeSockets } from '../../test/support/transport_doubles.js';
import { from_hex, to_hex } from '../core/bytes.js';
import { generate_key_pair, generate_signing_key_pair, get_id_from_keys } from '../core/crypto.js';
import { connect_db_system, execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import { patch_platform } from '../platform/platform.js';
import { build_hop_frame, encode_content } from '../transport/hop_frame.js';
import { msg_types } from '../transport/msg_types.js';
import { register_host } from '../transport/nodes.js';
import { register_peer_server } from './friend_servers.js';

const fixture = user_with_db_per_test();
beforeAll(async () => {
  state.device.db_system ??= await connect_db_system();
});

/**
 * The id hashes the encryption key first and the signing key second, the order in which
 * register_host and the reply frame take them too.
 */
async function server_keys() {
  const [x, e] = [await generate_key_pair(), await generate_signing_key_pair()];
  return { public_key: x.pk.to_hex(), verification_key: e.pk.to_hex(), id: get_id_from_keys(x.pk, e.pk) };
}

/**
 * Matches the address exactly, so a hit also shows that it was stored in canonical form; null
 * means no row.
 */
async function stored_id(url: string) {
  const r = await execute_sql_promise(state.device.db_system!, 'SELECT id FROM server WHERE url = ?', [url]);
  return r.rows.length ? r.rows.item(0).id : null;
}

let n = 0;
/**
 * The counter makes each address new: the first call gives s1-01.example.org.
 */
const fresh_url = () => `s${++n}-${to_hex(new Uint8Array([n]))}.example.org`;

describe('server keys from peers', () => {
  it('a server not met yet is added, under its address in canonical form', async () => {
    const k = await server_keys();
    const url = fresh_url();
    // The scheme and the capitals must both go, or the lookup by the bare lower-case address finds
    // nothing.
    expect(await register_peer_server(fixture.user, { url: 'wss://' + url.toUpperCase(), ...k })).toBe(true);
    expect(await stored_id(url)).toBe(k.id);
  });

  describe('a known server with other keys', () => {
    let sockets: FakeSockets;
    let answer: 'new' | 'old' | 'none';
    let old_k: Awaited<ReturnType<typeof server_keys>>;
    let new_k: Awaited<ReturnType<typeof server_keys>>;
    // The answer carries two 32-byte fields, encryption key first; swapped, they would match
    // neither pair.
    const frame_of = (k: typeof old_k) =>
      build_hop_frame(
        msg_types.PUBLIC_KEYS,
        undefined,
        encode_content({ len: [32, 32] }, [from_hex(k.public_key), from_hex(k.verification_key)]),
      );

    beforeEach(async () => {
      [old_k, new_k] = [await server_keys(), await server_keys()];
      // The server, asked, gives the keys it has: the new ones, the old ones, or no answer at all.
      sockets = new FakeSockets();
      // on_send is in place before the opening is queued, so the first frame sent gets its answer.
      // The variable is read at that moment, which lets a test set it after this hook.
      sockets.on_connect = (s) => {
        s.on_send = () =>
          queueMicrotask(() => (answer === 'none' ? s.drop() : s.receive(frame_of(answer === 'new' ? new_k : old_k))));
        queueMicrotask(() => s.open());
      };
      patch_platform({ sockets });
    });

    // The columns are the sender, the keys kept, friend_home, the server's answer and the number
    // of connections. In the first row the server would confirm the new keys, but it is not asked
    // for a stranger.
    it.each([
      ['anybody', 'old', false, 'new', 0],
      ['a friend naming its own home server, the server confirming', 'new', true, 'new', 1],
      ['a friend naming its own home server, the server giving the old ones', 'old', true, 'old', 1],
      ['a friend naming its own home server, the server silent', 'old', true, 'none', 1],
    ] as const)('from %s, keeps the %s keys', async (_label, kept, friend_home, server_says, asked) => {
      answer = server_says;
      const url = fresh_url();
      await register_host(fixture.user, url, [old_k.public_key, old_k.verification_key]);
      // True means the offered keys are now held, so it is expected only where the new ones win.
      expect(await register_peer_server(fixture.user, { url, ...new_k }, friend_home)).toBe(kept === 'new');
      expect(await stored_id(url)).toBe(kept === 'old' ? old_k.id : new_k.id);
      expect(sockets.made.map((s) => s.url)).toEqual(Array(asked).fill('wss://' + url));
    });
  });

  it('the same keys of a known server are answered as held', async () => {
    const url = fresh_url();
    const k = await server_keys();
    await register_host(fixture.user, url, [k.public_key, k.verification_key]);
    expect(await register_peer_server(fixture.user, { url, ...k })).toBe(true);
  });

  it.each([false, true])("the user's own home server is never touched (from a friend: %s)", async (friend_home) => {
    const url = fresh_url();
    fixture.user.server_url = url;
    const k = await server_keys();
    // The capitals show that the home address is compared in canonical form; friend_home makes no
    // difference, as this check comes first.
    expect(await register_peer_server(fixture.user, { url: url.toUpperCase(), ...k }, friend_home)).toBe(false);
    expect(await stored_id(url)).toBeNull();
  });

  it.each([
    ['no address', { url: 42 }],
    ['a key that is no 32-byte hex', { verification_key: 'abc' }],
    ['no key', { public_key: undefined }],
  ])('%s stores nothing, silently', async (_label, change) => {
    // The change is spread last and overrides a good value. All three return before the server
    // table is read.
    const url = fresh_url();
    const k = await server_keys();
    expect(await register_peer_server(fixture.user, { url, ...k, ...change })).toBe(false);
    expect(await stored_id(url)).toBeNull();
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });
});
