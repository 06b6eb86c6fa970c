/*
 * Runs `add_friend` and `remove_friend_from_db` against a test database and compares the places
 * where a friend is kept: the `friend` table, the sorted `friends` list and the `friend_hash` map.
 * A test builds a profile with fresh keys, passes it to the function, then reads the tables back
 * through SQL. The expectations name whole table contents, so they rely on each test starting with
 * empty tables and no alerts. Failures are provoked by a duplicate key or a substituted database
 * object, and the recorded alerts show whether they were reported.
 */
import { describe, expect, it } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { new_keys } from '../../test/support/test_users.js';
import { KeyObject } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { add_friend, remove_friend_from_db, type NewFriend } from './friends.js';

const fixture = user_with_db_per_test();

/**
 * `table` and `where` are spliced into the SQL text, so pass literals only. The fixed order by
 * `_id` lets tests compare whole arrays.
 */
async function rows(table: string, where = '') {
  const r = await execute_sql_promise(fixture.user.db, `SELECT * FROM ${table} ${where} ORDER BY _id`, []);
  return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
}

/**
 * New keys on each call keep two profiles from clashing on a unique column. `more` is spread last,
 * so it can override any default.
 */
async function profile(name: string, more: Partial<NewFriend> = {}): Promise<NewFriend> {
  const k = await new_keys();
  return {
    id: k.id,
    server_id: 's'.repeat(64),
    server_url: 'home.example:4430',
    public_key: k.public_key.to_hex(),
    verification_key: k.verification_key.to_hex(),
    name,
    email: name.toLowerCase() + '@example.org',
    fof_see_profile: true,
    friends_see_friend_list: false,
    ...more,
  };
}

describe('add_friend', () => {
  it('stores the friend and makes the profile its live record', async () => {
    const f = await profile('Bob', { thumbnail_color: '#123456' });
    // Taken before the call, because `add_friend` replaces the hex text in this same object with a
    // `KeyObject`.
    const hex = f.public_key;
    const before = Date.now();
    expect(await add_friend(fixture.user, f)).toBe(true);
    const [row] = await rows('friend');
    expect(row).toMatchObject({
      id: f.id,
      server_url: 'home.example:4430',
      public_key: hex,
      name: 'Bob',
      phone: null,
      photo: '',
      thumbnail_color: '#123456',
      fof_see_profile: 1,
      friends_see_friend_list: 0,
      unfollowed: 0,
    });
    expect(row.when_friended).toBeGreaterThanOrEqual(before);
    // The three times come from a single clock reading, so they must be equal, not merely close.
    expect(row.have_posts_since).toBe(row.when_friended);
    expect(row.has_my_posts_since).toBe(row.when_friended);
    const rec = fixture.user.friend_hash.get(f.id)!;
    // Identity, not equality: the object passed in becomes the live record, so changing it later
    // changes the user's friend.
    expect(rec).toBe(f);
    expect(rec.public_key).toBeInstanceOf(KeyObject);
    expect(rec.verification_key).toBeInstanceOf(KeyObject);
    expect(rec.when_friended).toBe(row.when_friended);
    expect(fixture.user.friends).toEqual([rec]);
  });

  it('sorts friends by name, ignoring case and accents', async () => {
    for (const n of ['Bob', 'émile', 'alice', 'Carl', 'Eve'])
      expect(await add_friend(fixture.user, await profile(n))).toBe(true);
    // The comparison ignores the accent, so "émile" and "Eve" tie on the first letter and "m"
    // before "v" decides. Plain string order would put "alice" and "émile" after the capitalised
    // names.
    expect(fixture.user.friends.map((f) => f.name)).toEqual(['alice', 'Bob', 'Carl', 'émile', 'Eve']);
    expect(fixture.user.friends.map((f) => f.id).sort()).toEqual([...fixture.user.friend_hash.keys()].sort());
  });

  it('answers true for a friend already stored, and changes nothing in memory', async () => {
    const f = await profile('Bob');
    await add_friend(fixture.user, f);
    // Only the id repeats; keys and name are new. The insertion fails, the lookup by id then finds
    // Bob's row, and the answer is true before memory is touched.
    const again = { ...(await profile('Robert')), id: f.id };
    expect(await add_friend(fixture.user, again)).toBe(true);
    expect(fixture.user.friends).toEqual([f]);
    expect(fixture.user.friend_hash.get(f.id)!.name).toBe('Bob');
    expect((await rows('friend')).map((r) => r.name)).toEqual(['Bob']);
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });

  it('answers false, aloud, when the insertion fails and the friend is not stored', async () => {
    // Another friend's key in the row: the id is new, so this is no repeat.
    const bob = await profile('Bob');
    const eve = { ...(await profile('Eve')), public_key: bob.public_key };
    await add_friend(fixture.user, bob);
    expect(await add_friend(fixture.user, eve)).toBe(false);
    expect(fixture.user.friend_hash.has(eve.id)).toBe(false);
    expect((await rows('friend')).map((r) => r.id)).toEqual([bob.id]);
    // The lookup by Eve's id finds no row, so the insertion's own error is what gets reported.
    expect(fixture.device.dialogs.alerts).toEqual([expect.stringMatching(/^in add_friend\(\): .*UNIQUE/)]);
  });

  it('stores an image column only when it holds an image id', async () => {
    const f = await profile('Bob', { photo: '../private-key', thumbnail: 'c'.repeat(64) });
    expect(await add_friend(fixture.user, f)).toBe(true);
    expect(await rows('friend')).toEqual([expect.objectContaining({ photo: '', thumbnail: 'c'.repeat(64) })]);
    // The record receives the same emptied value as the column, so memory and table agree.
    expect(fixture.user.friend_hash.get(f.id)!.photo).toBe('');
  });
});

describe('remove_friend_from_db', () => {
  it('turns the friend back into a person and unfollows its posts, which stay', async () => {
    const bob = await profile('Bob');
    const eve = await profile('Eve');
    // Adding Bob turns these into key objects; the `person` row must hold the hex text again.
    const [pk, vk] = [bob.public_key, bob.verification_key];
    await add_friend(fixture.user, bob);
    await add_friend(fixture.user, eve);
    // `unfollowed` is left to its default. Eve's post is the control: it must still read 0 after
    // Bob is removed.
    await execute_sql_promise(fixture.user.db, 'INSERT INTO post (id, author) VALUES (?, ?), (?, ?)', [
      'p1',
      bob.id,
      'p2',
      eve.id,
    ]);
    await remove_friend_from_db(fixture.user, bob.id);
    expect(await rows('friend')).toEqual([expect.objectContaining({ id: eve.id })]);
    expect(await rows('person')).toEqual([
      expect.objectContaining({
        id: bob.id,
        public_key: pk,
        verification_key: vk,
        name: 'Bob',
        email: 'bob@example.org',
        server_url: 'home.example:4430',
        blocked: 0,
        is_alias: 0,
      }),
    ]);
    expect(fixture.user.friends.map((f) => f.name)).toEqual(['Eve']);
    expect(fixture.user.friend_hash.has(bob.id)).toBe(false);
    expect((await rows('post')).map((p) => [p.id, p.unfollowed])).toEqual([
      ['p1', 1],
      ['p2', 0],
    ]);
  });

  it('keeps an existing person row as it was', async () => {
    const bob = await profile('Bob');
    await execute_sql_promise(fixture.user.db, 'INSERT INTO person (id, name, know_through) VALUES (?, ?, ?)', [
      bob.id,
      'Bobby',
      'k',
    ]);
    await add_friend(fixture.user, bob);
    expect(await remove_friend_from_db(fixture.user, bob.id)).toBe(true);
    // The insertion meets the existing id and is skipped without merging: the name stays "Bobby"
    // and the key stays null, yet the friend is still deleted.
    expect(await rows('person')).toEqual([expect.objectContaining({ id: bob.id, name: 'Bobby', public_key: null })]);
    expect(await rows('friend')).toEqual([]);
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });

  it('keeps the friend when its person row cannot be written (a disk error), and says so', async () => {
    const bob = await profile('Bob');
    await add_friend(fixture.user, bob);
    const db = fixture.user.db;
    // Every statement but the `person` insertion still works, so the later deletion would succeed
    // if it were reached. The error code is not a uniqueness violation, so it must end the
    // removal.
    fixture.user.db = {
      name: db.name,
      close: () => db.close(),
      execute: async (sql, args) => {
        if (!sql.startsWith('INSERT INTO person')) return db.execute(sql, args);
        throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
      },
    };
    try {
      expect(await remove_friend_from_db(fixture.user, bob.id)).toBe(false);
    } finally {
      // Put back even when the expectation throws, so later code does not meet the failing
      // wrapper.
      fixture.user.db = db;
    }
    expect(await rows('friend')).toEqual([expect.objectContaining({ id: bob.id })]);
    expect(fixture.user.friend_hash.has(bob.id)).toBe(true);
    expect(fixture.device.dialogs.alerts).toEqual(['in rffd(): Error: disk I/O error']);
  });
});
