import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlEngine } from './sql.js';

let root: string;
let engine: NodeSqlEngine;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'qm-sql-'));
  mkdirSync(path.join(root, 'db'));
  engine = new NodeSqlEngine(path.join(root, 'db'));
});
afterEach(() => {
  engine.close_all();
  rmSync(root, { recursive: true, force: true });
});

describe('databases by name', () => {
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
    const db = await engine.open('db-' + 'a'.repeat(64));
    await db.execute('CREATE TABLE t (x)', []);
    expect(existsSync(path.join(root, 'db', 'db-' + 'a'.repeat(64)))).toBe(true);
    await engine.delete_database('db-' + 'a'.repeat(64));
    expect(readdirSync(path.join(root, 'db'))).toEqual([]);
    await expect(db.execute('SELECT 1', [])).rejects.toThrow(/not open/);
  });
});

describe('statements', () => {
  it('answer rows by item(i), rowsAffected, and whole numbers as integers', async () => {
    const db = await engine.open('t');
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
    expect(r.rowsAffected).toBe(0);
    expect(r.rows.item(0)).toEqual({ id: 'a', n: 2, t: 'integer', b: new Uint8Array([9]) });
    expect(r.rows.item(1)).toEqual({ id: 'b', n: 3.5, t: 'real', b: null });
    expect(() => r.rows.item(2)).toThrow(RangeError);
  });

  it('a UNIQUE violation fails with the engine text', async () => {
    const db = await engine.open('t');
    await db.execute('CREATE TABLE t (id TEXT UNIQUE)', []);
    await db.execute('INSERT INTO t VALUES (?)', ['a']);
    await expect(db.execute('INSERT INTO t VALUES (?)', ['a'])).rejects.toThrow('UNIQUE constraint failed: t.id');
  });

  it('runs statements in the order given, also without waiting', async () => {
    const db = await engine.open('t');
    const all = [db.execute('CREATE TABLE t (n)', [])];
    for (let i = 0; i < 20; i++) all.push(db.execute('INSERT INTO t VALUES (?)', [i]));
    const last = db.execute('SELECT group_concat(n) AS s FROM t', []);
    await Promise.all(all);
    expect((await last).rows.item(0).s).toBe(Array.from({ length: 20 }, (_, i) => i).join(','));
  });

  it('a syntax error or a second statement in one call fails and runs nothing', async () => {
    const db = await engine.open('t');
    await expect(db.execute('CREATE TABLE a (x); CREATE TABLE b (y)', [])).rejects.toThrow(/more than one statement/);
    await expect(db.execute('SELEC 1', [])).rejects.toThrow(/syntax error/);
    expect((await db.execute('SELECT count(*) AS n FROM sqlite_master', [])).rows.item(0).n).toBe(0);
  });
});
