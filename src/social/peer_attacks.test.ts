// What a hostile friend may send, through the dispatcher into the store
// operations that the handlers use: each attack is refused or neutralised,
// no file is read and nothing harmful is stored.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { concat_bytes } from '../core/bytes.js';
import { connect_db_system, execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { FriendRecord, UserObject } from '../core/types.js';
import { platform } from '../platform/platform.js';
import { command_handlers, type CommandArgs } from './commands.js';
import { handle_message } from './dispatcher.js';
import { add_post_display_fields } from './display_fields.js';
import { failures_settled } from './failed_messages.js';
import { peer_id_list } from './peer_input.js';
import { ensure_person } from './persons.js';
import { post_object_of } from './post_objects.js';
import { new_reply_into_db, type ReplyRecord } from './reply_store.js';
import { full_message_with_image } from './social_message.js';

/** Senders' times count from here: earlier ones are no real times and are refused. */
const T0 = Date.UTC(2024, 0, 1);

const fixture = user_with_db_per_test();
const FRIEND = 'f'.repeat(64);
const POST = 'a'.repeat(64);
const REPLY = 'b'.repeat(64);
/**
 * A shallow copy taken before any test replaces a handler; afterEach copies these entries back
 * into the shared command_handlers object.
 */
const saved = { ...command_handlers };
let ids_seen: string[][];

beforeAll(async () => {
  state.device.db_system = await connect_db_system();
});

// The sender is a known friend and the post replied to exists, so a refusal in these tests comes
// from the message's content and not from a missing friend or post.
beforeEach(async () => {
  fixture.user.friend_hash.set(FRIEND, { id: FRIEND, name: 'Fay' } as unknown as FriendRecord);
  await execute_sql_promise(fixture.user.db, 'INSERT INTO post (id, author, timestamp) VALUES (?, ?, ?)', [
    POST,
    fixture.user.id,
    1,
  ]);
  ids_seen = [];
  // Stand-ins for the handlers, made of the store operations they use.
  command_handlers.reply = async (user: UserObject, sender: string, ...[r, img]: CommandArgs['reply']) => {
    // The result is compared with true below, so any other outcome of the store reports the
    // message as not handled.
    const stored = await new_reply_into_db(user, r as ReplyRecord, img);
    await ensure_person(user, {
      id: String(r.author),
      name: String(r.author_name),
      thumbnail_color: r.thumbnail_color as string,
    });
    // The post's author forwards what it stored, with the stored image.
    await full_message_with_image(user, { c: 'reply', r }, r.image as string | undefined);
    return stored === true;
  };
  // Records what peer_id_list makes of the block, so that a test can tell a handler that ran and
  // got no ids, [[]], from one that never ran, [].
  command_handlers['friend-list'] = async (_user, _sender, ...[id_len, blob]: CommandArgs['friend-list']) => {
    ids_seen.push(peer_id_list(id_len, blob));
    return true;
  };
});

afterEach(async () => {
  // Failure handling still under way finishes before the real handlers return and the next test
  // begins.
  await failures_settled();
  Object.assign(command_handlers, saved);
});

/**
 * Builds a valid reply in which `more` replaces single fields, so each case differs from an
 * acceptable message only in the field it names. The newline ends the JSON header; a binary block
 * would follow it, as in the friend-list test.
 */
function reply(more: Record<string, unknown>): Uint8Array {
  const r = {
    id: REPLY,
    reply_to: POST,
    original_post: POST,
    content: 'x',
    author: FRIEND,
    author_name: 'Fay',
    timestamp: T0 + 2,
  };
  return concat_bytes([JSON.stringify({ c: 'reply', r: { ...r, ...more } }), '\n']);
}

/**
 * Spreads each row into a plain object, so that the results can be mapped and compared as ordinary
 * arrays.
 */
async function rows(sql: string) {
  const r = await execute_sql_promise(fixture.user.db, sql, []);
  return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
}

describe('attacks', () => {
  // Each case gives a title, the message and a check that receives the stored reply rows. These
  // messages are accepted with the bad value removed, unlike the refused ones in the last table.
  it.each<[string, Uint8Array, (stored: Record<string, unknown>[]) => Promise<void>]>([
    [
      'a reply whose image is "../private-key"',
      reply({ image: '../private-key' }),
      async (stored) => expect(stored.map((r) => r.image)).toEqual(['']),
    ],
    [
      'a preview with a javascript: link',
      reply({ preview: JSON.stringify({ title: 'T', preview_url: 'javascript:alert(document.cookie)' }) }),
      async (stored) => {
        // Only the link is dropped and the title stays. The stored row then goes through the steps
        // that prepare it for display, to show that the link does not come back there and that no
        // alert was raised.
        expect(stored.map((r) => r.preview)).toEqual(['{"title":"T"}']);
        const [row] = await rows('SELECT * FROM reply');
        const shown = post_object_of(row);
        await add_post_display_fields(fixture.user, shown, false);
        expect(shown.preview).toEqual({ title: 'T' });
        expect(fixture.device.dialogs.alerts).toEqual([]);
      },
    ],
    [
      'a colour holding ";}"',
      reply({ thumbnail_color: '#fff;} body{display:none' }),
      async () => {
        // The person is still created, with NULL in place of the colour, so a bad colour does not
        // cost the sender's name.
        const [person] = await rows('SELECT thumbnail_color FROM person');
        expect(person.thumbnail_color).toBeNull();
      },
    ],
  ])('%s is neutralised, reading no file', async (_what, msg, check) => {
    // The spy still calls the real read and only records it. It covers the handler's forwarding
    // step too, where the reply's image value is handed on to build a full message.
    const read = vi.spyOn(platform().files, 'read');
    try {
      expect(await handle_message(fixture.user, msg, FRIEND, true)).toBe(true);
      expect(read).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so the spy cannot leak into later tests. The
      // check below runs after this, so reads made there are not counted.
      read.mockRestore();
    }
    await check(await rows('SELECT image, preview FROM reply'));
  });

  // Cutting a 64-byte block into pieces of length 0 would make no progress, so the test also shows
  // that the reading terminates. The message itself counts as handled.
  it('an id_len of 0 names no ids, and ends', async () => {
    const block = new Uint8Array(64).fill(1);
    const msg = concat_bytes([JSON.stringify({ c: 'friend-list', id_len: 0, len: 64 }), '\n', block]);
    expect(await handle_message(fixture.user, msg, FRIEND, true)).toBe(true);
    expect(ids_seen).toEqual([[]]);
  });

  // A bad id refuses the whole message, since no part of a reply can be kept without valid ids.
  // The empty person table shows that the handler's ensure_person left nothing behind either.
  it.each([
    ['a reply whose id is a path', reply({ id: '../../private-key' })],
    ['a reply to an item named by a path', reply({ reply_to: '../img' })],
    ['a reply whose author is not an id', reply({ author: "x'); DROP TABLE reply; --" })],
  ])('%s is refused and nothing is stored', async (_what, msg) => {
    expect(await handle_message(fixture.user, msg, FRIEND, true)).toBe(false);
    expect(await rows('SELECT id FROM reply')).toEqual([]);
    expect(await rows('SELECT id FROM person')).toEqual([]);
  });
});
