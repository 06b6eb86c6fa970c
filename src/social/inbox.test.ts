/*
 * Runs handle_inbox against real files in a test device's data directory and checks which messages
 * reach the handler, in what order, and which files are left afterwards. Before each test a user
 * gets two registered hosts and one friend, so that a frame built by message_from can be opened
 * and its signature matched to a stored key. The helper put then drops such frames into the inbox
 * with a chosen modification time, and the tests compare the texts gathered in handled with what
 * remains on disk.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { server_frame, type ServerKeysForTest } from '../../test/support/transport_doubles.js';
import { close_transport_rig, open_transport_rig, type TransportRig } from '../../test/support/transport_rig.js';
import { new_keys, new_user, type TestKeys } from '../../test/support/test_users.js';
import { utf8_decode, utf8_encode } from '../core/bytes.js';
import { encrypt_asym, new_symmetric_key, sign } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { platform } from '../platform/platform.js';
import { final_key, make_end_to_end_payload, make_message_body } from '../transport/key_package.js';
import { set_message_handler } from '../transport/message_sink.js';
import { msg_types } from '../transport/msg_types.js';
import { register_host } from '../transport/nodes.js';
import { handle_inbox } from './inbox.js';

let rig: TransportRig;
let user: UserObject;
let S: TestKeys;
let S2: TestKeys;
let F: TestKeys;
let handled: string[];

beforeEach(async () => {
  rig = await open_transport_rig();
  user = await new_user('s.example:4430');
  state.device.users.set(user.id, user);
  [S, S2, F] = [await new_keys(), await new_keys(), await new_keys()];
  // handle_inbox looks up a sender's public key through get_node before it reads a file. Without
  // these rows the frames of S and S2 would be deleted unread.
  await register_host(user, 's.example:4430', [S.public_key.bytes, S.verification_key.bytes]);
  await register_host(user, 't.example:4430', [S2.public_key.bytes, S2.verification_key.bytes]);
  await execute_sql_promise(
    user.db,
    'INSERT INTO friend (id, public_key, verification_key, name) VALUES (?, ?, ?, ?)',
    [F.id, F.public_key.to_hex(), F.verification_key.to_hex(), 'Fay'],
  );
  handled = [];
  // The handler answers true so that a delivered message can count as done with: handle_inbox
  // removes a file it has read on exactly true and keeps it otherwise.
  set_message_handler((_u, msg) => {
    handled.push(utf8_decode(msg));
    return true;
  });
});

afterEach(() => close_transport_rig(rig));

/**
 * Builds a frame from the inside out: F signs the text, a fresh symmetric key goes with it into
 * the end-to-end payload, that key's final form is encrypted to the user, and the server's frame
 * wraps both. F is therefore the author whichever host delivers the message.
 */
function message_from(server: ServerKeysForTest, text: string): Uint8Array {
  const k = new_symmetric_key();
  const payload = make_end_to_end_payload(F.id, sign(F, utf8_encode(text)), k);
  const kb = encrypt_asym(final_key(k), user.public_key);
  return server_frame(server, msg_types.MESSAGE, 1, make_message_body(kb, payload), user.public_key);
}

const inbox = () => fileURLToPath(platform().files.data_directory + `users/${user.id}/inbox/`);

/** Leaves a file in the inbox as if stored at second `t`. */
function put(rel: string, bytes: Uint8Array, t: number): string {
  const file = path.join(inbox(), rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  // The drain sorts by modification time, so it is set by hand; files written in quick succession
  // could share a time and would then keep listing order.
  utimesSync(file, t, t);
  return file;
}

describe('handle_inbox', () => {
  it('handles the files of all senders in one order by time, and removes those done with', async () => {
    // By name a comes before b, but the times 300, 200 and 100 ask for x, b, a, an order that also
    // crosses from one sender's directory to the other's.
    const a = put(`${S.id}/a`, message_from(S, 'third'), 300);
    const b = put(`${S.id}/b`, message_from(S, 'second'), 200);
    const x = put(`${S2.id}/x`, message_from(S2, 'first'), 100);
    await handle_inbox(user);
    expect(handled).toEqual(['first', 'second', 'third']);
    for (const f of [a, b, x]) expect(existsSync(f)).toBe(false);
    expect(rig.dev.services.dialogs.alerts).toEqual([]);
  });

  it('keeps a file not done with, drops one from a sender without a key, and leaves _failed alone', async () => {
    const refused = put(`${S.id}/err`, server_frame(S, msg_types.ERROR, undefined, null, user.public_key), 1);
    const unknown = put(`${'d'.repeat(64)}/u`, message_from(S, 'never'), 2);
    // _failed is skipped by its name, and loose because the drain looks for files one directory
    // down. The loose file stays although it holds a frame like the handled one.
    const failed = put('_failed/' + 'e'.repeat(64), utf8_encode('{"c":"post"}'), 3);
    const loose = put('loose', message_from(S, 'loose'), 4);
    const ok = put(`${S.id}/ok`, message_from(S, 'handled'), 5);
    await handle_inbox(user);
    expect(handled).toEqual(['handled']);
    expect([refused, unknown, failed, loose, ok].map(existsSync)).toEqual([true, false, true, true, false]);
    // The next drain tries the kept one again.
    await handle_inbox(user);
    expect(existsSync(refused)).toBe(true);
    expect(handled).toEqual(['handled']);
  });

  it('makes an inbox that is missing', async () => {
    await handle_inbox(user);
    expect(existsSync(inbox())).toBe(true);
    expect(rig.dev.services.dialogs.alerts).toEqual([]);
  });
});
