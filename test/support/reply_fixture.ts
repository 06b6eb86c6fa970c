// What the tests of replies and reactions share: the user's own posts as
// the compose screen stores them, friends' posts as they arrive, messages
// delivered through the dispatcher, and the messages the user sent (the
// transport's send_message is a test double in these files: vi.mock it to
// `{ send_message: vi.fn(async () => undefined) }`).
import { vi } from 'vitest';
import { utf8_decode } from '../../src/core/bytes.js';
import { execute_sql_promise } from '../../src/core/db.js';
import type { UserObject } from '../../src/core/types.js';
import { handle_message } from '../../src/social/dispatcher.js';
import { failures_settled } from '../../src/social/failed_messages.js';
import { parse_message } from '../../src/social/social_message.js';
import { send_message } from '../../src/transport/send.js';
import { seed_own_post } from './own_post_seed.js';
import { busy_machine } from './wait.js';

export const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);

/** A 64-hex-digit id made from a number and a kind letter. */
export function hex_id(kind: string, n: number): string {
  return kind.repeat(56) + n.toString(16).padStart(8, '0');
}

export type Row = Record<string, unknown>;

export async function rows(user: UserObject, table: string, where = '', args: unknown[] = []): Promise<Row[]> {
  const r = await execute_sql_promise(user.db, `SELECT * FROM ${table} ${where} ORDER BY rowid`, args);
  return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
}

/** The user's own post, stored as the compose screen stores it. */
export async function own_post(user: UserObject, id: string, timestamp = T0): Promise<string> {
  await seed_own_post(user, { id, content: 'my post', shareable: 1, timestamp });
  return id;
}

/** A message as the dispatcher gets it from `sender`, signed; answers once a refused one is filed. */
export async function deliver(user: UserObject, sender: string, json: unknown, blob?: Uint8Array) {
  const head = new TextEncoder().encode(JSON.stringify(json) + '\n');
  const msg = new Uint8Array(head.length + (blob?.length ?? 0));
  msg.set(head);
  if (blob) msg.set(blob, head.length);
  const answer = await handle_message(user, msg, sender, true);
  await failures_settled();
  return answer;
}

/** A friend's post, as it arrives from its author. */
export async function friend_post(user: UserObject, author: string, id: string, timestamp = T0): Promise<string> {
  const done = await deliver(user, author, {
    c: 'post',
    p: { id, page: null, content: 'a friend’s post', author, shareable: 1, timestamp },
  });
  if (!done) throw new Error('the post was not stored');
  return id;
}

/** One message the user handed to the transport. */
export interface Sent {
  user: string;
  json: Record<string, unknown>;
  blob: Uint8Array | undefined;
  to: string[];
  exclude: string | null | undefined;
}

function recipients(recips: unknown): string[] {
  const list = Array.isArray(recips) ? recips : [recips];
  return list.map((r) => (typeof r === 'string' ? r : String((r as { id: string }).id)));
}

/** What the user sent so far, decoded, in order. */
export function sent_messages(): Sent[] {
  return vi.mocked(send_message).mock.calls.map(([u, msg, recips, exclude]) => {
    const bytes = typeof msg === 'string' ? new TextEncoder().encode(msg) : msg;
    const nl = bytes.indexOf(10);
    const [json, blob] = nl < 0 ? [JSON.parse(utf8_decode(bytes)) as unknown, undefined] : parse_message(bytes);
    return {
      user: u.id,
      json: json as Record<string, unknown>,
      blob: blob instanceof Uint8Array ? blob : undefined,
      to: recipients(recips),
      exclude,
    };
  });
}

/** Waits until the user has sent `n` messages that pass the test; answers them. */
export async function sent_where(test: (s: Sent) => boolean, n = 1): Promise<Sent[]> {
  let found: Sent[] = [];
  await vi.waitFor(() => {
    found = sent_messages().filter(test);
    if (found.length < n) throw new Error(`only ${found.length} of ${n} messages sent`);
  }, busy_machine);
  return found;
}

export const by_command = (c: string) => (s: Sent) => s.json.c === c;
