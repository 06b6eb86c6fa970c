// Opening the databases, keeping their schemas current, and running single
// statements. There are no transactions: each statement stands alone.
import type { SqlResult, SqlValue } from '../platform/interfaces.js';
import { platform } from '../platform/platform.js';
import { error_message } from './bytes.js';
import { bundle_directory, read_file_text } from './files.js';
import { report_failure, show_alert } from './report.js';
import { positional_parameter_count } from './sql_parameters.js';
import type { Db } from './types.js';

// 'system', 'user', or a schema file's own name.
export type SchemaName = string;

function bind_value(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  throw new TypeError(`cannot bind a value of type ${typeof v} to an SQL parameter`);
}

/**
 * One statement with "?" parameters: booleans bind as 1/0, absent values as
 * NULL, also those that the list is too short to hold.
 */
export async function execute_sql_promise(db: Db, sql: string, args?: unknown[]): Promise<SqlResult> {
  const values = (args ?? []).map(bind_value);
  for (let n = positional_parameter_count(sql); values.length < n;) values.push(null);
  return db.execute(sql, values);
}

/** A handle whose every statement fails with the reason the database did not open. */
function unopened_db(name: string, err: unknown): Db {
  return {
    name,
    execute: async () => {
      throw err;
    },
    close: async () => {},
  };
}

export async function connect_db(name: string, schema: SchemaName): Promise<Db> {
  let db: Db;
  try {
    db = await platform().sql.open(name);
  } catch (err) {
    // Not shown here: the statements that follow fail instead.
    db = unopened_db(name, err);
  }
  const needs_updating =
    schema === 'user' ? await user_db_schema_needs_updating(db) : system_db_schema_needs_updating(db);
  if (needs_updating) await ensure_sql_file(db, schema);
  else await execute_sql_file(db, schema);
  return db;
}

export async function connect_db_system(): Promise<Db> {
  return connect_db('systemdb', 'system');
}

export async function connect_db_user(id: string): Promise<Db> {
  return connect_db('db-' + id, 'user');
}

async function read_schema(schema: SchemaName): Promise<string> {
  return read_file_text(bundle_directory() + 'sql/' + schema + '.sql');
}

/** Drops each "--" comment with the line break that ends it. */
export function strip_sql_comments(text: string): string {
  return text.replace(/--[^\n]*\n?/g, '');
}

function statements_of(text: string): string[] {
  return text.split(';').filter((s) => /\S/.test(s));
}

export async function execute_sql_file(db: Db, schema: SchemaName): Promise<true | undefined> {
  try {
    const text = strip_sql_comments(await read_schema(schema));
    for (const stmt of statements_of(text)) await execute_sql_promise(db, stmt);
    return true;
  } catch (err) {
    report_failure('in execute_sql_file(): ', err);
    return undefined;
  }
}

const CREATE_TABLE = /^\s*CREATE\s+TABLE\s+IF\s+NOT\s+EXISTS\s+([A-Za-z0-9_]+)\s*\(([\s\S]*)\)\s*$/i;

/** Runs a schema file and adds the columns an older database lacks; false when it refuses the file. */
export async function ensure_sql_file(db: Db, schema: SchemaName): Promise<boolean> {
  try {
    const text = strip_sql_comments(await read_schema(schema));
    if (/['"]/.test(text)) {
      show_alert(`in ensure_sql_file(): SQL file cannot contain either of ['"] outside of comments`);
      return false;
    }
    for (const stmt of statements_of(text)) {
      await execute_sql_promise(db, stmt);
      const m = CREATE_TABLE.exec(stmt);
      if (!m) continue;
      const table = m[1];
      const body = stmt.slice(stmt.indexOf('(') + 1, stmt.lastIndexOf(')'));
      for (const raw of body.split(',')) {
        const item = raw.trim();
        const column = item.split(/\s+/)[0];
        if (!column || (await col_exists(db, table, column))) continue;
        try {
          await execute_sql_promise(db, `ALTER TABLE ${table} ADD COLUMN ${item}`);
        } catch {
          // The engine will not add UNIQUE, PRIMARY KEY or NOT NULL-without-default columns; they stay missing.
        }
      }
    }
    return true;
  } catch (err) {
    show_alert('in ensure_sql_file(): ' + error_message(err));
    return false;
  }
}

const SQL_NAME = /^[A-Za-z0-9_]+$/;

/** True when the table has the column. */
export async function col_exists(db: Db, table: string, column: string): Promise<boolean> {
  if (!SQL_NAME.test(table) || !SQL_NAME.test(column)) return false;
  try {
    await execute_sql_promise(db, `SELECT ${column} FROM ${table}`);
    return true;
  } catch {
    return false;
  }
}

/** The newest user schema added `post.shareable`. */
export async function user_db_schema_needs_updating(db: Db): Promise<boolean> {
  return !(await col_exists(db, 'post', 'shareable'));
}

export function system_db_schema_needs_updating(_db: Db): boolean {
  return false;
}

/** Sets the named columns that the record has a value for, on the row with the record's `id`. */
export async function update_existing_columns(
  db: Db,
  table: string,
  column_names: unknown[],
  record: Record<string, unknown>,
): Promise<boolean> {
  if (typeof table !== 'string' || !SQL_NAME.test(table)) return false;
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const name of column_names) {
    if (typeof name !== 'string' || !SQL_NAME.test(name)) return false;
    const col = name.toLowerCase();
    if (col === 'id') continue;
    if (record[col] === undefined) continue;
    sets.push(`${col} = ?`);
    values.push(record[col]);
  }
  if (sets.length === 0) return true;
  try {
    await execute_sql_promise(db, `UPDATE ${table} SET ${sets.join(', ')} WHERE id = ?`, [...values, record.id]);
    return true;
  } catch (err) {
    show_alert('in uec(): ' + error_message(err));
    return false;
  }
}
