/*
 * Drives NodeSqlEngine on real SQLite files in a throwaway folder and checks that neither a
 * database name nor a statement reaches outside the engine's directory. Each test gets a root with
 * an empty db folder in it, and the engine knows only that folder, so a stray file shows up in a
 * listing of root. Statements go through execute, which resolves with rows and rowsAffected or
 * rejects. Refusals come either from the service, as SqlRefusedError with a code, or from SQLite
 * itself, and the tests tell the two apart.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlEngine } from './sql.js';
import { check_statement, SqlRefusedError } from './sql_guard.js';

let root: string;
let engine: NodeSqlEngine;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'qm-sql-'));
  // One level below root, so that a name such as '../escape' would land in root, where the tests
  // can see it.
  mkdirSync(path.join(root, 'db'));
  engine = new NodeSqlEngine(path.join(root, 'db'));
});
afterEach(() => {
  // The engine lets go of its open files before the folder is removed.
  engine.close_all();
  rmSync(root, { recursive: true, force: true });
});

describe('databases by name', () => {
  // Covers climbing out, both kinds of separator, an absolute path, an empty and a hidden name,
  // and one of 200 characters. Opening and deleting must both refuse, and neither may leave a file
  // behind.
  it.each(['../escape', 'a/b', '', '.hidden', '/abs', 'x'.repeat(200), 'a\\b'])(
    'refuses the name %j and creates nothing',
    async (name) => {
      await expect(engine.open(name)).rejects.toThrow(`invalid database name: [${name}]`);
      await expect(engine.delete_database(name)).rejects.toThrow('invalid database name');
      expect(readdirSync(root)).toEqual(['db']);
      expect(readdirSync(path.join(root, 'db'))).toEqual([]);
    },
  );

  it('keeps each database in the engine directory under its name, and deletes it', async () => {
    // This name has 67 characters and must pass, while the 200 characters above must not.
    const db = await engine.open('db-' + 'a'.repeat(64));
    await db.execute('CREATE TABLE t (x)', []);
    expect(existsSync(path.join(root, 'db', 'db-' + 'a'.repeat(64)))).toBe(true);
    await engine.delete_database('db-' + 'a'.repeat(64));
    expect(readdirSync(path.join(root, 'db'))).toEqual([]);
    // Deleting the database also ends the handle opened before it; a later statement fails instead
    // of creating the file anew.
    await expect(db.execute('SELECT 1', [])).rejects.toThrow(/not open/);
  });
});

describe('statements', () => {
  it('answer rows by item(i), rowsAffected, and whole numbers as integers', async () => {
    const db = await engine.open('t');
    // Column n has no declared type, so SQLite keeps each value in the form it was bound. The 1
    // must go in as an integer for 1 + 1 to give 2 of type 'integer', while 2.5 + 1 gives 3.5 of
    // type 'real'.
    await db.execute('CREATE TABLE t (id TEXT UNIQUE, n, b BLOB)', []);
    const ins = await db.execute('INSERT INTO t VALUES (?, ?, ?), (?, ?, ?)', [
      'a',
      1,
      new Uint8Array([9]),
      'b',
      2.5,
      null,
    ]);
    expect(ins.rowsAffected).toBe(2);
    const up = await db.execute('UPDATE t SET n = n + 1', []);
    expect(up.rowsAffected).toBe(2);
    const r = await db.execute('SELECT id, n, typeof(n) AS t, b FROM t ORDER BY id', []);
    expect(r.rows.length).toBe(2);
    // A query reports 0, not the 2 left over from the UPDATE before it.
    expect(r.rowsAffected).toBe(0);
    expect(r.rows.item(0)).toEqual({ id: 'a', n: 2, t: 'integer', b: new Uint8Array([9]) });
    expect(r.rows.item(1)).toEqual({ id: 'b', n: 3.5, t: 'real', b: null });
    expect(() => r.rows.item(2)).toThrow(RangeError);
  });

  it('a UNIQUE violation fails with the engine text', async () => {
    const db = await engine.open('t');
    await db.execute('CREATE TABLE t (id TEXT UNIQUE)', []);
    await db.execute('INSERT INTO t VALUES (?)', ['a']);
    // The message passes through with table and column named, so a caller can recognise the
    // violation by its text.
    await expect(db.execute('INSERT INTO t VALUES (?)', ['a'])).rejects.toThrow('UNIQUE constraint failed: t.id');
  });

  it('runs statements in the order given, also without waiting', async () => {
    const db = await engine.open('t');
    const all = [db.execute('CREATE TABLE t (n)', [])];
    for (let i = 0; i < 20; i++) all.push(db.execute('INSERT INTO t VALUES (?)', [i]));
    // Issued before any earlier promise is awaited, so it sees all 20 rows only if the engine
    // keeps the order of the calls. The expected text is '0,1,2' and so on up to 19.
    const last = db.execute('SELECT group_concat(n) AS s FROM t', []);
    await Promise.all(all);
    expect((await last).rows.item(0).s).toBe(Array.from({ length: 20 }, (_, i) => i).join(','));
  });

  it('a syntax error or a second statement in one call fails and runs nothing', async () => {
    const db = await engine.open('t');
    await expect(db.execute('CREATE TABLE a (x); CREATE TABLE b (y)', [])).rejects.toThrow(/more than one statement/);
    await expect(db.execute('SELEC 1', [])).rejects.toThrow(/syntax error/);
    // A count of 0 shows that the first CREATE TABLE did not run before the second was refused.
    expect((await db.execute('SELECT count(*) AS n FROM sqlite_master', [])).rows.item(0).n).toBe(0);
  });
});

describe('statements stay in their database', () => {
  const VICTIM = 'CREATE TABLE user (name TEXT, pwhash TEXT)';

  /** Another device's database beside this engine's directory, which no statement may reach. */
  function victim(): string {
    // Written with the SQLite library directly, not through the engine, and placed beside the db
    // folder where the engine has no business.
    const file = path.join(root, 'other.db');
    const other = new Database(file);
    other.exec(VICTIM);
    other.prepare('INSERT INTO user VALUES (?, ?)').run('olena', '$argon2id$secret');
    other.close();
    return file;
  }

  // what the engine can read is refused by the service, with a code; the rest by the engine itself
  it.each([
    ['ATTACH', (f: string) => `ATTACH DATABASE '${f}' AS o`, /ATTACH is not allowed/, 'service'],
    [
      'ATTACH in lower case after comments',
      (f: string) => `/* x */ -- y\n  attach '${f}' as o`,
      /ATTACH is/,
      'service',
    ],
    ['ATTACH of a new file', () => `ATTACH '${path.join(root, 'made.db')}' AS m`, /ATTACH is not allowed/, 'service'],
    ['DETACH', () => 'DETACH DATABASE main', /DETACH is not allowed/, 'service'],
    ['VACUUM INTO', () => `VACUUM INTO '${path.join(root, 'copy.db')}'`, /VACUUM is not allowed/, 'service'],
    ['VACUUM', () => 'VACUUM', /VACUUM is not allowed/, 'service'],
    ['EXPLAIN of an ATTACH', (f: string) => `EXPLAIN ATTACH '${f}' AS o`, /EXPLAIN is not allowed/, 'service'],
    ['a PRAGMA write', () => 'PRAGMA journal_mode = WAL', /PRAGMA journal_mode is not allowed/, 'service'],
    ['writable_schema', () => 'PRAGMA writable_schema = ON', /PRAGMA writable_schema is not allowed/, 'service'],
    ['a PRAGMA in call form that writes', () => 'PRAGMA foreign_keys(1)', /PRAGMA foreign_keys is not/, 'service'],
    ['an allowed PRAGMA given a value', () => 'PRAGMA table_info = t', /takes only a table or index name/, 'service'],
    ['a transaction', () => 'BEGIN', /BEGIN is not allowed/, 'service'],
    ['an allowed PRAGMA on another schema', () => 'PRAGMA o.table_info(user)', /unknown database o/, 'engine'],
    [
      'a second statement behind a harmless one',
      (f: string) => `SELECT 1; ATTACH '${f}' AS o`,
      /more than one/,
      'engine',
    ],
    [
      'a second statement behind a ";" in a string',
      (f: string) => `SELECT ';'; ATTACH '${f}' AS o`,
      /more than/,
      'engine',
    ],
  ])('refuses %s and creates nothing outside the folder', async (_what, make, refusal, by) => {
    const f = victim();
    const db = await engine.open('mine');
    await db.execute('CREATE TABLE t (x)', []);
    // The rejection becomes a value to inspect. Had the statement succeeded, err would be its
    // result and the class check below would fail.
    const err = await db.execute(make(f), []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(by === 'service' ? SqlRefusedError : Error);
    expect((err as Error).message).toMatch(refusal);
    if (by === 'service') expect((err as SqlRefusedError).code).toBe('NotAllowedError');
    // Lists everything in root: the targets made.db and copy.db from the table would appear here
    // if ATTACH or VACUUM INTO had run.
    expect(readdirSync(root).sort()).toEqual(['db', 'other.db']);
    expect(readdirSync(path.join(root, 'db'))).toEqual(['mine']);
    // the handle still stands alone in its database
    const dbs = await db.execute('SELECT name FROM pragma_database_list ORDER BY seq', []);
    // Rows offer only length and item(i), hence the detour over the indexes. A successful ATTACH
    // would add its alias, such as 'o', after 'main'.
    expect([...Array(dbs.rows.length).keys()].map((i) => dbs.rows.item(i).name)).toEqual(['main']);
  });

  it('the guard alone refuses a second statement, also one hidden behind a ";" in a string', () => {
    // The first ';' is inside a string and separates nothing; the second one does.
    expect(() => check_statement("SELECT ';'; ATTACH 'x' AS o")).toThrow(/more than one statement/);
    expect(() => check_statement('SELECT 1; -- the end')).not.toThrow();
    // The END that closes CASE must not be taken for the end of the trigger, or the DELETE behind
    // it would count as a second statement. The same text with an ATTACH added is refused, so the
    // guard does find the real end.
    const trigger =
      'CREATE TRIGGER t AFTER INSERT ON a BEGIN UPDATE a SET x = CASE WHEN 1 THEN 2 END; DELETE FROM b; END';
    expect(() => check_statement(trigger)).not.toThrow();
    expect(() => check_statement(trigger + "; ATTACH 'x' AS o")).toThrow(/more than one statement/);
  });

  it('a trigger whose body holds several statements is created and runs', async () => {
    const db = await engine.open('mine');
    await db.execute('CREATE TABLE a (x)', []);
    await db.execute('CREATE TABLE log (y)', []);
    await db.execute(
      "CREATE TRIGGER t AFTER INSERT ON a BEGIN INSERT INTO log VALUES (NEW.x); INSERT INTO log VALUES ('again'); END",
      [],
    );
    await db.execute('INSERT INTO a VALUES (1)', []);
    const r = await db.execute('SELECT count(*) AS n FROM log', []);
    // One insert into a fires both statements of the body, which log 1 and 'again', so the count
    // is 2.
    expect(r.rows.item(0)).toEqual({ n: 2 });
  });

  it('the engine will not load an extension', async () => {
    const db = await engine.open('mine');
    // The path need not exist: SQLite refuses the function itself before any file is looked for.
    await expect(db.execute("SELECT load_extension('/tmp/none')", [])).rejects.toThrow(/not authorized/);
  });

  it.each([
    ['SELECT', 'SELECT x FROM t'],
    ['INSERT', 'INSERT INTO t VALUES (?)'],
    ['UPDATE', 'UPDATE t SET x = ?'],
    ['DELETE', 'DELETE FROM t WHERE x = ?'],
    ['REPLACE', 'REPLACE INTO t VALUES (?)'],
    ['WITH', 'WITH w AS (SELECT ? AS x) SELECT x FROM w'],
    ['CREATE INDEX', 'CREATE INDEX IF NOT EXISTS tx ON t (x)'],
    ['ALTER TABLE', 'ALTER TABLE t ADD COLUMN y'],
    ['a column named like a refused kind', 'SELECT 1 AS "attach", ? AS vacuum'],
    ['one statement with its ";" and a comment', 'SELECT ? ; -- the end'],
    ['PRAGMA table_info', 'PRAGMA table_info(t)'],
    ['PRAGMA main.index_list', "PRAGMA main.index_list('t')"],
  ])('runs %s', async (_what, sql) => {
    const db = await engine.open('mine');
    await db.execute('CREATE TABLE t (x)', []);
    const params = (sql.match(/\?/g) ?? []).map(() => 1);
    await expect(db.execute(sql, params)).resolves.toHaveProperty('rows');
  });

  it('keeps the database file private to its owner', async () => {
    const db = await engine.open('mine');
    await db.execute('CREATE TABLE t (x)', []);
    // The mask drops the file type bits. SQLite by default creates files as 0o644 less the umask,
    // so under a usual umask 0o600 does not come about by itself.
    expect(statSync(path.join(root, 'db', 'mine')).mode & 0o777).toBe(0o600);
  });
});
