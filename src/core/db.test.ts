/*
 * Runs the database layer against a real SQL engine on a temporary device, checking both what
 * callers get back and what lands in the tables. A test that needs a database puts its device in
 * the shared `dev`, opens a handle through one of the connect functions or the device itself, and
 * sends statements through execute_sql_promise. Several functions turn a failure into an alert and
 * a plain return value, so `dev.dialogs.alerts` is where the tests read the reason. The device
 * must be installed before a handle is opened; afterEach cleans it up.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { install_temp_device, type TempDevice } from '../../test/support/temp_device.js';
import { is_unique_violation, SQL_UNIQUE_VIOLATION } from '../platform/errors.js';
import type { SqlRow } from '../platform/interfaces.js';
import {
  col_exists,
  connect_db,
  connect_db_system,
  connect_db_user,
  ensure_sql_file,
  execute_sql_file,
  execute_sql_promise,
  strip_sql_comments,
  update_existing_columns,
} from './db.js';
import type { Db } from './types.js';

const ID = 'c'.repeat(64);
let dev: TempDevice;

// `dev` keeps the last device when a test installs none, so cleanup has to bear a second call. The
// `?.` covers a run in which nothing was installed yet.
afterEach(() => dev?.cleanup());

/**
 * A result offers its rows through `length` and `item(i)`, so they are gathered into an array that
 * toEqual can compare.
 */
function rows(r: { rows: { length: number; item(i: number): SqlRow } }): SqlRow[] {
  return Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i));
}

async function all(db: Db, sql: string, args: unknown[] = []): Promise<SqlRow[]> {
  return rows(await execute_sql_promise(db, sql, args));
}

async function names(db: Db, type: 'table' | 'index'): Promise<string[]> {
  // The filter leaves out the engine's own tables, and the order by name makes the list fit for an
  // exact comparison.
  const r = await all(db, 'SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE ? ORDER BY name', [
    type,
    'sqlite_%',
  ]);
  return r.map((x) => String(x.name));
}

describe('opening databases', () => {
  // The first open finds no post.shareable and goes through ensure_sql_file. The second finds it
  // and takes the execute_sql_file path, which runs the schema again over tables that already hold
  // data.
  it('reopening a current database changes nothing', async () => {
    dev = install_temp_device();
    const db = await connect_db_user(ID);
    await execute_sql_promise(db, 'INSERT INTO post (id, content, shareable) VALUES (?, ?, ?)', ['p1', 'hi', true]);
    // The `sql` text belongs in the snapshot because an added column changes that text, but
    // neither the type nor the name of the table.
    const before = await all(db, 'SELECT type, name, sql FROM sqlite_master ORDER BY name');
    await db.close();
    const again = await connect_db_user(ID);
    expect(await all(again, 'SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(before);
    expect(await all(again, 'SELECT id, content, shareable FROM post')).toEqual([
      { id: 'p1', content: 'hi', shareable: 1 },
    ]);
    expect(dev.dialogs.alerts).toEqual([]);
  });

  it('a database that cannot open gives a handle whose statements fail', async () => {
    dev = install_temp_device();
    // connect_db does not reject here: it returns a handle that keeps the open error. With
    // 'system' no column is probed, so the schema run is the first to hit that error.
    const db = await connect_db('../escape', 'system');
    await expect(execute_sql_promise(db, 'SELECT 1')).rejects.toThrow('invalid database name: [../escape]');
    // One alert, not one per schema statement, because execute_sql_file stops at its first
    // failure.
    expect(dev.dialogs.alerts).toEqual(['in execute_sql_file(): Error: invalid database name: [../escape]']);
  });
});

describe('running and upgrading schema files', () => {
  it('a schema file with a quote outside comments is refused and runs nothing', async () => {
    const bundle = path.join(install_temp_device().root, 'bundle');
    dev.cleanup();
    // Schemas are read from www/sql in the bundle, so the files are laid out there before a device
    // is installed on that bundle.
    mkdirSync(path.join(bundle, 'www/sql'), { recursive: true });
    writeFileSync(
      path.join(bundle, 'www/sql/bad.sql'),
      "-- it's fine in a comment\nCREATE TABLE IF NOT EXISTS a (x TEXT);\nCREATE TABLE IF NOT EXISTS b (y TEXT DEFAULT 'q');\n",
    );
    writeFileSync(path.join(bundle, 'www/sql/good.sql'), "-- it's fine here\nCREATE TABLE IF NOT EXISTS a (x TEXT);\n");
    dev = install_temp_device({ bundle_dir: bundle });
    // Opened straight from the device, the database is empty: connect_db would have run a schema
    // on it first.
    const db = await dev.sql.open('t');
    expect(await ensure_sql_file(db, 'bad')).toBe(false);
    expect(dev.dialogs.alerts).toEqual([
      `in ensure_sql_file(): SQL file cannot contain either of ['"] outside of comments`,
    ]);
    // Table a stands before the quoted default, yet it is missing too: the whole text is checked
    // before the first statement runs.
    expect(await names(db, 'table')).toEqual([]);
    // The handle stays usable, and a quote inside a comment is no reason to refuse.
    expect(await ensure_sql_file(db, 'good')).toBe(true);
    expect(await names(db, 'table')).toEqual(['a']);
  });

  it('a failing statement stops the runner with an alert; later statements are not run', async () => {
    const bundle = path.join(install_temp_device().root, 'bundle');
    dev.cleanup();
    mkdirSync(path.join(bundle, 'www/sql'), { recursive: true });
    writeFileSync(
      path.join(bundle, 'www/sql/broken.sql'),
      'CREATE TABLE IF NOT EXISTS a (x TEXT);\nCREATE NONSENSE;\nCREATE TABLE IF NOT EXISTS b (y TEXT);\n',
    );
    dev = install_temp_device({ bundle_dir: bundle });
    const db = await dev.sql.open('t');
    // Splitting at ";" gives three statements. The first creates a, the second fails to parse, and
    // the error leaves the loop before b is reached.
    expect(await execute_sql_file(db, 'broken')).toBeUndefined();
    // The second run gets past a again thanks to IF NOT EXISTS, then stops at the same statement.
    // This runner answers false where the other answers undefined.
    expect(await ensure_sql_file(db, 'broken')).toBe(false);
    expect(await names(db, 'table')).toEqual(['a']);
    expect(dev.dialogs.alerts).toHaveLength(2);
    expect(dev.dialogs.alerts[0]).toMatch(/^in execute_sql_file\(\): SqliteError: .*syntax error/);
    expect(dev.dialogs.alerts[1]).toMatch(/^in ensure_sql_file\(\): .*syntax error/);
    // Reading the file happens inside the same try, so a missing schema ends as an alert and
    // undefined, just like a bad statement.
    expect(await execute_sql_file(db, 'missing')).toBeUndefined();
    expect(dev.dialogs.alerts[2]).toBe("in execute_sql_file(): Error: file doesn't exist");
  });

  it('comments go with their line break', () => {
    // "-- one" goes together with its line break, so b moves up behind a; the blank before the
    // dashes is what keeps the two apart. The break after b belongs to no comment and stays.
    expect(strip_sql_comments('a -- one\nb\n-- two\nc')).toBe('a b\nc');
  });
});

describe('statements', () => {
  // execute_sql_promise catches nothing, so callers can tell a duplicate from other failures by
  // the code, and which constraint was hit by the text.
  it('a repeated UNIQUE value reaches the caller as an error with the engine code and text', async () => {
    dev = install_temp_device();
    const db = await connect_db_user(ID);
    const duplicate = (message: string) => ({ code: SQL_UNIQUE_VIOLATION, message });
    await execute_sql_promise(db, 'INSERT INTO post (id, content) VALUES (?, ?)', ['p1', 'a']);
    await expect(
      execute_sql_promise(db, 'INSERT INTO post (id, content) VALUES (?, ?)', ['p1', 'b']),
    ).rejects.toMatchObject(duplicate('UNIQUE constraint failed: post.id'));
    // The pair of user and post is unique, whatever the reaction: a second emoji from u on p1
    // collides with the first.
    await execute_sql_promise(db, 'INSERT INTO reaction (user, post, reaction) VALUES (?, ?, ?)', ['u', 'p1', '👍']);
    await expect(
      execute_sql_promise(db, 'INSERT INTO reaction (user, post, reaction) VALUES (?, ?, ?)', ['u', 'p1', '🎉']),
    ).rejects.toMatchObject(duplicate('UNIQUE constraint failed: reaction.user, reaction.post'));
    // The ids a1 and a2 differ, so the collision comes from the pair of real_id and post alone.
    await execute_sql_promise(db, 'INSERT INTO alias (id, real_id, post) VALUES (?, ?, ?)', ['a1', 'r', 'p1']);
    await expect(
      execute_sql_promise(db, 'INSERT INTO alias (id, real_id, post) VALUES (?, ?, ?)', ['a2', 'r', 'p1']),
    ).rejects.toMatchObject(duplicate('UNIQUE constraint failed: alias.real_id, alias.post'));
    // Other failures are not duplicates.
    const other = await execute_sql_promise(db, 'INSERT INTO nowhere (id) VALUES (?)', ['x']).catch((e: unknown) => e);
    // The catch above turned the rejection into a value. A missing table is an SQL error too, but
    // it must not pass for a duplicate.
    expect(is_unique_violation(other)).toBe(false);
  });

  it('persons without keys coexist, with one key they do not; image ids may repeat', async () => {
    dev = install_temp_device();
    const db = await connect_db_user(ID);
    // x and y both have NULL as public_key, and SQL counts NULLs as distinct under UNIQUE. Only z
    // and w, which share 'ab', collide.
    await execute_sql_promise(db, 'INSERT INTO person (id) VALUES (?)', ['x']);
    await execute_sql_promise(db, 'INSERT INTO person (id) VALUES (?)', ['y']);
    await execute_sql_promise(db, 'INSERT INTO person (id, public_key) VALUES (?, ?)', ['z', 'ab']);
    await expect(
      execute_sql_promise(db, 'INSERT INTO person (id, public_key) VALUES (?, ?)', ['w', 'ab']),
    ).rejects.toMatchObject({ code: SQL_UNIQUE_VIOLATION });
    for (let i = 0; i < 2; i++) {
      await execute_sql_promise(db, 'INSERT INTO image (id, is_mine) VALUES (?, ?)', ['img', false]);
    }
    expect(await all(db, 'SELECT count(*) AS n FROM image WHERE id = ?', ['img'])).toEqual([{ n: 2 }]);
  });

  // Callers cannot rely on the engine to refuse a dangling reference or to remove replies along
  // with their post.
  it('foreign keys are not enforced: a reply may name a post in reply_to, and deleting the post keeps it', async () => {
    dev = install_temp_device();
    const db = await connect_db_user(ID);
    await execute_sql_promise(db, 'INSERT INTO post (id) VALUES (?)', ['p1']);
    await execute_sql_promise(db, 'INSERT INTO reply (id, reply_to, original_post) VALUES (?, ?, ?)', [
      'r1',
      'p1',
      'p1',
    ]);
    const del = await execute_sql_promise(db, 'DELETE FROM post WHERE id = ?', ['p1']);
    expect(del.rowsAffected).toBe(1);
    expect(await all(db, 'SELECT id FROM reply')).toEqual([{ id: 'r1' }]);
  });

  it('binds booleans as 1 and 0, absent values as NULL, bytes as a blob', async () => {
    dev = install_temp_device();
    const db = await connect_db_user(ID);
    // Bytes 254 and 255 never occur in UTF-8, so they come back unchanged only if the value was
    // stored as raw bytes, not as text.
    const blob = new Uint8Array([0, 1, 254, 255]);
    const r = await execute_sql_promise(
      db,
      'INSERT INTO orphan_msg (sender, cmd, json, timestamp, img) VALUES (?, ?, ?, ?, ?)',
      [true, false, undefined, 12, blob],
    );
    expect(r.rowsAffected).toBe(1);
    const [row] = await all(db, 'SELECT sender, cmd, json, timestamp, img, typeof(sender) AS t FROM orphan_msg');
    // true was bound as the number 1, but the sender column has text affinity and stores '1';
    // timestamp keeps its 12 as a number.
    expect(row).toMatchObject({ sender: '1', cmd: '0', json: null, timestamp: 12, t: 'text' });
    expect(row.img).toBeInstanceOf(Uint8Array);
    expect(Array.from(row.img as Uint8Array)).toEqual([0, 1, 254, 255]);
    // An object has no SQL form. bind_value throws inside an async function, so the caller sees a
    // rejection, and the statement never reaches the engine.
    await expect(execute_sql_promise(db, 'SELECT ?', [{ a: 1 }])).rejects.toBeInstanceOf(TypeError);
  });

  it('binds NULL for every "?" the argument list is too short to hold', async () => {
    dev = install_temp_device();
    const db = await connect_db_user(ID);
    // Three marks and one argument: the list is padded to 'p', NULL, NULL. The next insert passes
    // no list at all and gets two NULLs.
    await execute_sql_promise(db, 'INSERT INTO person (id, name, email) VALUES (?, ?, ?)', ['p']);
    await execute_sql_promise(db, 'INSERT INTO person (id, name) VALUES (?, ?)');
    expect(await all(db, 'SELECT id, name, email FROM person ORDER BY _id')).toEqual([
      { id: 'p', name: null, email: null },
      { id: null, name: null, email: null },
    ]);
    // The "?" inside the quotes is text, not a parameter. Two marks count, so 'x' is followed by a
    // single NULL.
    expect(await all(db, "SELECT '?' AS q, ? AS a, ? AS b", ['x'])).toEqual([{ q: '?', a: 'x', b: null }]);
  });

  // The answer comes from trying to select the column: an error means no, whether the column or
  // the whole table is missing.
  it('col_exists answers by the table and column, and refuses names that are not plain', async () => {
    dev = install_temp_device();
    const db = await connect_db_system();
    expect(await col_exists(db, 'user', 'pwhash')).toBe(true);
    expect(await col_exists(db, 'user', 'shareable')).toBe(false);
    expect(await col_exists(db, 'nothing', 'id')).toBe(false);
    // Names are put into the SQL text unbound, so one with blanks or ";" is turned down before any
    // statement is built. The check after it shows that the table still stands.
    expect(await col_exists(db, 'user', 'id FROM user; DROP TABLE user --')).toBe(false);
    expect(await col_exists(db, 'user', 'id')).toBe(true);
  });
});

describe('update_existing_columns', () => {
  // Row q is there to show that an update stays on its own row. Tests spy on `execute` only after
  // this set-up, so the inserts are not counted.
  async function with_person(): Promise<Db> {
    dev = install_temp_device();
    const db = await connect_db_user(ID);
    await execute_sql_promise(db, 'INSERT INTO person (id, name, email, phone) VALUES (?, ?, ?, ?)', [
      'p',
      'Old',
      'o@x',
      '123',
    ]);
    await execute_sql_promise(db, 'INSERT INTO person (id, name) VALUES (?, ?)', ['q', 'Other']);
    return db;
  }

  const person = async (db: Db, id = 'p') =>
    (await all(db, 'SELECT id, name, email, phone, blocked FROM person WHERE id = ?', [id]))[0];

  it('sets only the named columns that have values, never the id', async () => {
    const db = await with_person();
    const spy = vi.spyOn(db, 'execute');
    expect(
      await update_existing_columns(db, 'person', ['Name', 'id', 'EMAIL', 'phone'], {
        id: 'p',
        name: 'New',
        email: '',
      }),
    ).toBe(true);
    expect(spy).toHaveBeenCalledTimes(1);
    // 'Name' and 'EMAIL' are lowercased, 'id' is skipped, and phone has no value in the record.
    // The empty email is a value and is set. The record's id comes last, for the WHERE.
    expect(spy.mock.calls[0]).toEqual(['UPDATE person SET name = ?, email = ? WHERE id = ?', ['New', '', 'p']]);
    expect(await person(db)).toEqual({ id: 'p', name: 'New', email: '', phone: '123', blocked: 0 });
    expect(await person(db, 'q')).toMatchObject({ name: 'Other' });
  });

  // Only undefined means "no value"; a test for truthiness would drop both columns. Phone goes
  // from '123' to '0', as text, because of the column's type.
  it('0 and false are values', async () => {
    const db = await with_person();
    expect(
      await update_existing_columns(db, 'person', ['blocked', 'phone'], { id: 'p', blocked: false, phone: 0 }),
    ).toBe(true);
    expect(await person(db)).toMatchObject({ blocked: 0, phone: '0' });
  });

  it('with nothing to set answers true and runs nothing', async () => {
    const db = await with_person();
    const spy = vi.spyOn(db, 'execute');
    // The id is skipped and name is undefined, which leaves no assignments. An UPDATE with an
    // empty SET would be a syntax error, so the function answers before building one.
    expect(await update_existing_columns(db, 'person', ['name', 'id'], { id: 'p' })).toBe(true);
    expect(spy).not.toHaveBeenCalled();
  });

  // In the first two rows a valid 'name' precedes the bad entry, and it must not be written
  // either. The number 5 would match the name pattern once turned into text, so its type is
  // checked first.
  it.each([
    ['a column name with a blank', 'person', ['name', 'email = email --']],
    ['a column name that is not text', 'person', ['name', 5]],
    ['a table name with a blank', 'person p', ['name']],
  ])('%s answers false and changes nothing', async (_what, table, cols) => {
    const db = await with_person();
    const spy = vi.spyOn(db, 'execute');
    expect(await update_existing_columns(db, table, cols, { id: 'p', name: 'Changed' })).toBe(false);
    expect(spy).not.toHaveBeenCalled();
    expect(await person(db)).toMatchObject({ name: 'Old' });
  });

  it('an SQL failure alerts "in uec(): " with the engine text and answers false', async () => {
    const db = await with_person();
    // The name is well formed and has a value, so it passes the function's own checks and fails
    // only in the engine.
    expect(await update_existing_columns(db, 'person', ['no_such_column'], { id: 'p', no_such_column: 1 })).toBe(false);
    expect(dev.dialogs.alerts).toEqual(['in uec(): no such column: no_such_column']);
  });
});
