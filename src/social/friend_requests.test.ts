/*
 * Runs friend requests through the real import path on a headless device: a sender fixture's text
 * goes on the clipboard, the import reads it for the logged-in user, and the resulting rows are
 * compared. The request, person and notification rows are in the user's own database, while
 * servers are in the device-wide one. The last two groups call handle_friend_request_msg directly,
 * as for a request that arrives as a message, where a repeat and a failure are answered
 * differently from a paste.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import { add_user_with_db } from '../../test/support/app_user.js';
import { friend_request_sms, invitation_email, make_sender } from '../../test/support/friend_request_sender.js';
import { init_sodium } from '../core/crypto.js';
import { connect_db_system, execute_sql_promise } from '../core/db.js';
import { unicode_btoa } from '../core/page.js';
import { state } from '../core/state.js';
import type { FriendRecord, UserObject } from '../core/types.js';
import { decode_friend_request_text, friend_request_info } from './friend_request_text.js';
import { get_friend_request_from_clipboard } from './friend_requests.js';
import { handle_friend_request_msg } from './friend_request_msg.js';
import { busy_machine } from '../../test/support/wait.js';
import { pending_peer_failures } from './peer_failure_notice.js';

let device: HeadlessDevice;
let user: UserObject;
let bob: UserObject;

// The system database is connected once for all tests, so tests that depend on a server being new
// to the device name an address of their own.
beforeAll(async () => {
  device = await start_headless_device();
  await init_sodium();
  state.device.db_system = await connect_db_system();
});
afterAll(async () => {
  await device.close();
});
// Tests change the user's friends, server address and login, and many expect an empty alert list,
// so user, sender and dialogs are renewed before each one.
beforeEach(async () => {
  user = await add_user_with_db();
  bob = await make_sender('Bob');
  device.dialogs.clear();
});

/**
 * Only fills the clipboard. The import is a separate call, so one paste can be imported twice.
 */
const paste = (text: string) => device.services.clipboard.copy(text);
const FRID = 'e'.repeat(64);

/**
 * The table name goes into the SQL as text because a name cannot be a bound parameter; pass fixed
 * names only. The result set offers just length and item(), so its rows are copied into plain
 * objects that the matchers can compare.
 */
async function rows(table: string) {
  const r = await execute_sql_promise(user.db, `SELECT * FROM ${table}`, []);
  return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
}

/** A friend-request text of bob's, its record changed by `edit`. */
function tampered(edit: (rec: Record<string, unknown>) => void): string {
  // A pasted request has no signature, so the re-encoded record is still a well-formed text and
  // only the checks on its contents can refuse it.
  const rec = decode_friend_request_text(friend_request_info(bob, FRID));
  edit(rec);
  return unicode_btoa(JSON.stringify(rec));
}

describe('importing a friend request from the clipboard', () => {
  it('stores the request, the person and the notification', async () => {
    await paste(friend_request_sms('Bob', friend_request_info(bob, FRID)));
    expect(await get_friend_request_from_clipboard()).toBe(true);

    const [req] = await rows('friend_request');
    // The two sharing flags are true in the text and 1 in the row; with no photo given, photo and
    // thumbnail are empty strings, not null.
    expect(req).toMatchObject({
      id: bob.id,
      server_id: bob.server_id,
      server_url: bob.server_url,
      public_key: bob.public_key.to_hex(),
      verification_key: bob.verification_key.to_hex(),
      name: 'Bob',
      email: 'Bob@example.org',
      thumbnail_color: '#a1b2c3',
      fof_see_profile: 1,
      friends_see_friend_list: 1,
      friend_request_id: FRID,
      photo: '',
      thumbnail: '',
      got_via_clipboard: 1,
      when_declined: null,
    });
    const [person] = await rows('person');
    expect(person).toMatchObject({
      id: bob.id,
      name: 'Bob',
      public_key: bob.public_key.to_hex(),
      friend_request_id: null,
    });
    // The notification is stored without being waited for.
    await vi.waitFor(async () => expect(await rows('notification')).toHaveLength(1), busy_machine);
    const [notif] = await rows('notification');
    expect(notif).toMatchObject({ sender: bob.id, type: 'friend-request', post: '', is_read: 0 });
    // Compared after parsing, so key order does not matter, and with toEqual, so an additional
    // field in the notification would fail.
    expect(JSON.parse(String(notif.content))).toEqual({
      user_id: bob.id,
      name: 'Bob',
      email: 'Bob@example.org',
      thumbnail: '',
      thumbnail_color: '#a1b2c3',
    });
    // Bob's home server is known now, by the keys the request carried.
    const server = await execute_sql_promise(state.device.db_system!, 'SELECT id FROM server WHERE url = ?', [
      bob.server_url,
    ]);
    expect(server.rows.item(0).id).toBe(bob.server_id);
    // A notification that cannot be stored raises an alert instead of changing the import's
    // result, so the list is checked after the wait.
    expect(device.dialogs.alerts).toEqual([]);
  });

  it('drops a colour that is no colour, and keeps the request', async () => {
    // A bad colour costs only the colour: both rows hold null and the import still succeeds,
    // unlike a bad id or key, which refuses the whole request.
    await paste(
      friend_request_sms(
        'Bob',
        tampered((r) => void (r.thumbnail_color = 'red;} body{display:none')),
      ),
    );
    expect(await get_friend_request_from_clipboard()).toBe(true);
    expect((await rows('friend_request'))[0].thumbnail_color).toBeNull();
    expect((await rows('person'))[0].thumbnail_color).toBeNull();
  });

  it('finds the request inside an invitation e-mail', async () => {
    await paste(invitation_email('h.example', 'ab12', friend_request_info(bob, FRID)));
    expect(await get_friend_request_from_clipboard()).toBe(true);
    expect((await rows('friend_request')).map((r) => r.id)).toEqual([bob.id]);
  });

  it('answers false for the same request pasted again, and for one declined earlier', async () => {
    await paste(friend_request_sms('Bob', friend_request_info(bob, FRID)));
    expect(await get_friend_request_from_clipboard()).toBe(true);
    // The row found by the sender's id ends this import early with false, before the person or the
    // request is written again.
    expect(await get_friend_request_from_clipboard()).toBe(false);
    await execute_sql_promise(user.db, 'UPDATE friend_request SET when_declined = 1', []);
    // A new request id does not help: the lookup goes by the sender's id and ignores
    // when_declined, so a declined request keeps blocking later ones.
    await paste(friend_request_sms('Bob', friend_request_info(bob, 'd'.repeat(64))));
    expect(await get_friend_request_from_clipboard()).toBe(false);
    expect(await rows('friend_request')).toHaveLength(1);
    // The single notification belongs to the first import; the other two return before
    // handle_friend_request_msg, which is what adds one.
    await vi.waitFor(async () => expect(await rows('notification')).toHaveLength(1), busy_machine);
    expect(await rows('notification')).toHaveLength(1);
  });

  it('answers false for a request from a friend', async () => {
    // The import only asks friend_hash.has(), so a record with nothing but an id is enough.
    user.friend_hash.set(bob.id, { id: bob.id } as unknown as FriendRecord);
    await paste(friend_request_sms('Bob', friend_request_info(bob, FRID)));
    expect(await get_friend_request_from_clipboard()).toBe(false);
    expect(await rows('friend_request')).toEqual([]);
  });

  // Each edit spoils one field of an otherwise good request. The first id has the right form, 64
  // hex digits, and fails only when it is compared with the hash of the keys.
  it.each([
    ['an id that is not the hash of its keys', (r: Record<string, unknown>) => void (r.id = 'a'.repeat(64))],
    ['no public key', (r: Record<string, unknown>) => void delete r.public_key],
    ['an empty server URL', (r: Record<string, unknown>) => void (r.server_url = '')],
    ['no server verification key', (r: Record<string, unknown>) => void delete r.server_verification_key],
    ['a key that is not hex', (r: Record<string, unknown>) => void (r.verification_key = 'zz')],
    ['a server id that is no id', (r: Record<string, unknown>) => void (r.server_id = '../../private-key')],
    ['a request id that is no id', (r: Record<string, unknown>) => void (r.friend_request_id = 'x')],
  ])('ignores a request with %s, silently', async (_label, edit) => {
    await paste(friend_request_sms('Bob', tampered(edit)));
    expect(await get_friend_request_from_clipboard()).toBe(false);
    expect(await rows('friend_request')).toEqual([]);
    // Reading the request fails before ensure_person is reached, so not even a person row is left
    // behind.
    expect(await rows('person')).toEqual([]);
    expect(device.dialogs.alerts).toEqual([]);
  });

  // The texts are functions because the table is built when the tests are collected, before
  // beforeEach has made bob. In the last case the scan stops at the carriage return after ten
  // characters, and that fragment does not parse as a JSON object.
  it.each([
    ['nothing on the clipboard', () => ''],
    ['a text without a request', () => 'hello'],
    [
      'a request cut by a carriage return',
      () => friend_request_sms('Bob', friend_request_info(bob, FRID)).replace(/(Friend request:\n {2}.{10})/, '$1\r'),
    ],
  ])('answers false for %s', async (_label, text) => {
    await paste(text());
    expect(await get_friend_request_from_clipboard()).toBe(false);
    expect(device.dialogs.alerts).toEqual([]);
  });

  it("answers false for the user's own request", async () => {
    const own = await make_sender('Me');
    state.device.users.set(own.id, own);
    // The logged-in sender shares the first user's database, so rows(), which reads user.db, looks
    // at the very tables this import would write to.
    own.db = user.db;
    state.login.logged_in_as = own.id;
    await paste(friend_request_sms('Me', friend_request_info(own, FRID)));
    expect(await get_friend_request_from_clipboard()).toBe(false);
    expect(await rows('friend_request')).toEqual([]);
    expect(await rows('person')).toEqual([]);
  });

  it('stores the keys of a request written in capitals in lower case, in every table', async () => {
    // A server this device has not met yet, named in capitals.
    const cap = await make_sender('Cap', 'caps.example.org:8443');
    const rec = decode_friend_request_text(friend_request_info(cap, FRID));
    // keys_give_id accepts lower-case hex only, so the import succeeds only if the keys are
    // lowered before that check. The id is left alone: it is a hash of the keys, not of their
    // spelling.
    for (const k of ['public_key', 'verification_key', 'server_public_key', 'server_verification_key'])
      rec[k] = String(rec[k]).toUpperCase();
    rec.server_url = 'Caps.EXAMPLE.org:8443';
    await paste(friend_request_sms('Cap', unicode_btoa(JSON.stringify(rec))));
    expect(await get_friend_request_from_clipboard()).toBe(true);
    // The expected values come from the sender's own keys, not from the edited record.
    const lower = { public_key: cap.public_key.to_hex(), verification_key: cap.verification_key.to_hex() };
    const url = { server_url: 'caps.example.org:8443' };
    expect(await rows('friend_request')).toEqual([expect.objectContaining({ ...lower, ...url })]);
    expect(await rows('person')).toEqual([expect.objectContaining({ ...lower, ...url })]);
    const server = await execute_sql_promise(state.device.db_system!, 'SELECT * FROM server WHERE id = ?', [
      cap.server_id,
    ]);
    const host = cap.server as { public_key: { to_hex(): string }; verification_key: { to_hex(): string } };
    expect({ ...server.rows.item(0) }).toMatchObject({
      url: 'caps.example.org:8443',
      public_key: host.public_key.to_hex(),
      verification_key: host.verification_key.to_hex(),
    });
  });

  it("never changes the keys of a server the device knows, from anyone's request", async () => {
    const carol = await make_sender('Carol', 'shared.example.org');
    await paste(friend_request_sms('Carol', friend_request_info(carol, FRID)));
    expect(await get_friend_request_from_clipboard()).toBe(true);
    // Dave names the same server with keys of his own making.
    const dave = await make_sender('Dave', 'shared.example.org');
    await paste(friend_request_sms('Dave', friend_request_info(dave, 'd'.repeat(64))));
    // The request itself is stored; only its server keys are left aside, because
    // handle_friend_request_msg ignores what register_peer_server answers.
    expect(await get_friend_request_from_clipboard()).toBe(true);
    const server = await execute_sql_promise(state.device.db_system!, 'SELECT id FROM server WHERE url = ?', [
      'shared.example.org',
    ]);
    expect(server.rows.length).toBe(1);
    // A request never passes friend_home, so other keys for a known address are dropped without
    // asking the server.
    expect(server.rows.item(0).id).toBe(carol.server_id);
    expect(device.dialogs.alerts).toEqual([]);
  });

  it("never lets a request replace the keys of the user's own home server", async () => {
    // Set on the user only, with no server row, so any row found below would have come from the
    // request. The sender spells the address in capitals to show that the comparison uses the
    // canonical form.
    user.server_url = 'mine.example.org';
    const eve = await make_sender('Eve', 'MINE.example.org');
    await paste(friend_request_sms('Eve', friend_request_info(eve, FRID)));
    expect(await get_friend_request_from_clipboard()).toBe(true);
    // LIKE ignores ASCII case in SQLite, so a row stored under either spelling would be found.
    const server = await execute_sql_promise(state.device.db_system!, 'SELECT id FROM server WHERE url LIKE ?', [
      'mine.example.org',
    ]);
    expect(server.rows.length).toBe(0);
  });
});

describe('a "friend-request" message whose row cannot be stored', () => {
  it('counts as done when the request is on record, and is reported when the insert fails otherwise', async () => {
    const f = decode_friend_request_text(friend_request_info(bob, FRID));
    expect(await handle_friend_request_msg(user, bob.id, f)).toBe(true);
    // There is no lookup on this path: the repeat reaches the INSERT, and the unique violation
    // counts as done. The clipboard import answers false for the same repeat.
    expect(await handle_friend_request_msg(user, bob.id, f)).toBe(true);
    expect(device.dialogs.alerts).toEqual([]);

    // With the row gone, the next insert is no longer a repeat.
    await execute_sql_promise(user.db, 'DELETE FROM friend_request', []);
    // The trigger's abort is not a unique violation, so the inner catch throws it on and the outer
    // one turns it into undefined.
    await execute_sql_promise(
      user.db,
      "CREATE TRIGGER refuse BEFORE INSERT ON friend_request BEGIN SELECT RAISE(ABORT, 'inserts refused'); END",
      [],
    );
    expect(await handle_friend_request_msg(user, bob.id, f)).toBeUndefined();
    // Anyone may send a request: its failure is never shown, nor counted.
    expect(device.dialogs.alerts).toEqual([]);
    expect(pending_peer_failures()).toBe(0);
  });
});

describe('a "friend-request" message naming another id', () => {
  it('is refused', async () => {
    const f = decode_friend_request_text(friend_request_info(bob, FRID));
    // The envelope's sender differs from the id in the profile, so the request is refused before
    // anything is stored. The 401 reply is not awaited, hence the wait for its alert below.
    expect(await handle_friend_request_msg(user, 'c'.repeat(64), f)).toBe(false);
    expect(await rows('friend_request')).toEqual([]);
    // The error reply is attempted; a user without a home server cannot send it.
    await vi.waitFor(
      () =>
        expect(device.dialogs.alerts).toEqual([
          "You must connect to your server at least once before sending anything, to get your server's public keys.",
        ]),
      busy_machine,
    );
  });
});
