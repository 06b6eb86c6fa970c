// The friendship messages between users of one device, through the
// dispatcher: builders on one side, handlers on the other, sends captured.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import { keyed_user } from '../../test/support/friend_screen_user.js';
import { busy_machine } from '../../test/support/wait.js';
import { concat_bytes, to_hex } from '../core/bytes.js';
import { init_sodium } from '../core/crypto.js';
import { connect_db_system, execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { send_message } from '../transport/send.js';
import { register_host } from '../transport/nodes.js';
import { handle_message } from './dispatcher.js';
import { respond_error } from './error_reply.js';
import { failures_settled } from './failed_messages.js';
import { handle_accept_request_msg } from './friend_accept_msg.js';
import {
  id_block,
  make_accept_request_msg,
  make_friend_profile_msg,
  make_friend_remove_msg,
  make_friend_request_msg,
  make_id_list_msg,
  make_profile_edit_msg,
  make_request_friend_list_msg,
} from './friend_messages.js';
import { handle_friend_profile_msg } from './friend_profile_msg.js';
import { handle_friend_remove_msg } from './friend_remove_msg.js';
import { add_friend } from './friends.js';
import { add_image, type AddImageOutput } from './image_store.js';
import { parse_message } from './social_message.js';
import { friend_list_answers } from './commands.js';

// Vitest lifts this call above the imports, so the dispatcher and the handlers load with the stub
// in place of the real sender. The stub records its arguments and resolves to undefined, so no
// message leaves the test; sent() reads the record back.
vi.mock('../transport/send.js', () => ({ send_message: vi.fn(async () => undefined) }));
// Answers true, so a handler that awaits the error reply goes on as after a reply that went out.
// The tests read the status and the text from the recorded arguments.
vi.mock('./error_reply.js', () => ({ respond_error: vi.fn(async () => true) }));

let device: HeadlessDevice;
/**
 * One set of people serves all the tests. Their keys and ids stay the same throughout; what a test
 * adds to their tables and lists is cleared by empty().
 */
let ann: UserObject, bob: UserObject, carol: UserObject, dave: UserObject, eve: UserObject;
/**
 * Copied for each person before each test, since tests write to a user's settings. One flag is
 * true and the other the text 'on'; the builders send both as plain true.
 */
const fresh_settings = { 'fof-see-profile': true, 'friends-see-friend-list': 'on' };

// A new database takes a while to make: the people are made once and emptied before each test.
const TABLES = ['friend', 'person', 'friend_request', 'notification', 'post', 'server', 'image'];
/**
 * Clears the stored side and the live side of a user together: a friend left in friend_hash
 * without its row, or the reverse, would make the next test start from a state that does not hold
 * together. The friends array and the map are emptied in place, so whoever holds them sees them
 * empty too. Of the profile only the photo is put back.
 */
async function empty(u: UserObject): Promise<void> {
  // A table name cannot be a bound parameter in SQL, so it is put into the text; the names come
  // from the constant list above.
  for (const t of TABLES) await execute_sql_promise(u.db, `DELETE FROM ${t}`, []);
  u.friends.length = 0;
  u.friend_hash.clear();
  u.is_accepting_friend.clear();
  u.settings = { ...fresh_settings };
  u.profile.photo = '';
}

// The steps are awaited one by one, so the device, the crypto library and the device's own
// database are in place before the people are made.
beforeAll(async () => {
  device = await start_headless_device();
  await init_sodium();
  state.device.db_system = await connect_db_system();
  // The five are made side by side; Promise.all keeps the order of the names, which is what ties
  // each variable to its person. Each gets a home server address of its own: 'Ann' gives
  // 'ann.example.org'.
  [ann, bob, carol, dave, eve] = await Promise.all(
    ['Ann', 'Bob', 'Carol', 'Dave', 'Eve'].map((n) => keyed_user(n, {}, n.toLowerCase() + '.example.org')),
  );
});
afterAll(async () => {
  await device.close();
});
// mockClear drops the recorded calls and keeps the stubs' answers, so sent() starts empty in each
// test.
beforeEach(async () => {
  vi.mocked(send_message).mockClear();
  vi.mocked(respond_error).mockClear();
  device.dialogs.clear();
  // This server table belongs to the device and is shared by its users, apart from the server
  // table in each user's own database that empty() clears. Tests that need an unmet server rely on
  // it being empty.
  await execute_sql_promise(state.device.db_system!, 'DELETE FROM server', []);
  for (const u of [ann, bob, carol, dave, eve]) await empty(u);
});

interface Sent {
  to: unknown;
  json: Record<string, unknown>;
  blob: Uint8Array | undefined;
  /**
   * Taken from the fifth argument of send_message; a call that leaves it out reads as false, that
   * is, as a signed message.
   */
  unsigned: boolean;
}

/** What the handlers sent, parsed. */
function sent(): Sent[] {
  // Picks the second, third and fifth arguments of each call: the bytes, the recipient, the
  // signing flag. The list runs from the last mockClear, so a test that wants just its later sends
  // clears the stub in between.
  return vi.mocked(send_message).mock.calls.map(([, msg, to, , dont_sign]) => {
    const [json, blob] = parse_message(msg as Uint8Array);
    return { to, json: json as Record<string, unknown>, blob: blob as Uint8Array | undefined, unsigned: !!dont_sign };
  });
}

/**
 * Spreads each row into a plain object, so that whole rows can be compared with toEqual and
 * toMatchObject. The order by _id keeps the results steady between runs.
 */
async function rows(user: UserObject, table: string) {
  const r = await execute_sql_promise(user.db, `SELECT * FROM ${table} ORDER BY _id`, []);
  return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
}

/** `b` becomes a friend of `a`, as an acceptance leaves it. */
async function friend_of(a: UserObject, b: UserObject, extra: Record<string, unknown> = {}): Promise<void> {
  // The check sits inside the helper so that a failed setup stops the test here and not at a
  // later, misleading line. The extra fields are spread last and so win over the defaults: {
  // fof_see_profile: false } turns that flag off.
  expect(
    await add_friend(a, {
      id: b.id,
      server_id: b.server_id,
      server_url: b.server_url,
      public_key: b.public_key.to_hex(),
      verification_key: b.verification_key.to_hex(),
      name: b.profile.name,
      fof_see_profile: true,
      friends_see_friend_list: true,
      ...extra,
    }),
  ).toBe(true);
}

/** A request `a` sent by e-mail under `frid`: the person row without id. */
async function emailed_request(a: UserObject, frid: string): Promise<void> {
  // The recipient is known by an address alone, so the request id is the one thing that can tie a
  // later acceptance to this row.
  await execute_sql_promise(
    a.db,
    'INSERT INTO person (email, friend_request_sent_to, friend_request_id) VALUES (?, ?, ?)',
    ['friend@example.org', Date.now(), frid],
  );
}

/**
 * 64 hex digits, the same length as the user ids in these tests.
 */
const FRID = 'f0'.repeat(32);
const PIXEL = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  ),
);

describe('the builders', () => {
  it('a friend request carries the profile object and the photo, its length in len', async () => {
    // The photo is put into Ann's image store first and her profile then names it by id; the
    // builder has to fetch the bytes by that id. Both are cleared between tests, so a test that
    // needs a photo adds it itself.
    const [photo] = (await add_image(ann, PIXEL)) as AddImageOutput;
    ann.profile.photo = photo;
    const [json, blob] = parse_message((await make_friend_request_msg(ann, FRID))!);
    // Compares the key list as an array, so the order of the keys counts as well as their names.
    expect(Object.keys(json as object)).toEqual(['c', 'f', 'len']);
    expect(json).toMatchObject({ c: 'friend-request', f: { id: ann.id, friend_request_id: FRID }, len: PIXEL.length });
    expect(blob).toEqual(PIXEL);
  });

  it('an acceptance without photo has no blob, and no request id when none is given', async () => {
    const bytes = (await make_accept_request_msg(ann))!;
    // 10 is the line feed that ends the JSON part. As the last byte it shows that nothing follows,
    // and the parser then gives undefined for the blob, not an empty array.
    expect(bytes[bytes.length - 1]).toBe(10);
    const [json, blob] = parse_message(bytes);
    expect(blob).toBeUndefined();
    expect((json as { f: object }).f).not.toHaveProperty('friend_request_id');
  });

  // The builders stand in functions because the table is evaluated while the tests are being
  // collected, before beforeAll has given ann a value. The third case shows that an empty id list
  // drops id_len and len instead of sending zeros.
  it.each([
    ['friend-remove', () => make_friend_remove_msg(ann)],
    ['request-friend-list', () => make_request_friend_list_msg(ann)],
    ['friend-list', () => make_id_list_msg('friend-list', [])],
  ])('%s alone is its command and a line feed', (c, build) => {
    expect(new TextDecoder().decode(build())).toBe(`{"c":"${c}"}\n`);
  });

  it('an id block is the ids as bytes, back to back', () => {
    const ids = ['ab'.repeat(32), '0f'.repeat(32)];
    const [json, blob] = parse_message(make_id_list_msg('request-profiles', ids));
    // Each id is 64 hex digits and so 32 bytes; two of them give len 64. A reader cuts the blob
    // every id_len bytes to get the ids back.
    expect(json).toEqual({ c: 'request-profiles', id_len: 32, len: 64 });
    expect(to_hex(blob as Uint8Array)).toBe(ids.join(''));
    // Text that is not a hex id throws, so it cannot end up as wrong bytes in the middle of a
    // block.
    expect(() => id_block(['../x'])).toThrow();
  });

  it('a profile edit carries the shown fields and flags, and the new server only when it changed', async () => {
    ann.profile.email = 'ann@example.org';
    ann.settings['friends-see-friend-list'] = false;
    // toEqual makes this the full list of fields: without the third argument nothing about the
    // server goes out. The empty phone is sent as '' and not left out.
    const [plain] = parse_message((await make_profile_edit_msg(ann))!);
    expect((plain as { f: object }).f).toEqual({
      id: ann.id,
      name: 'Ann',
      email: 'ann@example.org',
      phone: '',
      thumbnail_color: '#a1b2c3',
      fof_see_profile: true,
      friends_see_friend_list: false,
    });
    const host = ann.server as { public_key: { to_hex(): string }; verification_key: { to_hex(): string } };
    await register_host(ann, ann.server_url, [host.public_key.to_hex(), host.verification_key.to_hex()]);
    // The third argument is what adds the server's address and both its keys.
    const [moved] = parse_message((await make_profile_edit_msg(ann, undefined, true))!);
    expect((moved as { f: object }).f).toMatchObject({
      server_url: ann.server_url,
      server_public_key: host.public_key.to_hex(),
      server_verification_key: host.verification_key.to_hex(),
    });
    // The edit names the server by address and keys, without its id. The receiving side keeps the
    // server_id it has on record for the friend, as the home server test further down shows.
    expect((moved as { f: object }).f).not.toHaveProperty('server_id');
  });

  it("a friend's profile goes out only for a friend who allows it and whose server is known", async () => {
    // The refusals come one cause at a time: Carol does not allow it, the next id is no friend at
    // all, and Bob allows it but his server is not yet on record. Registering that server is the
    // single change between Bob's refusal and his success.
    await friend_of(ann, carol, { fof_see_profile: false });
    expect(await make_friend_profile_msg(ann, carol.id)).toBe(false);
    expect(await make_friend_profile_msg(ann, 'ab'.repeat(32))).toBe(false);
    await friend_of(ann, bob, { email: 'bob@example.org', thumbnail_color: '#123456' });
    // Bob's home server has no row on this device yet.
    expect(await make_friend_profile_msg(ann, bob.id)).toBe(false);
    const host = bob.server as { public_key: { to_hex(): string }; verification_key: { to_hex(): string } };
    await register_host(ann, bob.server_url, [host.public_key.to_hex(), host.verification_key.to_hex()]);
    const [json] = parse_message((await make_friend_profile_msg(ann, bob.id)) as Uint8Array);
    const f = (json as { f: Record<string, unknown> }).f;
    // The exact list, in order. Bob's record was given an e-mail address and a color but no phone
    // or photo, and those two do not appear, so a field without a value is left out here, unlike
    // in a profile edit.
    expect(Object.keys(f)).toEqual([
      'id',
      'server_id',
      'server_url',
      'server_public_key',
      'server_verification_key',
      'public_key',
      'verification_key',
      'name',
      'email',
      'thumbnail_color',
    ]);
    expect(f).toMatchObject({ id: bob.id, email: 'bob@example.org', public_key: bob.public_key.to_hex() });
  });
});

describe('a friend request from a stranger', () => {
  it('a friend request naming somebody else gets the 401 reply, and nothing is stored', async () => {
    const stranger = 'cd'.repeat(32);
    // The message is Bob's own and well formed; just the sender's id differs from the id inside
    // it. That mismatch alone must lead to the refusal.
    expect(await handle_message(ann, (await make_friend_request_msg(bob, FRID))!, stranger, false)).toBe(false);
    // slice(1) drops the first argument, the user object, which is large and not what is being
    // checked.
    expect(vi.mocked(respond_error).mock.calls.map((c) => c.slice(1))).toEqual([
      [stranger, 401, 'user ' + stranger + ' tried to send a friend request on behalf of ' + bob.id],
    ]);
    expect(await rows(ann, 'person')).toEqual([]);
  });

  it.each<[string, () => Promise<[Record<string, unknown>, string]>]>([
    [
      'keys that do not give its id',
      async () => [{ ...(await profile_of(bob)), public_key: carol.public_key.to_hex() }, bob.id],
    ],
    ['the user’s own id', async () => [await profile_of(ann), ann.id]],
  ])('a friend request that arrives with %s is refused and stores nothing', async (_label, make) => {
    // Built by hand, since a builder would give a consistent profile. In the first case Bob's id
    // goes with Carol's key; in the second Ann's whole profile comes from Ann's id. In both the
    // sender equals the id in the profile, so the check for speaking on behalf of others passes
    // and a later one has to refuse.
    const [f, sender] = await make();
    const msg = concat_bytes([JSON.stringify({ c: 'friend-request', f: { ...f, friend_request_id: FRID } }), '\n']);
    expect(await handle_message(ann, msg, sender, false)).toBe(false);
    expect(await rows(ann, 'friend_request')).toEqual([]);
    expect(await rows(ann, 'notification')).toEqual([]);
    // These refusals stay silent, unlike the one for a wrong sender, which sends a 401.
    expect(vi.mocked(respond_error)).not.toHaveBeenCalled();
    await failures_settled();
  });
});

describe('accepting a request the user sent', () => {
  // An undefined argument would bring back the default FRID, so null stands for "no request id":
  // accept(bob, null) hands undefined to the builder, which then leaves the field out.
  async function accept(from: UserObject, frid: string | null = FRID) {
    return handle_message(ann, (await make_accept_request_msg(from, frid ?? undefined))!, from.id, false);
  }

  it('an e-mailed request makes the sender a friend, once; then it asks for the friend list', async () => {
    await emailed_request(ann, FRID);
    // Bob is on record twice now: as the nameless recipient of the e-mail and as a person with an
    // id. The acceptance has to join both into one friend, and the name in the message wins over
    // 'Bob as known'.
    await execute_sql_promise(ann.db, 'INSERT INTO person (id, name) VALUES (?, ?)', [bob.id, 'Bob as known']);
    expect(await accept(bob)).toBe(true);
    expect(ann.friend_hash.get(bob.id)?.name).toBe('Bob');
    expect((await rows(ann, 'friend')).map((r) => r.id)).toEqual([bob.id]);
    // Both person rows are gone: the request's and Bob's own.
    expect(await rows(ann, 'person')).toEqual([]);
    expect(sent()).toEqual([{ to: bob.id, json: { c: 'request-friend-list' }, blob: undefined, unsigned: false }]);
    // The notification may be written after the handler has returned, so the test polls for the
    // row instead of reading it once.
    await vi.waitFor(async () => expect(await rows(ann, 'notification')).toHaveLength(1), busy_machine);
    const [n] = await rows(ann, 'notification');
    expect(n).toMatchObject({ sender: bob.id, type: 'accept-request' });
    expect(JSON.parse(String(n.content))).toMatchObject({ user_id: bob.id, name: 'Bob' });
    // Nothing may stay marked as being accepted once the handling is over.
    expect(ann.is_accepting_friend.size).toBe(0);

    // The same id again: from the new friend a repeat, from anyone else refused.
    expect(await accept(bob)).toBe(true);
    expect(await accept(carol)).toBe(false);
    expect(ann.friend_hash.has(carol.id)).toBe(false);
  });

  it('two acceptances of one request id at once (a forwarded e-mail) make one friend', async () => {
    await emailed_request(ann, FRID);
    // Both calls start before either has finished, so both could find the request's row. Which of
    // the two wins is left open; the test asks for exactly one true, one row and one live record.
    const results = await Promise.all([accept(bob), accept(carol)]);
    expect(results.filter((r) => r === true)).toHaveLength(1);
    expect(await rows(ann, 'friend')).toHaveLength(1);
    expect(ann.friends).toHaveLength(1);
  });

  it.each([
    ['an id the user never sent', async () => undefined, FRID],
    ['no request id', async () => emailed_request(ann, FRID), null],
    [
      'a request sent through the servers to somebody else',
      async () =>
        execute_sql_promise(ann.db, 'INSERT INTO person (id, friend_request_id) VALUES (?, ?)', [
          'cd'.repeat(32),
          FRID,
        ]),
      FRID,
    ],
  ])('is refused for %s', async (_label, arrange, frid) => {
    // Three ways to fall short: no row with that id; a row, but a message that names no id and so
    // must not match it by default; and a matching row that is bound to another person's id.
    await arrange();
    expect(await accept(bob, frid)).toBe(false);
    expect(ann.friend_hash.has(bob.id)).toBe(false);
    expect(sent()).toEqual([]);
  });

  it('a request sent through the servers to the sender is accepted', async () => {
    // The counterpart of the last refused case: the row has an id here as well, and it is the
    // sender's.
    await execute_sql_promise(ann.db, 'INSERT INTO person (id, friend_request_id) VALUES (?, ?)', [bob.id, FRID]);
    expect(await accept(bob)).toBe(true);
    expect(ann.friend_hash.has(bob.id)).toBe(true);
  });

  it("an acceptance naming somebody else gets the 401 reply; the user's own id is refused", async () => {
    await emailed_request(ann, FRID);
    expect(await handle_message(ann, (await make_accept_request_msg(bob, FRID))!, 'cd'.repeat(32), false)).toBe(false);
    expect(vi.mocked(respond_error).mock.calls[0].slice(1)).toEqual([
      'cd'.repeat(32),
      401,
      'user ' + 'cd'.repeat(32) + ' tried to accept a friend request on behalf of ' + bob.id,
    ]);
    // Calls the handler directly, past the dispatcher, to show that the handler itself refuses.
    // profile_of puts FRID into the fields and Ann's request under FRID is still open, so the
    // request id would match; her own id is what rules it out.
    expect(await handle_accept_request_msg(ann, ann.id, { ...(await profile_of(ann)) }, undefined)).toBe(false);
    expect(ann.friends).toEqual([]);
  });

  it('an acceptance from a friend changes nothing', async () => {
    await friend_of(ann, bob);
    await emailed_request(ann, FRID);
    expect(await accept(bob)).toBe(true);
    // The open request is left alone: an acceptance from somebody who is a friend already must not
    // use up a request that may be meant for another person.
    expect(await rows(ann, 'person')).toHaveLength(1);
    expect(sent()).toEqual([]);
  });
});

/**
 * Borrows the acceptance builder to get a full, consistent profile with the server's keys. The
 * result therefore also holds friend_request_id, set to FRID, and it never includes the photo
 * bytes. Callers spread it and override single fields to make a faulty message.
 */
async function profile_of(u: UserObject): Promise<Record<string, unknown>> {
  const [json] = parse_message((await make_accept_request_msg(u, FRID))!);
  return (json as { f: Record<string, unknown> }).f;
}

describe('a friend ending the friendship', () => {
  it('turns the friend back into a person, unfollows its posts and notifies; a repeat is done', async () => {
    await friend_of(ann, bob);
    // A post by Bob has to exist beforehand, so that the removal has something to unfollow. The
    // post's row stays, with its unfollowed flag set to 1.
    await execute_sql_promise(ann.db, 'INSERT INTO post (id, author) VALUES (?, ?)', ['ab'.repeat(32), bob.id]);
    expect(await handle_message(ann, make_friend_remove_msg(bob), bob.id, true)).toBe(true);
    expect(ann.friend_hash.has(bob.id)).toBe(false);
    expect(await rows(ann, 'friend')).toEqual([]);
    expect((await rows(ann, 'person')).map((p) => p.id)).toEqual([bob.id]);
    expect((await rows(ann, 'post'))[0].unfollowed).toBe(1);
    await vi.waitFor(async () => expect(await rows(ann, 'notification')).toHaveLength(1), busy_machine);
    const [n] = await rows(ann, 'notification');
    expect(JSON.parse(String(n.content))).toEqual({ user_id: bob.id, name: 'Bob' });
    // Now a stranger's message: refused by the dispatcher, nothing more happens.
    expect(await handle_message(ann, make_friend_remove_msg(bob), bob.id, true)).toBe(false);
  });

  it('a repeated removal handed on counts as done, and changes nothing', async () => {
    await friend_of(ann, bob);
    // Goes to the handler directly, because the dispatcher would stop the second copy. The second
    // call finds no friend and still answers true, without a second person row or an alert.
    expect(await handle_friend_remove_msg(ann, bob.id)).toBe(true);
    // A second copy that passed the dispatcher's check before the first was done.
    expect(await handle_friend_remove_msg(ann, bob.id)).toBe(true);
    expect((await rows(ann, 'person')).map((p) => p.id)).toEqual([bob.id]);
    await vi.waitFor(async () => expect(await rows(ann, 'notification')).toHaveLength(1), busy_machine);
    expect(device.dialogs.alerts).toEqual([]);
  });
});

describe("a friend's profile edit", () => {
  // Runs after the outer beforeEach, so the tables are already empty. The phone and the color are
  // given here so that an edit without them has something to erase.
  beforeEach(async () => {
    await friend_of(ann, bob, { email: 'bob@example.org', phone: '555', thumbnail_color: '#111111' });
  });

  // The id is filled in first and f can override it. With a photo the JSON names no len: what
  // comes after the line feed is taken as the blob. Without one, photo is undefined and adds no
  // bytes.
  async function edit(f: Record<string, unknown>, photo?: Uint8Array) {
    const msg = concat_bytes([JSON.stringify({ c: 'profile-edit', f: { id: bob.id, ...f } }), '\n', photo]);
    return handle_message(ann, msg, bob.id, true);
  }

  it('changes the row and the live record alike; a key it lacks empties the field in both', async () => {
    expect(await edit({ name: 'Bohdan', email: 'b@example.org', fof_see_profile: false })).toBe(true);
    // An edit replaces the shown fields as a whole. The phone and color from the setup turn to
    // null, and friends_see_friend_list, which was on and is not mentioned, turns to 0, so leaving
    // out a flag withdraws the permission.
    const [row] = await rows(ann, 'friend');
    expect(row).toMatchObject({
      name: 'Bohdan',
      email: 'b@example.org',
      phone: null,
      thumbnail_color: null,
      fof_see_profile: 0,
      friends_see_friend_list: 0,
    });
    const record = ann.friend_hash.get(bob.id)!;
    expect(record).toMatchObject({ name: 'Bohdan', email: 'b@example.org', phone: null, thumbnail_color: null });
    expect(record.fof_see_profile).toBe(0);
    // The list and the map must share one object. Were the edit to put a new record into just one
    // of them, the two would drift apart.
    expect(ann.friends[0]).toBe(record);
  });

  it('a new photo is stored with its thumbnail, shown through display addresses', async () => {
    expect(await edit({ name: 'Bob' }, PIXEL)).toBe(true);
    const [row] = await rows(ann, 'friend');
    // The row and the record hold the image ids, 64 hex digits each; the blob: addresses are
    // checked on the live record.
    expect(row.photo).toMatch(/^[0-9a-f]{64}$/);
    expect(row.thumbnail).toMatch(/^[0-9a-f]{64}$/);
    const record = ann.friend_hash.get(bob.id)!;
    expect(record).toMatchObject({ photo: row.photo, thumbnail: row.thumbnail });
    expect(record.photo_url).toMatch(/^blob:/);
    expect(record.thumbnail_url).toMatch(/^blob:/);
  });

  it("a new home server: the address in the row and record, the server's keys stored, its id kept", async () => {
    // Bob moves to a server the device has not met. (For a known one, only
    // the server itself may change its keys: friend_servers.test.ts.)
    const host = carol.server as {
      id: string;
      public_key: { to_hex(): string };
      verification_key: { to_hex(): string };
    };
    // Read before the edit, to compare with afterwards: the friend keeps this server_id although
    // the address now leads to another server.
    const server_id = ann.friend_hash.get(bob.id)!.server_id;
    expect(
      await edit({
        name: 'Bob',
        server_url: 'new-home.example.org',
        server_public_key: host.public_key.to_hex(),
        server_verification_key: host.verification_key.to_hex(),
      }),
    ).toBe(true);
    const [row] = await rows(ann, 'friend');
    expect(row).toMatchObject({ server_url: 'new-home.example.org', server_id });
    expect(ann.friend_hash.get(bob.id)!.server_url).toBe('new-home.example.org');
    const s = await execute_sql_promise(state.device.db_system!, 'SELECT id FROM server WHERE url = ?', [
      'new-home.example.org',
    ]);
    // The edit carried an address and two keys but no id, and the stored id is still that of
    // Carol's server, so it was worked out from the keys. This is why the test borrows a real
    // server's keys.
    expect(s.rows.item(0).id).toBe(host.id);
  });

  it('naming another id gets the 401 reply and changes nothing', async () => {
    const msg = concat_bytes([JSON.stringify({ c: 'profile-edit', f: { id: 'cd'.repeat(32), name: 'X' } }), '\n']);
    expect(await handle_message(ann, msg, bob.id, true)).toBe(false);
    expect(vi.mocked(respond_error).mock.calls[0].slice(1)).toEqual([
      bob.id,
      401,
      'user ' + bob.id + ' tried to change the profile of ' + 'cd'.repeat(32),
    ]);
    expect((await rows(ann, 'friend'))[0].name).toBe('Bob');
  });
});

describe('friends of friends', () => {
  // Bob's friends cover the cases: Ann, who asks; Carol, who allows being shown; Dave, who does
  // not. Ann allows it as well, so her absence from the answer comes from being the asker.
  beforeEach(async () => {
    await friend_of(bob, ann);
    await friend_of(bob, carol, { fof_see_profile: true });
    await friend_of(bob, dave, { fof_see_profile: false });
  });

  it('the friend list holds those who allow it, not the asker; none gives the command alone', async () => {
    expect(await handle_message(bob, make_request_friend_list_msg(ann), ann.id, true)).toBe(true);
    const [answer] = sent();
    expect(answer.to).toBe(ann.id);
    // One id of 32 bytes: of the three friends Carol alone is left.
    expect(answer.json).toEqual({ c: 'friend-list', id_len: 32, len: 32 });
    expect(to_hex(answer.blob!)).toBe(carol.id);

    vi.mocked(send_message).mockClear();
    // Changes the row and not the live record, so the empty answer below also shows that the list
    // is drawn from the database.
    await execute_sql_promise(bob.db, 'UPDATE friend SET fof_see_profile = 0 WHERE id = ?', [carol.id]);
    // A new ask, not one coalesced with the first.
    friend_list_answers.reset();
    expect(await handle_message(bob, make_request_friend_list_msg(ann), ann.id, true)).toBe(true);
    expect(sent().map((s) => s.json)).toEqual([{ c: 'friend-list' }]);
  });

  it('a user who keeps the list to itself sends none, but still answers for single profiles', async () => {
    bob.settings['friends-see-friend-list'] = false;
    // Keeping the list private is not a failure: the message counts as handled and gets no reply.
    expect(await handle_message(bob, make_request_friend_list_msg(ann), ann.id, true)).toBe(true);
    expect(sent()).toEqual([]);
    // Without this row for Carol's server no profile of hers could be built, and the answer would
    // be empty for the wrong reason.
    await register_host(bob, carol.server_url, [
      (carol.server as { public_key: { to_hex(): string } }).public_key.to_hex(),
      (carol.server as { verification_key: { to_hex(): string } }).verification_key.to_hex(),
    ]);
    const ask = make_id_list_msg('request-profiles', [carol.id, dave.id, 'ab'.repeat(32)]);
    expect(await handle_message(bob, ask, ann.id, true)).toBe(true);
    const answers = sent();
    // Only Carol allows it; Dave does not, and the third is nobody Bob knows.
    expect(answers.map((a) => [a.to, a.json.c, (a.json.f as { id: string }).id])).toEqual([
      [ann.id, 'friend-profile', carol.id],
    ]);
  });

  it('a friend list asks only for those whose keys the user lacks', async () => {
    await friend_of(ann, bob);
    await friend_of(ann, carol);
    const with_key = eve;
    await execute_sql_promise(ann.db, 'INSERT INTO person (id, public_key) VALUES (?, ?)', [
      with_key.id,
      with_key.public_key.to_hex(),
    ]);
    const without_key = 'ab'.repeat(32);
    await execute_sql_promise(ann.db, 'INSERT INTO person (id, name) VALUES (?, ?)', [without_key, 'No key']);
    // Five ids, two of them worth asking about: Ann is the user, Carol is a friend, and Eve's key
    // is on record. The nameless key holder aside, 'No key' has a row without a key and Dave has
    // none, so those two are requested, in the order of the list.
    const list = make_id_list_msg('friend-list', [ann.id, carol.id, with_key.id, without_key, dave.id]);
    expect(await handle_message(ann, list, bob.id, true)).toBe(true);
    const [ask] = sent();
    expect(ask.to).toBe(bob.id);
    expect(ask.json).toMatchObject({ c: 'request-profiles', id_len: 32 });
    expect(to_hex(ask.blob!)).toBe(without_key + dave.id);

    vi.mocked(send_message).mockClear();
    // Neither a list with nothing new nor an empty one leads to a request; an empty
    // request-profiles is never sent here.
    expect(await handle_message(ann, make_id_list_msg('friend-list', [carol.id]), bob.id, true)).toBe(true);
    expect(await handle_message(ann, make_id_list_msg('friend-list', []), bob.id, true)).toBe(true);
    expect(sent()).toEqual([]);
  });

  it('a friend profile becomes a person known through the friend; a known person only gains what it lacks', async () => {
    await friend_of(ann, bob);
    // Written to Bob's friend row, from which the profile message takes its fields.
    await execute_sql_promise(bob.db, 'UPDATE friend SET email = ? WHERE id = ?', ['carol@example.org', carol.id]);
    const host = carol.server as { public_key: { to_hex(): string }; verification_key: { to_hex(): string } };
    await register_host(bob, carol.server_url, [host.public_key.to_hex(), host.verification_key.to_hex()]);
    const msg = (await make_friend_profile_msg(bob, carol.id)) as Uint8Array;
    expect(await handle_message(ann, msg, bob.id, true)).toBe(true);
    const [p] = await rows(ann, 'person');
    expect(p).toMatchObject({
      id: carol.id,
      name: 'Carol',
      email: 'carol@example.org',
      public_key: carol.public_key.to_hex(),
      server_url: carol.server_url,
      know_through: bob.id,
    });

    // A profile without an e-mail address leaves the one on record; another name renames nobody, on screen neither.
    const shown = { id: 'ab'.repeat(32), author: carol.id, author_name: 'Carol' };
    // Ann is made the logged-in user with one of Carol's posts on screen, so that a rename, if it
    // happened, would show in author_name. The old login is kept to be put back.
    const was = state.login.logged_in_as;
    state.login.logged_in_as = ann.id;
    state.display.newsfeed = [shown];
    await execute_sql_promise(bob.db, 'UPDATE friend SET email = NULL, name = ?, phone = ? WHERE id = ?', [
      'Caroline',
      '+380 44 000 0000',
      carol.id,
    ]);
    // The second profile differs in three ways, each with its own outcome: no e-mail, so the
    // stored one stays; a new name, which is ignored; a phone where there was none, which is taken
    // over.
    expect(await handle_message(ann, (await make_friend_profile_msg(bob, carol.id)) as Uint8Array, bob.id, true)).toBe(
      true,
    );
    expect((await rows(ann, 'person'))[0]).toMatchObject({
      name: 'Carol',
      email: 'carol@example.org',
      phone: '+380 44 000 0000',
    });
    expect(shown.author_name).toBe('Carol');
    // The display and the login are shared by all tests and empty() does not touch them, so they
    // are put back here.
    state.display.newsfeed = null;
    state.login.logged_in_as = was;
  });

  it.each([
    ['another friend', () => dave],
    ['the user', () => ann],
  ])('a friend profile about %s is ignored: no person row, nothing renamed', async (_label, about) => {
    await friend_of(ann, bob);
    await friend_of(ann, dave);
    // The keys and the id are genuine and just the name and address are altered, so the profile
    // passes the key check and has to be set aside because of whom it describes.
    const f = { ...(await profile_of(about())), name: 'Mallory', email: 'mallory@example.org' };
    const msg = concat_bytes([JSON.stringify({ c: 'friend-profile', f }), '\n']);
    // Ignored still counts as handled, so the answer is true and not a refusal.
    expect(await handle_message(ann, msg, bob.id, true)).toBe(true);
    expect(await rows(ann, 'person')).toEqual([]);
    expect(ann.friend_hash.get(dave.id)?.name).toBe('Dave');
    expect((await rows(ann, 'friend')).map((r) => r.name).sort()).toEqual(['Bob', 'Dave']);
    expect(ann.profile.name).toBe('Ann');
  });

  it('two profiles of one new person at once leave one row, both done', async () => {
    const f = await profile_of(carol);
    // Carol's server known already: both handlings take the same steps, side by side.
    await register_host(ann, carol.server_url, [f.server_public_key as string, f.server_verification_key as string]);
    // Called directly, since Bob and Dave are not Ann's friends in this test and the dispatcher is
    // not under test. Both may look for Carol before either has stored her; the later one must
    // then fall back to filling in her row. Bob's profile comes first and is kept as know_through,
    // and from Dave's just the phone is taken.
    const results = await Promise.all([
      handle_friend_profile_msg(ann, bob.id, { ...f }, undefined),
      handle_friend_profile_msg(ann, dave.id, { ...f, email: 'c@example.org', phone: '+380 44 111 2233' }, undefined),
    ]);
    expect(results).toEqual([true, true]);
    const persons = await rows(ann, 'person');
    expect(persons).toHaveLength(1);
    // The second fills in what the first left empty, and changes nothing the first gave.
    expect(persons[0]).toMatchObject({
      id: carol.id,
      know_through: bob.id,
      email: f.email,
      phone: '+380 44 111 2233',
    });
  });

  it.each([
    ['an empty name', { name: '' }, true],
    ['keys that do not give its id', { id: 'ab'.repeat(32) }, false],
  ])('a friend profile with %s is refused', async (_label, change, replied) => {
    await friend_of(ann, bob);
    // The overrides come last: the first empties the name, the second puts in an id that Carol's
    // keys do not give. The nameless profile is answered with a 401, the one with the wrong id
    // without a word.
    const f = { ...(await profile_of(carol)), ...change };
    const msg = concat_bytes([JSON.stringify({ c: 'friend-profile', f }), '\n']);
    expect(await handle_message(ann, msg, bob.id, true)).toBe(false);
    expect(await rows(ann, 'person')).toEqual([]);
    const replies = vi.mocked(respond_error).mock.calls.map((c) => c.slice(1));
    expect(replies).toEqual(replied ? [[bob.id, 401, 'a profile must have a name']] : []);
    await failures_settled();
  });
});
