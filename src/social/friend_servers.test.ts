import { beforeAll, describe, expect, it } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { to_hex } from '../core/bytes.js';
import { generate_key_pair, generate_signing_key_pair, get_id_from_keys } from '../core/crypto.js';
import { connect_db_system, execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import { register_host } from '../transport/nodes.js';
import { register_peer_server } from './friend_servers.js';

const fixture = user_with_db_per_test();
beforeAll(async () => {
  state.device.db_system ??= await connect_db_system();
});

async function server_keys() {
  const [x, e] = [await generate_key_pair(), await generate_signing_key_pair()];
  return { public_key: x.pk.to_hex(), verification_key: e.pk.to_hex(), id: get_id_from_keys(x.pk, e.pk) };
}

async function stored_id(url: string) {
  const r = await execute_sql_promise(state.device.db_system!, 'SELECT id FROM server WHERE url = ?', [url]);
  return r.rows.length ? r.rows.item(0).id : null;
}

let n = 0;
const fresh_url = () => `s${++n}-${to_hex(new Uint8Array([n]))}.example.org`;

describe('server keys from peers', () => {
  it('a server not met yet is added, under its address in canonical form', async () => {
    const k = await server_keys();
    const url = fresh_url();
    expect(await register_peer_server(fixture.user, { url: 'wss://' + url.toUpperCase(), ...k })).toBe(true);
    expect(await stored_id(url)).toBe(k.id);
  });

  it.each([
    ['anybody', false, 'old'],
    ['a friend naming its own home server', true, 'new'],
  ])('a known server with other keys, from %s, keeps %s keys', async (_label, friend_home, which) => {
    const url = fresh_url();
    const [old_k, new_k] = [await server_keys(), await server_keys()];
    await register_host(fixture.user, url, [old_k.public_key, old_k.verification_key]);
    expect(await register_peer_server(fixture.user, { url, ...new_k }, friend_home)).toBe(friend_home);
    expect(await stored_id(url)).toBe(which === 'old' ? old_k.id : new_k.id);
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
    expect(await register_peer_server(fixture.user, { url: url.toUpperCase(), ...k }, friend_home)).toBe(false);
    expect(await stored_id(url)).toBeNull();
  });

  it.each([
    ['no address', { url: 42 }],
    ['a key that is no 32-byte hex', { verification_key: 'abc' }],
    ['no key', { public_key: undefined }],
  ])('%s stores nothing, silently', async (_label, change) => {
    const url = fresh_url();
    const k = await server_keys();
    expect(await register_peer_server(fixture.user, { url, ...k, ...change })).toBe(false);
    expect(await stored_id(url)).toBeNull();
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });
});
