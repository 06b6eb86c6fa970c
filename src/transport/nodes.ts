// Node records: what the device knows of a server or a person, looked up by
// id or by server address, and the storing of a server's keys.
import { from_hex, to_hex } from '../core/bytes.js';
import { KeyObject, get_id_from_keys } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { report_failure } from '../core/report.js';
import { system_db } from '../core/state.js';
import type { Db, HostRecord, NodeRecord, UserObject } from '../core/types.js';
import type { SqlRow, SqlValue } from '../platform/interfaces.js';
import { set_home_server } from './ack_counter.js';

const SCHEME = 'wss://';
const KEY_BYTES = 32;

/** A server key as given to `register_host`: hex text or raw bytes. */
export type KeyInput = string | Uint8Array | null | undefined;

/** A node's X25519 key, when the record holds it as a key object. */
export function public_key_of(node: NodeRecord | false | null | undefined): KeyObject | null {
  return node && node.public_key instanceof KeyObject ? node.public_key : null;
}

/** A node's Ed25519 key, when the record holds it as a key object. */
export function verification_key_of(node: NodeRecord | false | null | undefined): KeyObject | null {
  return node && node.verification_key instanceof KeyObject ? node.verification_key : null;
}

function is_hex_text(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && /^[0-9a-fA-F]*$/.test(v);
}

/** A copy of a row, its keys made key objects where they are hex text. */
function node_from_row(row: SqlRow): NodeRecord {
  const out: NodeRecord = { ...row };
  if (is_hex_text(row.public_key)) out.public_key = KeyObject.from_hex('x25519_public', row.public_key);
  if (is_hex_text(row.verification_key))
    out.verification_key = KeyObject.from_hex('ed25519_public', row.verification_key);
  return out;
}

function host_from_row(row: SqlRow): HostRecord {
  return {
    ...row,
    id: String(row.id),
    url: String(row.url),
    public_key: KeyObject.from_hex('x25519_public', String(row.public_key)),
    verification_key: KeyObject.from_hex('ed25519_public', String(row.verification_key)),
  };
}

async function first_row(db: Db, sql: string, args: SqlValue[]): Promise<SqlRow | undefined> {
  const res = await execute_sql_promise(db, sql, args);
  return res.rows.length > 0 ? res.rows.item(0) : undefined;
}

/**
 * A server by its address (without "wss://"): the system table first, then
 * the user's own. False for an empty address or unless exactly one row matches.
 */
export async function get_host_by_url(user: UserObject, url: string): Promise<HostRecord | false | undefined> {
  try {
    if (!url) return false;
    let res = await execute_sql_promise(system_db(), 'SELECT * FROM server WHERE url = ?', [url]);
    if (res.rows.length === 0) res = await execute_sql_promise(user.db, 'SELECT * FROM server WHERE url = ?', [url]);
    return res.rows.length === 1 ? host_from_row(res.rows.item(0)) : false;
  } catch (err) {
    report_failure('in ghbu(): ', err);
    return undefined;
  }
}

/** Where a node id is looked for after the friends in memory, in order. */
const NODE_TABLES: { db: (user: UserObject) => Db; table: string }[] = [
  { db: () => system_db(), table: 'server' },
  { db: (user) => user.db, table: 'friend' },
  { db: (user) => user.db, table: 'person' },
  { db: (user) => user.db, table: 'friend_request' },
  { db: () => system_db(), table: 'user' },
];

/**
 * A node by id or by "wss://" address: a server's record, the live friend
 * record, or a copy of the first row found. Empty when nothing is stored,
 * false for an empty id.
 */
export async function get_node(user: UserObject, node_id: string): Promise<NodeRecord | false | undefined> {
  try {
    if (!node_id) return false;
    if (node_id.startsWith(SCHEME)) {
      const host = await get_host_by_url(user, node_id.slice(SCHEME.length));
      return host === undefined ? undefined : host || {};
    }
    const friend = user.friend_hash.get(node_id);
    if (friend) return friend;
    for (const { db, table } of NODE_TABLES) {
      const row = await first_row(db(user), `SELECT * FROM ${table} WHERE id = ?`, [node_id]);
      if (row) return node_from_row(row);
    }
    return {};
  } catch (err) {
    report_failure('in gn():', err);
    return undefined;
  }
}

function key_bytes(k: string | Uint8Array): Uint8Array {
  const bytes = typeof k === 'string' ? from_hex(k) : k;
  // Checked before anything is stored: a peer's bad key must leave no row behind.
  if (bytes.length !== KEY_BYTES) throw new Error(`a server key has ${KEY_BYTES} bytes, not ${bytes.length}`);
  return bytes;
}

async function try_insert(db: Db, id: string, url: string, pk_hex: string, vk_hex: string): Promise<boolean> {
  try {
    await execute_sql_promise(db, 'INSERT INTO server (id, url, public_key, verification_key) VALUES (?, ?, ?, ?)', [
      id,
      url,
      pk_hex,
      vk_hex,
    ]);
    return true;
  } catch {
    return false;
  }
}

async function update_keys(db: Db, id: string, url: string, pk_hex: string, vk_hex: string): Promise<boolean> {
  const res = await execute_sql_promise(
    db,
    'UPDATE server SET id = ?, public_key = ?, verification_key = ? WHERE url = ?',
    [id, pk_hex, vk_hex, url],
  );
  return res.rowsAffected > 0;
}

/**
 * Stores a server's keys ([public key, verification key], hex text or bytes)
 * under its address, and when it is the user's home server also the user's
 * rows and record. False when a key is missing or an update that had to
 * change a row changed none; nothing (after an alert) on any other failure.
 */
export async function register_host(
  user: UserObject,
  url: string,
  keys: readonly KeyInput[],
): Promise<boolean | undefined> {
  try {
    // A bare host (with or without port) and a final slash: drop the slash.
    if (url && url.indexOf('/') === url.length - 1) url = url.slice(0, -1);
    // No address, no row: else an empty address would match a user without a home server.
    if (!url) return false;
    const [pk, vk] = keys;
    if (!pk || !vk) return false;
    const pk_bytes = key_bytes(pk);
    const vk_bytes = key_bytes(vk);
    const id = get_id_from_keys(pk_bytes, vk_bytes);
    if (!id) throw new Error('no id from the server keys');
    const pk_hex = typeof pk === 'string' ? pk : to_hex(pk_bytes);
    const vk_hex = typeof vk === 'string' ? vk : to_hex(vk_bytes);

    const sys = system_db();
    if (!(await try_insert(sys, id, url, pk_hex, vk_hex))) {
      const known = await get_host_by_url(user, url);
      if (!known || known.id !== id) {
        if (!(await update_keys(sys, id, url, pk_hex, vk_hex))) return false;
      }
    }

    if (url === user.server_url) {
      if (user.server_id !== id) {
        await execute_sql_promise(sys, 'UPDATE user SET server_id = ? WHERE id = ?', [id, user.id]);
      }
      if (!(await try_insert(user.db, id, url, pk_hex, vk_hex))) {
        const own = await first_row(user.db, 'SELECT id FROM server WHERE url = ?', [url]);
        if (!own || own.id !== id) {
          if (!(await update_keys(user.db, id, url, pk_hex, vk_hex))) return false;
        }
      }
      user.server_id = id;
      if (user.server) {
        user.server.id = id;
        user.server.public_key = new KeyObject('x25519_public', pk_bytes);
        user.server.verification_key = new KeyObject('ed25519_public', vk_bytes);
      } else {
        const stored = await get_host_by_url(user, url);
        if (stored) set_home_server(user, stored);
      }
    }
    return true;
  } catch (err) {
    report_failure('in rh(): ', err);
    return undefined;
  }
}
