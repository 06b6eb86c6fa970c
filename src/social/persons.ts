// People who are not friends: the `person` table, filled in and kept current.
import { to_hex } from '../core/bytes.js';
import { execute_sql_promise } from '../core/db.js';
import { KeyObject } from '../core/crypto.js';
import { report_failure } from '../core/report.js';
import { is_unique_violation } from '../platform/errors.js';
import type { UserObject } from '../core/types.js';

/** What callers know of a person; keys as hex text, raw bytes or key objects. */
export interface PersonRecord {
  id?: string;
  server_id?: string;
  server_url?: string;
  public_key?: string | Uint8Array | KeyObject;
  verification_key?: string | Uint8Array | KeyObject;
  name?: string;
  email?: string | null;
  phone?: string | null;
  photo?: string;
  thumbnail?: string;
  know_through?: string;
  thumbnail_color?: string;
  is_alias?: boolean | number;
  friend_request_sent_to?: number;
  friend_request_id?: string;
  [other: string]: unknown;
}

const INSERT_COLUMNS = [
  'id',
  'server_id',
  'server_url',
  'public_key',
  'verification_key',
  'name',
  'email',
  'phone',
  'photo',
  'thumbnail',
  'know_through',
  'thumbnail_color',
  'is_alias',
  'friend_request_sent_to',
  'friend_request_id',
] as const;

// know_through and blocked are never changed by a later record.
const UPDATE_COLUMNS = INSERT_COLUMNS.filter((c) => c !== 'id' && c !== 'know_through');

function key_hex(k: unknown): unknown {
  if (k instanceof KeyObject) return k.to_hex();
  if (k instanceof Uint8Array) return to_hex(k);
  return k;
}

function with_hex_keys(p: PersonRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { ...p };
  for (const k of ['public_key', 'verification_key']) if (out[k] !== undefined) out[k] = key_hex(out[k]);
  return out;
}

/** Inserts the person, or, when a row stands in the way, updates the row of that id with what `p` holds. */
export async function ensure_person(user: UserObject, p: PersonRecord): Promise<void> {
  try {
    const rec = with_hex_keys(p);
    try {
      await execute_sql_promise(
        user.db,
        `INSERT INTO person (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`,
        INSERT_COLUMNS.map((c) => rec[c] ?? null),
      );
      return;
    } catch (err) {
      // A row with that id or key exists: fill it in below.
      if (!is_unique_violation(err)) throw err;
    }
    const cols = UPDATE_COLUMNS.filter((c) => rec[c] !== undefined && rec[c] !== null);
    if (cols.length === 0) return;
    await execute_sql_promise(user.db, `UPDATE person SET ${cols.map((c) => c + ' = ?').join(', ')} WHERE id = ?`, [
      ...cols.map((c) => rec[c]),
      rec.id ?? null,
    ]);
  } catch (err) {
    report_failure('in ep(): ', err);
  }
}
