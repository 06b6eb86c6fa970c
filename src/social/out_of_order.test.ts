// Messages about one post reach the same database in whatever order they
// arrive: what comes before its post or reply is parked and replayed once
// that item is stored.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import { add_user_with_db } from '../../test/support/app_user.js';
import { to_hex } from '../core/bytes.js';
import { init_sodium } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';
import { handle_message } from './dispatcher.js';
import { image_unchanged } from './image_rule.js';
import { make_post_delete_msg, make_post_edit_msg, make_post_msg } from './post_msgs.js';
import { make_reaction_msg, make_reply_edit_msg, make_reply_msg } from './reply_msgs.js';
import { new_friend } from '../../test/support/new_friend.js';

vi.mock('../transport/send.js', () => ({ send_message: vi.fn(async () => undefined) }));

let device: HeadlessDevice;
let dir: string;
let user: UserObject;

// Thousands of small writes: on a memory file system where there is one, so that they are quick.
beforeAll(async () => {
  dir = await mkdtemp(path.join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'qm-order-'));
  device = await start_headless_device({ dir });
  await init_sodium();
});
afterAll(async () => {
  await device?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The friend whose post it is; every message comes from that friend, the post's hub. */
let fay: string;

beforeEach(async () => {
  user = await add_user_with_db({ 'notif-friend-posts': 'on', 'notif-reply': 'on', 'notif-react': 'on' });
  fay = await new_friend(user, 'Fay');
});

const NAMES = ['post', 'post-edit', 'reply', 'reply-to-reply', 'reaction', 'reply-edit'] as const;
type Name = (typeof NAMES)[number] | 'post-delete';

let run = 0;

/** Fresh ids for one delivery, so that every run has rows of its own in the one database. */
function new_ids() {
  run++;
  const id = (kind: number) => {
    const b = new Uint8Array(32);
    b[0] = kind;
    b[30] = run >> 8;
    b[31] = run & 0xff;
    return to_hex(b);
  };
  return { post: id(1), reply: id(2), deeper: id(3), replier: id(4), reactor: id(5) };
}
type Ids = ReturnType<typeof new_ids>;

const T = 1_700_000_000_000;

async function messages(ids: Ids): Promise<Record<Name, Uint8Array>> {
  const reply = (id: string, reply_to: string, timestamp: number) =>
    make_reply_msg(user, {
      id,
      reply_to,
      original_post: ids.post,
      content: 'reply ' + id.slice(0, 2),
      author: ids.replier,
      author_name: 'Rita',
      anonymous: false,
      timestamp,
    });
  const all = {
    post: await make_post_msg(user, { id: ids.post, content: 'first', author: fay, shareable: 1, timestamp: T }),
    'post-edit': await make_post_edit_msg(user, {
      id: ids.post,
      content: 'edited',
      image: image_unchanged,
      edited: T + 10,
      shareable: 0,
    }),
    reply: await reply(ids.reply, ids.post, T + 1),
    'reply-to-reply': await reply(ids.deeper, ids.reply, T + 2),
    reaction: make_reaction_msg(user, {
      user: ids.reactor,
      post: ids.deeper,
      reaction: '👍',
      timestamp: T + 3,
      anonymous: false,
    }),
    'reply-edit': await make_reply_edit_msg(user, {
      id: ids.reply,
      content: 'reply edited',
      image: image_unchanged,
      edited: T + 4,
    }),
    'post-delete': make_post_delete_msg(user, ids.post),
  };
  for (const [k, v] of Object.entries(all)) if (!v) throw new Error('no message ' + k);
  return all as Record<Name, Uint8Array>;
}

const DROPPED = new Set(['_id', 'received', 'rowid']);

/** What the database holds about one run, its ids written as names and receiving times left out. */
async function final_state(ids: Ids): Promise<unknown> {
  const names = Object.entries(ids);
  const named = (v: unknown) => {
    if (typeof v !== 'string') return v;
    let out = v;
    for (const [name, id] of names) out = out.split(id).join(`<${name}>`);
    return out;
  };
  const table = async (sql: string, args: unknown[]) => {
    const r = await execute_sql_promise(user.db, sql, args);
    return Array.from({ length: r.rows.length }, (_, i) =>
      Object.fromEntries(
        Object.entries(r.rows.item(i))
          .filter(([k]) => !DROPPED.has(k))
          .map(([k, v]) => [k, named(v)]),
      ),
    );
  };
  const items = [ids.post, ids.reply, ids.deeper];
  return {
    post: await table('SELECT * FROM post WHERE id = ?', [ids.post]),
    reply: await table('SELECT * FROM reply WHERE original_post = ? ORDER BY id', [ids.post]),
    reaction: await table('SELECT * FROM reaction WHERE post IN (?, ?, ?) ORDER BY post', items),
    person: await table('SELECT * FROM person WHERE id IN (?, ?) ORDER BY id', [ids.replier, ids.reactor]),
    notification: await table('SELECT * FROM notification WHERE post IN (?, ?, ?) ORDER BY type', items),
    orphan_msg: await table(
      'SELECT cmd, in_response_to FROM orphan_msg WHERE in_response_to IN (?, ?, ?) ORDER BY cmd',
      items,
    ),
  };
}

async function deliver_in_order(order: readonly Name[]): Promise<unknown> {
  const ids = new_ids();
  const msgs = await messages(ids);
  for (const name of order) expect(await handle_message(user, msgs[name], fay, true), name).toBe(true);
  return final_state(ids);
}

function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((x, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((p) => [x, ...p]));
}

describe('messages about one post delivered out of order', () => {
  it('reach the same database in every one of the 720 orders as in order', async () => {
    const expected = await deliver_in_order(NAMES);
    // The reference itself: edited post and reply, both replies, the reaction, nothing left parked.
    expect(expected).toMatchObject({
      post: [{ content: 'edited', edited: T + 10, shareable: 0, replied_to: T + 2, has_unread_reply: 1 }],
      reply: [
        { id: '<reply>', content: 'reply edited', edited: T + 4, reply_to: '<post>' },
        { id: '<deeper>', content: 'reply 03', reply_to: '<reply>' },
      ],
      reaction: [{ user: '<reactor>', post: '<deeper>', reaction: '👍' }],
      orphan_msg: [],
    });
    const orders = permutations(NAMES);
    expect(orders).toHaveLength(720);
    for (const order of orders) expect(await deliver_in_order(order), order.join(', ')).toEqual(expected);
  }, 120_000);

  it('with a post-delete parked before its post: the post comes and goes, with what waited for it', async () => {
    const others = NAMES.filter((n) => n !== 'post');
    for (const rest of permutations(others)) {
      // The post somewhere among the others; what comes after it waits for items that never come.
      for (let at = 0; at <= rest.length; at++) {
        const order: Name[] = ['post-delete', ...rest.slice(0, at), 'post', ...rest.slice(at)];
        const state = (await deliver_in_order(order)) as Record<string, unknown[]>;
        const label = order.join(', ');
        expect(state.post, label).toEqual([]);
        expect(state.reply, label).toEqual([]);
        expect(state.reaction, label).toEqual([]);
        // The post's notification stays, as after any deletion of a post.
        expect(state.notification, label).toEqual([expect.objectContaining({ type: 'post', post: '<post>' })]);
        const waits: Record<string, [string, string]> = {
          'post-edit': ['post-edit', '<post>'],
          reply: ['reply', '<post>'],
          'reply-to-reply': ['reply', '<reply>'],
          reaction: ['reaction', '<deeper>'],
          'reply-edit': ['reply-edit', '<reply>'],
        };
        // What waited for the post goes with it, and what comes for it after its deletion is not parked; a
        // reply to one of its replies that comes after is dropped too. What waits for replies that never came stays.
        const parked = rest
          .map((n, i) => [n, waits[n], i < at] as const)
          .filter(([n, [, under], before]) => under !== '<post>' && !(n === 'reply-to-reply' && !before))
          .map(([, [cmd, in_response_to]]) => ({ cmd, in_response_to }));
        const by = (a: { cmd: string; in_response_to: string }, b: typeof a) =>
          (a.cmd + a.in_response_to).localeCompare(b.cmd + b.in_response_to);
        expect([...(state.orphan_msg as typeof parked)].sort(by), label).toEqual(parked.sort(by));
      }
    }
  }, 120_000);
});
