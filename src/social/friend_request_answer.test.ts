/*
 * Drives accepting, declining and sending of friend requests on a headless device with SQL tables,
 * while a mock stands in for send_message. Bob is made once and shared; the user Olena is set up
 * anew before each test. For the two answers, Bob's request goes in through
 * handle_friend_request_msg and a button with the matching id is handed to the handler; for
 * sending, a person row is written first where the case needs one. Results are then read from the
 * tables, user.friend_hash, the page, the recorded alerts and the mock's calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import { friends_screen_user, keyed_user } from '../../test/support/friend_screen_user.js';
import { init_sodium } from '../core/crypto.js';
import { connect_db_system, execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { SOCKET_OPEN, type SecureSocket } from '../platform/interfaces.js';
import { send_message } from '../transport/send.js';
import {
  accept_friend_request,
  decline_friend_request,
  send_friend_request_via_servers,
} from './friend_request_answer.js';
import { decode_friend_request_text, friend_request_info } from './friend_request_text.js';
import { handle_friend_request_msg } from './friend_request_msg.js';
import { parse_message } from './social_message.js';

// Vitest hoists this above the imports, so friend_request_answer.ts gets the mock too. It resolves
// to undefined, which request_friend takes as queued: only a strict false counts as a refusal.
vi.mock('../transport/send.js', () => ({ send_message: vi.fn(async () => undefined) }));

let device: HeadlessDevice;
let user: UserObject;
let bob: UserObject;

beforeAll(async () => {
  device = await start_headless_device();
  await init_sodium();
  state.device.db_system = await connect_db_system();
  bob = await keyed_user('Bob', {}, 'bob.example.org');
});
afterAll(async () => {
  await device.close();
});
beforeEach(async () => {
  // Drops the recorded calls but keeps the implementation; otherwise sent() would also list the
  // messages of earlier tests.
  vi.mocked(send_message).mockClear();
  device.dialogs.clear();
  // Tests change user.server, ws_to_server and friend_hash, so none may go on with the user of the
  // test before.
  user = await friends_screen_user('Olena');
});

/**
 * Must equal the sentence in not_connected() word for word, since the whole alert is compared.
 */
const NOT_CONNECTED =
  'Before you send a friend request, you must connect to your home server at least once to get its public keys.';

/**
 * The table name is put into the SQL text because a placeholder cannot stand for an identifier.
 * Ordering by _id puts the oldest row at index 0, and the spread turns each row into a plain
 * object for the matchers.
 */
async function rows(table: string) {
  const r = await execute_sql_promise(user.db, `SELECT * FROM ${table} ORDER BY _id`, []);
  return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
}

/**
 * Picks the message, receiver and fifth argument from each recorded call, in call order. A call
 * that omits the fifth argument, like the friend-list request, reads as unsigned: false.
 */
function sent() {
  return vi.mocked(send_message).mock.calls.map(([, msg, to, , dont_sign]) => {
    const [json] = parse_message(msg as Uint8Array);
    return { to, c: (json as { c: string }).c, json: json as Record<string, unknown>, unsigned: !!dont_sign };
  });
}

/** Bob's request on record with its notification, and the notification's buttons on the page. */
async function request_from_bob(got_via_clipboard: boolean): Promise<number> {
  // The request goes through its text form and back, as a pasted one would. The id of 64 hex
  // digits has the same shape as the one random_id(32) makes.
  const f = decode_friend_request_text(friend_request_info(bob, 'e'.repeat(64)));
  expect(await handle_friend_request_msg(user, bob.id, f, undefined, got_via_clipboard)).toBe(true);
  // Polled, because the notification may be written after the handler has resolved; its _id is
  // needed for the button ids below.
  await vi.waitFor(async () => expect(await rows('notification')).toHaveLength(1));
  const _id = Number((await rows('notification'))[0]._id);
  // The ids must fit ANSWER_BUTTON: the kind, 64 hex digits, then the row number. The tests call
  // the handlers directly, so the onclick attributes play no part.
  document.getElementById('notifications-div')!.innerHTML =
    `<div id="notification-${_id}" class="notification"><div id="notif-friend-buttons-td-${bob.id}">` +
    `<button id="accept-${bob.id}-${_id}" onclick="accept_friend_request(this)">Accept</button>` +
    `<button id="decline-${bob.id}-${_id}" onclick="decline_friend_request(this)">Decline</button></div></div>`;
  return _id;
}

/**
 * Finds an element of whatever kind by id. The "!" is for the type checker alone: a missing
 * element still comes back as null, which one test below checks for.
 */
const button = (id: string) => document.getElementById(id)!;

describe('accepting a friend request', () => {
  // The boolean serves twice: as got_via_clipboard going in, and as the unsigned flag expected on
  // the acceptance.
  it.each([
    ['that came through the servers, signed', false],
    ['pasted from the clipboard, unsigned', true],
  ])('makes a friend and answers a request %s, then asks for the friend list', async (_label, pasted) => {
    const _id = await request_from_bob(pasted);
    // Gives accept_request a person row to delete; without it the empty person table below would
    // prove nothing.
    await execute_sql_promise(user.db, 'INSERT INTO person (id, name) VALUES (?, ?)', [bob.id, 'Bob']);
    await accept_friend_request(button(`accept-${bob.id}-${_id}`));

    expect(user.friend_hash.get(bob.id)?.name).toBe('Bob');
    expect((await rows('friend')).map((r) => r.id)).toEqual([bob.id]);
    expect(await rows('friend_request')).toEqual([]);
    expect(await rows('person')).toEqual([]);
    const out = sent();
    // The order counts: the acceptance has to precede the friend-list request. That second send is
    // not awaited by accept_request, but the mock records a call as soon as it is made.
    expect(out.map((s) => [s.to, s.c, s.unsigned])).toEqual([
      [bob.id, 'accept-request', pasted],
      [bob.id, 'request-friend-list', false],
    ]);
    expect((out[0].json.f as Record<string, unknown>).friend_request_id).toBe('e'.repeat(64));
    expect(button(`notif-friend-buttons-td-${bob.id}`).textContent).toBe('You accepted this request.');
    const [n] = await rows('notification');
    expect(n).toMatchObject({ type: 'accepted-request', is_read: 1 });
    expect(button(`notification-${_id}`).classList.contains('notif-is-read')).toBe(true);
    expect(device.dialogs.alerts).toEqual([]);
  });

  it('without the home server keys stores nothing: the request stays to be answered again', async () => {
    const _id = await request_from_bob(false);
    // Makes building the acceptance throw, which the alert's prefix shows. That happens before
    // add_friend, so neither the friend nor the request row is touched.
    user.server = false;
    await accept_friend_request(button(`accept-${bob.id}-${_id}`));
    expect(device.dialogs.alerts).toHaveLength(1);
    expect(device.dialogs.alerts[0]).toMatch(/^in accept_friend_request\(\): /);
    expect(user.friend_hash.has(bob.id)).toBe(false);
    expect(await rows('friend')).toEqual([]);
    expect(await rows('friend_request')).toHaveLength(1);
    expect(sent()).toEqual([]);
    expect(button(`accept-${bob.id}-${_id}`)).not.toBeNull();
  });

  it('a request no longer on record does nothing', async () => {
    const _id = await request_from_bob(false);
    // Leaves a stale button: the lookup finds 0 rows, accept_request returns false and the handler
    // stops without an alert.
    await execute_sql_promise(user.db, 'DELETE FROM friend_request', []);
    await accept_friend_request(button(`accept-${bob.id}-${_id}`));
    expect(user.friends).toEqual([]);
    expect(sent()).toEqual([]);
    expect(device.dialogs.alerts).toEqual([]);
  });
});

describe('declining a friend request', () => {
  it('keeps the row as declined, so that the same request later is refused', async () => {
    const _id = await request_from_bob(false);
    // Taken before the press, so the Date.now() stored by decline_request cannot be smaller.
    const before = Date.now();
    await decline_friend_request(button(`decline-${bob.id}-${_id}`));
    const [req] = await rows('friend_request');
    expect(Number(req.when_declined)).toBeGreaterThanOrEqual(before);
    expect(button(`notif-friend-buttons-td-${bob.id}`).textContent).toBe('You declined this request.');
    expect((await rows('notification'))[0]).toMatchObject({ type: 'declined-request', is_read: 1 });
    // Asked again: done, nothing new.
    const f = decode_friend_request_text(friend_request_info(bob, 'd'.repeat(64)));
    // This request carries another id ("d" instead of "e") but the same sender, so the declined
    // row holds for the person, not for one request id.
    expect(await handle_friend_request_msg(user, bob.id, f)).toBe(true);
    expect(await rows('friend_request')).toHaveLength(1);
    expect(user.friends).toEqual([]);
  });
});

describe('sending a friend request through the servers', () => {
  const press = (id: string) => {
    // The button need not be on the page, since the handler reads nothing but its id.
    const b = document.createElement('button');
    b.id = 'request-friend-' + id;
    return send_friend_request_via_servers(b);
  };

  /** Bob as a friend's friend list leaves him: his keys and home server known. */
  const known_bob = () =>
    execute_sql_promise(
      user.db,
      'INSERT INTO person (id, name, public_key, verification_key, server_url) VALUES (?, ?, ?, ?, ?)',
      [bob.id, 'Bob', bob.public_key.to_hex(), bob.verification_key.to_hex(), 'bob.example.org'],
    );

  it('records the request id on the person and sends the request unsigned', async () => {
    await known_bob();
    expect(await press(bob.id)).toBe(true);
    const [out] = sent();
    expect(out).toMatchObject({ to: bob.id, c: 'friend-request', unsigned: true });
    const frid = (out.json.f as Record<string, unknown>).friend_request_id;
    expect(frid).toMatch(/^[0-9a-f]{64}$/);
    const [person] = await rows('person');
    // The row and the message must carry the same id, or the acceptance that echoes it could not
    // be matched.
    expect(person.friend_request_id).toBe(frid);
    expect(device.dialogs.alerts).toEqual(['Friend request put in outbox to be sent.']);
  });

  it('says "sent" while the home server socket is open', async () => {
    await known_bob();
    // A stub with readyState is enough: request_friend reads just that to choose between "sent"
    // and "put in outbox".
    user.ws_to_server = { readyState: SOCKET_OPEN } as SecureSocket;
    expect(await press(bob.id)).toBe(true);
    expect(sent()).toHaveLength(1);
    expect(device.dialogs.alerts).toEqual(['Friend request sent.']);
  });

  // The arrays fill public_key, verification_key and server_url; null means no person row at all.
  // The second case has keys of 64 hex digits, so the absent server_url alone makes it
  // unreachable.
  it.each([
    ['an alias, known by its colour only', [null, null, null]],
    ['a person without a home server', ['ab'.repeat(32), 'cd'.repeat(32), null]],
    ['nobody on record', null],
  ])('to %s is refused with the reason, sending and recording nothing', async (_label, row) => {
    if (row) {
      await execute_sql_promise(
        user.db,
        'INSERT INTO person (id, name, public_key, verification_key, server_url) VALUES (?, ?, ?, ?, ?)',
        [bob.id, 'x', ...row],
      );
    }
    expect(await press(bob.id)).toBe(false);
    expect(device.dialogs.alerts).toEqual([
      "You can't send a friend request to this person: their keys and home server are not known.",
    ]);
    expect(sent()).toEqual([]);
    expect((await rows('person')).map((p) => p.friend_request_id ?? null)).toEqual(row ? [null] : []);
  });

  // The ids are functions because this table is built before beforeEach has set user. A friend
  // answers true, as there is nothing left to ask for.
  it.each([
    ['the user itself', () => user.id, "You can't make a friend request to yourself.", false],
    ['a friend', () => 'ff'.repeat(32), "You're already friends with this person.", true],
  ])('to %s is refused', async (_label, id, alert, answer) => {
    user.friend_hash.set('ff'.repeat(32), { id: 'ff'.repeat(32) } as never);
    expect(await press(id())).toBe(answer);
    expect(device.dialogs.alerts).toEqual([alert]);
    expect(sent()).toEqual([]);
  });

  it('without the home server keys says so, and records nothing', async () => {
    await known_bob();
    // Bob is reachable here, so the refusal comes from building the message, which precedes the
    // UPDATE of the person row.
    user.server = false;
    expect(await press(bob.id)).toBe(false);
    expect(device.dialogs.alerts).toEqual([NOT_CONNECTED]);
    expect((await rows('person'))[0].friend_request_id).toBeNull();
    expect(sent()).toEqual([]);
  });
});
