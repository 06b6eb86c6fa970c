// The phone's SQLite engine in Node: databases by name in the engine's own
// directory, one statement per call that stays in its database (sql_guard),
// answers shaped as the app expects.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SqlDatabase, SqlEngine, SqlResult, SqlRow, SqlValue } from '../../src/platform/interfaces.js';
import { check_statement } from './sql_guard.js';

/** Names stay single file names inside the directory. */
const DB_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

export function check_db_name(name: unknown): string {
  if (typeof name !== 'string' || !DB_NAME.test(name)) throw new Error(`invalid database name: [${String(name)}]`);
  return name;
}

function bind_value(v: SqlValue): unknown {
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  // better-sqlite3 binds every number as REAL; whole numbers go in as INTEGER, as on a phone.
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  return v;
}

function plain_row(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) {
    out[k] = Buffer.isBuffer(v)
      ? new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength))
      : (v as SqlValue);
  }
  return out;
}

export function rows_of(list: SqlRow[]): SqlResult['rows'] {
  return {
    length: list.length,
    item(i: number): SqlRow {
      const row = list[i];
      if (row === undefined) throw new RangeError(`no row ${i}`);
      return row;
    },
  };
}

class NodeSqlDatabase implements SqlDatabase {
  readonly name: string;
  private readonly conn: Database.Database;
  private readonly on_close: () => void;

  constructor(name: string, conn: Database.Database, on_close: () => void) {
    this.name = name;
    this.conn = conn;
    this.on_close = on_close;
  }

  // Runs at once, so statements on one handle keep the order in which they were given.
  async execute(sql: string, args: SqlValue[] = []): Promise<SqlResult> {
    // The engine's own text for what it cannot read; then the kind is checked, before anything runs.
    const stmt = this.conn.prepare(sql);
    check_statement(sql);
    const params = args.map(bind_value);
    if (stmt.reader) {
      const list = (stmt.all(...params) as Record<string, unknown>[]).map(plain_row);
      return { rows: rows_of(list), rowsAffected: 0 };
    }
    const info = stmt.run(...params);
    return { rows: rows_of([]), rowsAffected: info.changes, insertId: Number(info.lastInsertRowid) };
  }

  async close(): Promise<void> {
    if (this.conn.open) this.conn.close();
    this.on_close();
  }

  /** For the engine: closes without waiting. */
  close_now(): void {
    if (this.conn.open) this.conn.close();
  }
}

export class NodeSqlEngine implements SqlEngine {
  readonly directory: string;
  private readonly handles = new Map<string, Set<NodeSqlDatabase>>();

  constructor(db_dir: string) {
    this.directory = path.resolve(db_dir);
  }

  async open(name: string): Promise<SqlDatabase> {
    check_db_name(name);
    const file = path.join(this.directory, name);
    // Made private before the engine opens it; its journals take the same mode.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    const conn = new Database(file);
    // The app never enforces foreign keys: its REFERENCES clauses are declarations only.
    conn.pragma('foreign_keys = OFF');
    // Temporary tables stay in memory, not in files outside the directory.
    conn.pragma('temp_store = MEMORY');
    let set = this.handles.get(name);
    if (!set) this.handles.set(name, (set = new Set()));
    const handle: NodeSqlDatabase = new NodeSqlDatabase(name, conn, () => set.delete(handle));
    set.add(handle);
    return handle;
  }

  async delete_database(name: string): Promise<void> {
    check_db_name(name);
    for (const h of this.handles.get(name) ?? []) h.close_now();
    this.handles.delete(name);
    const file = path.join(this.directory, name);
    for (const suffix of ['', '-journal', '-wal', '-shm']) await fsp.rm(file + suffix, { force: true });
  }

  /** Closes every open database (end of a test or of the device). */
  close_all(): void {
    for (const set of this.handles.values()) for (const h of set) h.close_now();
    this.handles.clear();
  }
}
