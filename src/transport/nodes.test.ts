/*
 * Runs register_host, get_host_by_url and get_node against real SQL tables: the system database
 * shared by local users, and each user's own database. A fresh device, user and set of server keys
 * are opened before each test and kept in module variables that the helpers read. Most tests call
 * a function, then check three places that have to agree: the rows in both databases, the live
 * user object and the list of alerts. The return values are told apart strictly: true, false for a
 * refusal or no result, an empty record for an unknown node, and undefined after an alert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { to_hex } from '../core/bytes.js';
import { KeyObject } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { Db, FriendRecord, HostRecord, UserObject } from '../core/types.js';
import type { SqlRow } from '../platform/interfaces.js';
import { get_host_by_url, get_node, register_host } from './nodes.js';
import type { TestDevice } from '../../test/support/temp_device.js';
import {
  new_keys,
  new_user,
  open_device_with_user,
  reload_user,
  type TestKeys,
} from '../../test/support/test_users.js';

/**
 * The home address of the test user. Registering this address also touches the user's own rows,
 * while any other address reaches only the system table.
 */
const HOME = 'home.example:8443';

let device: TestDevice;
let user: UserObject;
let server: TestKeys;

beforeEach(async () => {
  // The parentheses are required: a brace at the start of a statement would open a block instead
  // of a destructuring assignment to the outer variables.
  ({ device, user, server } = await open_device_with_user(HOME));
});

afterEach(() => device.close());

/**
 * Looked up on each call, not stored once, because every test opens a new device and a kept handle
 * would point at the previous one.
 */
function sys(): Db {
  return state.device.db_system as Db;
}

/**
 * Copies the result set, which is read through length and item(i), into a plain array so that
 * toEqual can compare it with literals.
 */
async function rows(db: Db, sql: string, args: unknown[] = []): Promise<SqlRow[]> {
  const res = await execute_sql_promise(db, sql, args);
  return Array.from({ length: res.rows.length }, (_, i) => res.rows.item(i));
}

/**
 * The order matters: register_host takes the public key first and the verification key second.
 */
function hex_keys(k: TestKeys): [string, string] {
  return [k.public_key.to_hex(), k.verification_key.to_hex()];
}

function alerts(): string[] {
  return device.services.dialogs.alerts;
}

describe('register_host', () => {
  // Only the slash directly after a host or port is dropped. In 'other.example/qm/' the last slash
  // belongs to a path, so it stays.
  it.each([
    ['a bare host with a trailing slash loses the slash', 'other.example/', 'other.example'],
    ['a host and port with a trailing slash loses the slash', 'other.example:9000/', 'other.example:9000'],
    ['an address with a path keeps its final slash', 'other.example/qm/', 'other.example/qm/'],
    ['an address without a slash is kept', 'other.example', 'other.example'],
  ])('%s', async (_name, given, stored) => {
    expect(await register_host(user, given, hex_keys(server))).toBe(true);
    expect(await rows(sys(), 'SELECT id, url FROM server')).toEqual([{ id: server.id, url: stored }]);
    // Not the home server: the user's own rows stay untouched.
    expect(await rows(user.db, 'SELECT * FROM server')).toEqual([]);
    expect(user.server).toBe(false);
  });

  it('takes keys as bytes and stores them as lower-case hex', async () => {
    // The same pair as hex_keys gives, but as raw bytes; the stored row has to match the hex form
    // exactly.
    expect(await register_host(user, 'other.example', [server.public_key.bytes, server.verification_key.bytes])).toBe(
      true,
    );
    expect(await rows(sys(), 'SELECT id, public_key, verification_key FROM server')).toEqual([
      { id: server.id, public_key: server.public_key.to_hex(), verification_key: server.verification_key.to_hex() },
    ]);
  });

  it('at first contact with the home server stores both rows and gives the user its record', async () => {
    // The added slash shows that the address is normalised before it is compared with the user's
    // home address; otherwise this would register as a foreign server and leave user.server false.
    expect(await register_host(user, HOME + '/', hex_keys(server))).toBe(true);
    expect(await rows(sys(), 'SELECT id, url FROM server')).toEqual([{ id: server.id, url: HOME }]);
    expect(await rows(user.db, 'SELECT id, url, registered_with, ack_no FROM server')).toEqual([
      { id: server.id, url: HOME, registered_with: 0, ack_no: 0 },
    ]);
    expect(await rows(sys(), 'SELECT server_id FROM user WHERE id = ?', [user.id])).toEqual([{ server_id: server.id }]);
    expect(user.server_id).toBe(server.id);
    const rec = user.server as HostRecord;
    expect(rec.id).toBe(server.id);
    expect(rec.public_key.bytes).toEqual(server.public_key.bytes);
    expect(rec.verification_key.bytes).toEqual(server.verification_key.bytes);
  });

  it('new keys for a known home server: every row and the record follow, registration and counter stay', async () => {
    await register_host(user, HOME, hex_keys(server));
    // The row gets 41 and the live record below gets 42, so the later checks can tell whether
    // either counter was reset or copied over the other.
    await execute_sql_promise(user.db, 'UPDATE server SET registered_with = 1234, ack_no = 41');
    const rec = user.server as HostRecord;
    rec.ack_no = 42;
    const reinstalled = await new_keys();

    // Same address, different keys. The server's id changes with them, so rows that refer to the
    // old id have to be moved to the new one.
    expect(await register_host(user, HOME, hex_keys(reinstalled))).toBe(true);

    expect(await rows(sys(), 'SELECT id, url, public_key, verification_key FROM server')).toEqual([
      {
        id: reinstalled.id,
        url: HOME,
        public_key: reinstalled.public_key.to_hex(),
        verification_key: reinstalled.verification_key.to_hex(),
      },
    ]);
    expect(await rows(user.db, 'SELECT * FROM server')).toEqual([
      {
        id: reinstalled.id,
        url: HOME,
        public_key: reinstalled.public_key.to_hex(),
        verification_key: reinstalled.verification_key.to_hex(),
        registered_with: 1234,
        ack_no: 41,
      },
    ]);
    expect(await rows(sys(), 'SELECT server_id FROM user WHERE id = ?', [user.id])).toEqual([
      { server_id: reinstalled.id },
    ]);
    expect(user.server_id).toBe(reinstalled.id);
    // toBe checks identity: the existing record is updated in place, so code that already holds a
    // reference to it sees the new keys.
    expect(user.server).toBe(rec);
    expect(rec.id).toBe(reinstalled.id);
    expect(rec.public_key.bytes).toEqual(reinstalled.public_key.bytes);
    expect(rec.verification_key.bytes).toEqual(reinstalled.verification_key.bytes);
    expect(rec.ack_no).toBe(42);

    // The next load of the user finds the row by the new id.
    const again = await reload_user(user);
    // user.server_id now holds the new id. Had the user's row kept the old one, this query would
    // find nothing and the counter 41 would be lost to the reloaded user.
    expect(await rows(again.db, 'SELECT ack_no FROM server WHERE id = ?', [user.server_id])).toEqual([{ ack_no: 41 }]);
  });

  it('the same keys twice change nothing the second time', async () => {
    expect(await register_host(user, HOME, hex_keys(server))).toBe(true);
    // Full snapshots of the three tables, so a changed column, an extra row or a replaced row id
    // would show in the comparison.
    const before = [
      await rows(sys(), 'SELECT * FROM server'),
      await rows(user.db, 'SELECT * FROM server'),
      await rows(sys(), 'SELECT * FROM user'),
    ];
    const rec = user.server;
    expect(await register_host(user, HOME, hex_keys(server))).toBe(true);
    expect([
      await rows(sys(), 'SELECT * FROM server'),
      await rows(user.db, 'SELECT * FROM server'),
      await rows(sys(), 'SELECT * FROM user'),
    ]).toEqual(before);
    expect(user.server).toBe(rec);
    expect(alerts()).toEqual([]);
  });

  it('stores the home-server rows for a second local user whose server is already known', async () => {
    await register_host(user, HOME, hex_keys(server));
    // The system table already holds this server from the first user. Finding it there must not
    // end the work early, since the second user's own database still lacks its row.
    const second = await new_user(HOME);
    expect(await register_host(second, HOME, hex_keys(server))).toBe(true);
    expect(await rows(second.db, 'SELECT id, url FROM server')).toEqual([{ id: server.id, url: HOME }]);
    expect((second.server as HostRecord).id).toBe(server.id);
  });

  // The keys are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has assigned server.
  it.each([
    ['no public key', () => [undefined, server.verification_key.to_hex()]],
    ['no verification key', () => [server.public_key.to_hex(), '']],
    ['no keys at all', () => []],
  ])('answers false for %s and stores nothing', async (_name, keys) => {
    expect(await register_host(user, HOME, keys())).toBe(false);
    expect(await rows(sys(), 'SELECT * FROM server')).toEqual([]);
  });

  it('answers false and stores nothing when the id is already stored under another address', async () => {
    // Takes the server's id under a different address first, so the second call meets a known id
    // with a new address. The refusal keeps the first address and adds no home-server row.
    await register_host(user, 'first.example', hex_keys(server));
    expect(await register_host(user, HOME, hex_keys(server))).toBe(false);
    expect(await rows(sys(), 'SELECT url FROM server')).toEqual([{ url: 'first.example' }]);
    expect(await rows(user.db, 'SELECT * FROM server')).toEqual([]);
  });

  // Malformed keys differ from missing ones: these raise an alert and answer undefined, where a
  // missing key quietly answers false. The first case is 62 hex digits, one byte short of a
  // 32-byte key.
  it.each([
    ['a key of 31 bytes', () => [to_hex(new Uint8Array(31)), server.verification_key.to_hex()]],
    ['a key that is not hex', () => [server.public_key.to_hex(), 'zz']],
  ])('refuses %s with the alert and leaves no row', async (_name, keys) => {
    // Both the home address and a foreign one are tried, since only the first also writes to the
    // user's database. Two calls give the two alerts expected below.
    for (const url of [HOME, 'other.example']) {
      expect(await register_host(user, url, keys())).toBeUndefined();
    }
    expect(alerts()).toHaveLength(2);
    for (const a of alerts()) expect(a.startsWith('in rh(): ')).toBe(true);
    expect(await rows(sys(), 'SELECT * FROM server')).toEqual([]);
    expect(await rows(user.db, 'SELECT * FROM server')).toEqual([]);
    expect(user.server).toBe(false);
  });

  it('an empty address stores nothing, also for a user without a home server', async () => {
    // With an empty home address, the empty argument equals the user's home. It must still be
    // refused, or the user would gain a home server without an address.
    const lone = await new_user('');
    expect(await register_host(lone, '', hex_keys(server))).toBe(false);
    expect(await rows(sys(), 'SELECT * FROM server')).toEqual([]);
    expect(lone.server).toBe(false);
    expect(lone.server_id).toBe('');
  });
});

describe('get_host_by_url', () => {
  it('answers false for an empty or unknown address', async () => {
    expect(await get_host_by_url(user, '')).toBe(false);
    expect(await get_host_by_url(user, 'nobody.example')).toBe(false);
  });

  it('reads the system table first, then the user database, keys as key objects', async () => {
    const pk = server.public_key.to_hex();
    const vk = server.verification_key.to_hex();
    // Inserted by hand into the user database only, so the first lookup finds nothing in the
    // system table and has to fall back.
    await execute_sql_promise(
      user.db,
      'INSERT INTO server (id, url, public_key, verification_key, registered_with, ack_no) VALUES (?, ?, ?, ?, 5, 7)',
      [server.id, HOME, pk, vk],
    );
    const from_user_db = (await get_host_by_url(user, HOME)) as HostRecord;
    expect(from_user_db).toMatchObject({ id: server.id, url: HOME, registered_with: 5, ack_no: 7 });
    expect(from_user_db.public_key).toBeInstanceOf(KeyObject);
    expect(from_user_db.public_key.kind).toBe('x25519_public');
    expect(from_user_db.verification_key.kind).toBe('ed25519_public');

    await execute_sql_promise(sys(), 'INSERT INTO server (id, url, public_key, verification_key) VALUES (?, ?, ?, ?)', [
      server.id,
      HOME,
      pk,
      vk,
    ]);
    const from_system = (await get_host_by_url(user, HOME)) as HostRecord;
    // The system row now wins for the same address. It is recognised by its _id and by the missing
    // ack_no, which the user's row had as 7.
    expect(from_system._id).toBe(1);
    expect(from_system.ack_no).toBeUndefined();
  });

  it('answers a fresh copy each time', async () => {
    await register_host(user, 'other.example', hex_keys(server));
    // Changing the answer must not affect later lookups, so callers can't alter a stored record
    // through it.
    const a = (await get_host_by_url(user, 'other.example')) as HostRecord;
    a.id = 'changed';
    expect(((await get_host_by_url(user, 'other.example')) as HostRecord).id).toBe(server.id);
  });
});

describe('get_node', () => {
  it('answers false for an empty id and an empty record for an unknown one', async () => {
    expect(await get_node(user, '')).toBe(false);
    expect(await get_node(user, 'ab'.repeat(32))).toEqual({});
  });

  it('reads "wss://" and an address as that server, and the scheme in capitals as an unknown id', async () => {
    await register_host(user, 'other.example', hex_keys(server));
    expect(await get_node(user, 'wss://other.example')).toEqual(await get_host_by_url(user, 'other.example'));
    // The scheme is matched case-sensitively, so this string is looked up as an ordinary id and
    // gives the empty record.
    expect(await get_node(user, 'WSS://other.example')).toEqual({});
    expect(await get_node(user, 'wss://nobody.example')).toEqual({});
  });

  it('answers the live friend record from friend_hash', async () => {
    // This friend exists only in friend_hash, with no database row, so the identity check below
    // proves the answer came from memory and is not a copy.
    const friend = { id: 'f'.repeat(64), name: 'Olena' } as FriendRecord;
    user.friend_hash.set(friend.id, friend);
    const got = await get_node(user, friend.id);
    expect(got).toBe(friend);
  });

  it('looks in the system servers, friends, persons, friend requests, then local users, in that order', async () => {
    // Keys a, b and c each go into two neighbouring tables, d only into the last. The name that
    // comes back shows which table was read first: a gives 'friend a', not 'person a'.
    const [a, b, c, d] = [await new_keys(), await new_keys(), await new_keys(), await new_keys()];
    // The table name is put into the SQL text because a placeholder can bind only values, not
    // identifiers.
    const insert = (db: Db, table: string, k: TestKeys, name: string) =>
      execute_sql_promise(db, `INSERT INTO ${table} (id, public_key, verification_key, name) VALUES (?, ?, ?, ?)`, [
        k.id,
        ...hex_keys(k),
        name,
      ]);
    await insert(user.db, 'friend', a, 'friend a');
    await insert(user.db, 'person', a, 'person a');
    await insert(user.db, 'person', b, 'person b');
    await insert(user.db, 'friend_request', b, 'request b');
    await insert(user.db, 'friend_request', c, 'request c');
    await insert(sys(), 'user', c, 'local c');
    await insert(sys(), 'user', d, 'local d');
    const names = [];
    for (const k of [a, b, c, d]) {
      const node = await get_node(user, k.id);
      // The guard is for the type: get_node may answer false or undefined, which have no fields.
      expect(node && node.public_key).toBeInstanceOf(KeyObject);
      expect(node && node.verification_key).toBeInstanceOf(KeyObject);
      names.push(node && node.name);
    }
    expect(names).toEqual(['friend a', 'person b', 'request c', 'local d']);
  });

  it('leaves absent keys absent on a person known without keys', async () => {
    await execute_sql_promise(user.db, 'INSERT INTO person (id, name) VALUES (?, ?)', ['c'.repeat(64), 'Taras']);
    // The key fields must be present and null; an undefined or missing field would fail this
    // match.
    expect(await get_node(user, 'c'.repeat(64))).toMatchObject({
      id: 'c'.repeat(64),
      name: 'Taras',
      public_key: null,
      verification_key: null,
    });
  });

  it('answers nothing after the alert when a table cannot be read', async () => {
    // Closing the database makes the table reads fail, which separates a failed lookup (undefined
    // and an alert) from an unknown id (an empty record).
    await user.db.close();
    expect(await get_node(user, 'ab'.repeat(32))).toBeUndefined();
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0].startsWith('in gn():')).toBe(true);
  });
});
