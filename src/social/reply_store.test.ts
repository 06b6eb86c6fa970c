/*
 * Runs the reply storage and alias functions against a real database made for each test, then
 * reads the tables back to check them. A test lays down a post, adds replies through
 * new_reply_into_db, and compares the post's two marks and the rows left in reply, reaction and
 * notification. The helpers read the user from the shared fixture on each call, so they work only
 * inside a running test. The alias tests use the same database but need no stored post.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { generic_hash } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { ensure_alias_for } from './aliases.js';
import { delete_reply_from_db, new_reply_into_db, type ReplyRecord } from './reply_store.js';

const fixture = user_with_db_per_test();
const AUTHOR = 'a'.repeat(64);

/**
 * Copies each row into a plain object, so results can be destructured and compared with toEqual.
 */
async function rows(sql: string, args: unknown[] = []) {
  const r = await execute_sql_promise(fixture.user.db, sql, args);
  return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
}

async function post_marks(id = 'P') {
  const [p] = await rows('SELECT replied_to, has_unread_reply FROM post WHERE id = ?', [id]);
  return p;
}

/**
 * The post starts with replied_to equal to its own timestamp, the state it must return to once no
 * replies are left.
 */
async function add_post(id = 'P', timestamp = 100): Promise<void> {
  await execute_sql_promise(
    fixture.user.db,
    'INSERT INTO post (id, author, timestamp, replied_to) VALUES (?, ?, ?, ?)',
    [id, AUTHOR, timestamp, timestamp],
  );
}

/**
 * Fields in `more` are spread last, so they override the defaults or add columns such as image and
 * anonymous.
 */
function reply(id: string, reply_to: string | null, timestamp: number, more: Partial<ReplyRecord> = {}): ReplyRecord {
  return {
    id,
    reply_to,
    original_post: 'P',
    content: 'c ' + id,
    author: AUTHOR,
    author_name: 'Al',
    timestamp,
    ...more,
  };
}

describe('new_reply_into_db', () => {
  it('stores the reply and marks its post, also for a reply older than the newest', async () => {
    await add_post();
    expect(await new_reply_into_db(fixture.user, reply('R1', 'P', 300, { anonymous: true }))).toBe(true);
    expect(await post_marks()).toEqual({ replied_to: 300, has_unread_reply: 1 });
    // R2 is older than R1 but arrives later. The update writes the arriving reply's time without
    // comparing, so replied_to goes from 300 to 200.
    expect(await new_reply_into_db(fixture.user, reply('R2', 'R1', 200))).toBe(true);
    expect(await post_marks()).toEqual({ replied_to: 200, has_unread_reply: 1 });
    const [r1] = await rows("SELECT * FROM reply WHERE id = 'R1'");
    // The insert names neither is_read nor edited, so 0 and null come from the table itself;
    // anonymous goes in as true and is stored as 1.
    expect(r1).toMatchObject({ reply_to: 'P', anonymous: 1, is_read: 0, edited: null, image: '', author_name: 'Al' });
    expect(r1.received).toBeGreaterThan(0);
  });

  it('answers false for a reply stored before, and leaves the post alone', async () => {
    await add_post();
    await new_reply_into_db(fixture.user, reply('R1', 'P', 300));
    // Cleared by hand, so that a second marking of the post would show.
    await execute_sql_promise(fixture.user.db, "UPDATE post SET has_unread_reply = 0 WHERE id = 'P'", []);
    // Same id with a later time: the insert hits the unique key and returns before the post
    // update, so 900 never reaches replied_to.
    expect(await new_reply_into_db(fixture.user, reply('R1', 'P', 900))).toBe(false);
    expect(await post_marks()).toEqual({ replied_to: 300, has_unread_reply: 0 });
    expect(await rows('SELECT id FROM reply')).toHaveLength(1);
  });

  it('stores a reply whose post is missing, and answers false', async () => {
    // The insert succeeds, but the post update matches no row, and that count decides the answer.
    expect(await new_reply_into_db(fixture.user, reply('R1', 'P', 300))).toBe(false);
    expect(await rows('SELECT id FROM reply')).toEqual([{ id: 'R1' }]);
  });

  it('stores image bytes and names the reply image by their id; any other image value stays out', async () => {
    await add_post();
    const bytes = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
    const r = reply('R1', 'P', 300, { image: '../private-key' });
    expect(await new_reply_into_db(fixture.user, r, new Uint8Array(bytes))).toBe(true);
    // The function writes the stored image's id back into the record it was given, replacing the
    // value the caller had set.
    expect(r.image).toBe(generic_hash(new Uint8Array(bytes)));
    expect(await new_reply_into_db(fixture.user, reply('R2', 'P', 301, { image: '../private-key' }))).toBe(true);
    // R2 came without bytes, so its own image value is tested, is no image id, and is stored as an
    // empty string.
    expect((await rows('SELECT id, image FROM reply ORDER BY id')).map((x) => x.image)).toEqual([r.image, '']);
  });
});

describe('delete_reply_from_db', () => {
  async function tree(): Promise<void> {
    await add_post();
    // R1 ─ R2 ─ R3, R1 ─ R4; R5 beside R1.
    for (const r of [
      reply('R1', 'P', 110),
      reply('R2', 'R1', 120),
      reply('R3', 'R2', 130),
      reply('R4', 'R1', 140),
      reply('R5', null, 105),
    ])
      await new_reply_into_db(fixture.user, r);
    // With R5 the only read reply, deleting the R1 branch must also bring has_unread_reply down to
    // 0.
    await execute_sql_promise(fixture.user.db, "UPDATE reply SET is_read = 1 WHERE id = 'R5'", []);
    for (const id of ['R1', 'R3', 'R5', 'P'])
      await execute_sql_promise(fixture.user.db, 'INSERT INTO reaction (user, post, reaction) VALUES (?, ?, ?)', [
        AUTHOR,
        id,
        '👍',
      ]);
    for (const id of ['R2', 'R4', 'R5'])
      await execute_sql_promise(fixture.user.db, 'INSERT INTO notification (type, post) VALUES (?, ?)', ['reply', id]);
  }

  it('deletes a subtree with its reactions and notifications, and marks the post from what stays', async () => {
    await tree();
    // The walk collects R1, then R2 and R4, then R3. The reaction on P stays because rows are
    // deleted by reply id.
    await delete_reply_from_db(fixture.user, 'R1', 'P');
    expect(await rows('SELECT id FROM reply')).toEqual([{ id: 'R5' }]);
    expect((await rows('SELECT post FROM reaction ORDER BY post')).map((r) => r.post)).toEqual(['P', 'R5']);
    expect((await rows('SELECT post FROM notification')).map((r) => r.post)).toEqual(['R5']);
    // Only R5 stays, and it is read.
    expect(await post_marks()).toEqual({ replied_to: 105, has_unread_reply: 0 });
  });

  it('gives the post its own time back when its only reply goes', async () => {
    await add_post('P', 100);
    await new_reply_into_db(fixture.user, reply('R1', 'P', 300));
    await delete_reply_from_db(fixture.user, 'R1', 'P');
    expect(await post_marks()).toEqual({ replied_to: 100, has_unread_reply: 0 });
  });

  it('changes nothing for a reply that is not stored', async () => {
    await tree();
    // R5 was stored last, so replied_to is 105 here although R4 has 140. Recomputing the marks
    // would give 140, so equal marks also prove that the early return came first.
    const before = await post_marks();
    await delete_reply_from_db(fixture.user, 'R9', 'P');
    expect(await rows('SELECT id FROM reply')).toHaveLength(5);
    expect(await post_marks()).toEqual(before);
    expect(await rows('SELECT post FROM notification')).toHaveLength(3);
  });
});

describe('ensure_alias_for', () => {
  it('makes one alias per author and post, and answers it again', async () => {
    const a = await ensure_alias_for(fixture.user, AUTHOR, 'P');
    expect(a.id).toMatch(/^[0-9a-f]{64}$/);
    expect(a.thumbnail_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(await ensure_alias_for(fixture.user, AUTHOR, 'P')).toEqual(a);
    expect((await ensure_alias_for(fixture.user, AUTHOR, 'Q')).id).not.toBe(a.id);
  });

  it('ends with one alias when two calls overlap', async () => {
    // Both calls start before either is awaited, so neither can count on finding the other's
    // finished row.
    const [x, y] = await Promise.all([
      ensure_alias_for(fixture.user, AUTHOR, 'P'),
      ensure_alias_for(fixture.user, AUTHOR, 'P'),
    ]);
    expect(x).toEqual(y);
    expect(await rows('SELECT id FROM alias')).toEqual([{ id: x.id }]);
  });
});
