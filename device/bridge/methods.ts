// The fixed list of what the page may call on the device, each entry
// unpacking and checking its own arguments. Nothing outside this table is
// reachable over the bridge.
import type {
  EmailDraft,
  FileEntry,
  FileMetadata,
  KeyValueStorage,
  PermissionName,
  Platform,
  SecureSocket,
  SqlDatabase,
  SqlResult,
  SqlRow,
  SqlValue,
} from '../../src/platform/interfaces.js';
import type { EventMessage, HelloValue } from '../../src/platform/bridge/protocol.js';
import { HandleTable } from './handles.js';
import { get_options, PathGuard, plain_name } from './path_guard.js';

/**
 * What a method has to work with besides its arguments. The two handle tables number their items
 * separately, both from 1, so handle 1 may be a database in one and a socket in the other; a
 * method must look in the table that fits its kind.
 */
export interface SessionContext {
  platform: Platform;
  guard: PathGuard;
  databases: HandleTable<SqlDatabase>;
  sockets: HandleTable<SecureSocket>;
  /**
   * Used for what happens after a call has been answered: a socket's events reach the page through
   * it, not through a return value.
   */
  emit(event: EventMessage): void;
}

/**
 * Arguments come in as sent, by position and unchecked; a missing one reads as undefined. The
 * result may be a plain value or a promise, and a failure may be a direct throw or a rejection, so
 * a caller has to handle both.
 */
export type Method = (ctx: SessionContext, args: unknown[]) => unknown;

/** A storage that can also name its keys, so the page can load it whole. */
export interface ListableStorage extends KeyValueStorage {
  keys(): string[];
}

/**
 * Looks at the object itself, because the platform's storage type does not promise `keys()`.
 */
function is_listable(s: KeyValueStorage): s is ListableStorage {
  return typeof (s as Partial<ListableStorage>).keys === 'function';
}

/** A storage that can say when its changes are on disk. */
interface DurableStorage extends KeyValueStorage {
  written(): Promise<void>;
}

/** The page hears of a change as done only once it is on disk. */
async function stored(s: KeyValueStorage): Promise<void> {
  // A storage without `written()` counts as done at once; where it exists, its rejection becomes
  // the failure of the page's call.
  const durable = s as Partial<DurableStorage>;
  if (typeof durable.written === 'function') await durable.written();
}

/**
 * Nothing is converted: the number 5 is refused, not turned into '5'. An empty string passes.
 */
function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new Error(`${what} must be text`);
  return v;
}

/**
 * A plain array of numbers or a bare ArrayBuffer is refused.
 */
function bytes(v: unknown): Uint8Array {
  if (!(v instanceof Uint8Array)) throw new Error('data must be bytes');
  return v;
}

function record(v: unknown, what: string): Record<string, unknown> {
  // `typeof` gives 'object' for null and for arrays too, hence the two further tests.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error(`${what} must be a record`);
  return v as Record<string, unknown>;
}

/**
 * Null and undefined both mean that no name was given; an empty string is a name and goes to
 * `plain_name` like others.
 */
function optional_name(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : plain_name(v);
}

function sql_value(v: unknown): SqlValue {
  if (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'number' ||
    typeof v === 'bigint' ||
    v instanceof Uint8Array
  ) {
    return v;
  }
  // A gap becomes SQL NULL and keeps its place, so [1, undefined, 'a'] is bound as [1, null, 'a']
  // and later parameters do not shift. Booleans, plain arrays and other objects throw.
  if (v === undefined) return null;
  throw new Error('unsupported SQL parameter');
}

/** Only the four fields of an entry go back to the page. */
function plain_entry(e: FileEntry): FileEntry {
  return { name: e.name, isFile: e.isFile, isDirectory: e.isDirectory, nativeURL: e.nativeURL };
}

function plain_metadata(m: FileMetadata): FileMetadata {
  return { modificationTime: new Date(m.modificationTime), size: m.size };
}

export interface WireSqlResult {
  rows: SqlRow[];
  rowsAffected: number;
  insertId?: number;
}

/**
 * The database's rows are reached through `item(i)`, a method; copying them into an array leaves
 * plain data that can travel to the page.
 */
function plain_result(r: SqlResult): WireSqlResult {
  const rows: SqlRow[] = [];
  for (let i = 0; i < r.rows.length; i++) rows.push(r.rows.item(i));
  return { rows, rowsAffected: r.rowsAffected, insertId: r.insertId };
}

function hello(ctx: SessionContext): HelloValue {
  const { files, storage, network } = ctx.platform;
  if (!is_listable(storage)) throw new Error('the device storage cannot list its items');
  const items: [string, string][] = [];
  for (const key of storage.keys()) {
    const value = storage.get_item(key);
    // A key without a value is left out, while an empty string is kept as a value.
    if (value !== null) items.push([key, value]);
  }
  let connection_type = 'unknown';
  try {
    connection_type = network.connection_type();
  } catch {
    // a device without network status reports an unknown connection
  }
  return {
    data_directory: files.data_directory,
    application_directory: files.application_directory,
    storage: items,
    connection_type,
  };
}

/**
 * Returns the handle without waiting for the connection: the page learns of success from the
 * 'open' event. The handle is taken before the handlers are set because each event carries it.
 */
function connect_socket(ctx: SessionContext, url: string): { handle: number } {
  const socket = ctx.platform.sockets.connect(url);
  const handle = ctx.sockets.put(socket);
  socket.onopen = () => ctx.emit({ k: 'event', event: 'socket', handle, type: 'open' });
  socket.onmessage = (data) => ctx.emit({ k: 'event', event: 'socket', handle, type: 'message', data });
  socket.onerror = (message) =>
    ctx.emit({ k: 'event', event: 'socket', handle, type: 'error', message: String(message) });
  socket.onclose = (code, reason) => {
    // The handle goes before the page is told, so a later send on it throws "no such socket". An
    // error event alone leaves it in the table, and so does `socket.close` until this event comes.
    ctx.sockets.delete(handle);
    ctx.emit({ k: 'event', event: 'socket', handle, type: 'close', code, reason: String(reason ?? '') });
  };
  return { handle };
}

/**
 * A new permission name stays refused over the bridge until it is listed here.
 */
const PERMISSIONS: readonly PermissionName[] = ['INTERNET', 'SEND_SMS'];

function email_draft(v: unknown): EmailDraft {
  const o = record(v, 'e-mail draft');
  // Builds a new draft, so other fields the page sent are dropped.
  return { to: str(o.to, 'to'), subject: str(o.subject, 'subject'), body: str(o.body, 'body') };
}

function permission(v: unknown): PermissionName {
  const p = PERMISSIONS.find((x) => x === v);
  if (!p) throw new Error(`unknown permission: ${String(v)}`);
  return p;
}

/**
 * Absent headers stay undefined, an empty record stays empty, and one value that is not text
 * refuses the whole call.
 */
function headers(v: unknown): Record<string, string> | undefined {
  if (v === undefined || v === null) return undefined;
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(record(v, 'headers'))) out[k] = str(val, 'a header');
  return out;
}

const table: [string, Method][] = [
  ['bridge.hello', (ctx) => hello(ctx)],

  // files: every address and entry is checked before the store sees it
  ['files.resolve', async (ctx, a) => plain_entry(await ctx.platform.files.resolve(ctx.guard.url(a[0], 'read')))],
  [
    'files.get_file',
    async (ctx, a) => {
      const opts = get_options(a[2]);
      // Creating changes the disk, so `create` needs write access to both the directory and the
      // child; a mere lookup needs read.
      const access = opts.create ? 'write' : 'read';
      const dir = ctx.guard.entry(a[0], access);
      return plain_entry(await ctx.platform.files.get_file(dir, ctx.guard.child(dir, a[1], access), opts));
    },
  ],
  [
    'files.get_directory',
    async (ctx, a) => {
      const opts = get_options(a[2]);
      const access = opts.create ? 'write' : 'read';
      const dir = ctx.guard.entry(a[0], access);
      return plain_entry(await ctx.platform.files.get_directory(dir, ctx.guard.child(dir, a[1], access), opts));
    },
  ],
  ['files.list', async (ctx, a) => (await ctx.platform.files.list(ctx.guard.entry(a[0], 'read'))).map(plain_entry)],
  ['files.read', (ctx, a) => ctx.platform.files.read(ctx.guard.entry(a[0], 'read'))],
  ['files.write', (ctx, a) => ctx.platform.files.write(ctx.guard.entry(a[0], 'write'), bytes(a[1]))],
  [
    'files.write_atomic',
    async (ctx, a) => {
      const dir = ctx.guard.entry(a[0], 'write');
      const name = ctx.guard.child(dir, a[1], 'write');
      // For 'a.json' without a suffix the check below looks at 'a.json.new', yet the store is
      // handed undefined and applies its own default, so the two must agree.
      const suffix = a[3] === undefined || a[3] === null ? undefined : str(a[3], 'the temporary suffix');
      // the temporary name must be a plain name of the same directory too
      ctx.guard.child(dir, name + (suffix ?? '.new'), 'write');
      return plain_entry(await ctx.platform.files.write_atomic(dir, name, bytes(a[2]), suffix));
    },
  ],
  [
    'files.copy',
    async (ctx, a) => {
      const dest = ctx.guard.entry(a[1], 'write');
      const name = optional_name(a[2]);
      return plain_entry(await ctx.platform.files.copy(ctx.guard.entry(a[0], 'read'), dest, name));
    },
  ],
  [
    'files.move',
    async (ctx, a) => {
      const dest = ctx.guard.entry(a[1], 'write');
      const name = optional_name(a[2]);
      // Unlike a copy, a move takes the source away, so that needs write access as well.
      return plain_entry(await ctx.platform.files.move(ctx.guard.entry(a[0], 'write'), dest, name));
    },
  ],
  ['files.remove', (ctx, a) => ctx.platform.files.remove(ctx.guard.entry(a[0], 'write'))],
  ['files.remove_recursively', (ctx, a) => ctx.platform.files.remove_recursively(ctx.guard.entry(a[0], 'write'))],
  [
    'files.metadata',
    async (ctx, a) => plain_metadata(await ctx.platform.files.metadata(ctx.guard.entry(a[0], 'read'))),
  ],

  // SQL: an open database travels as a handle
  [
    'sql.open',
    async (ctx, a) => {
      const db = await ctx.platform.sql.open(plain_name(a[0]));
      return { handle: ctx.databases.put(db), name: db.name };
    },
  ],
  ['sql.delete_database', (ctx, a) => ctx.platform.sql.delete_database(plain_name(a[0]))],
  [
    'sql_db.execute',
    async (ctx, a) => {
      const db = ctx.databases.get(a[0], 'database');
      // A statement without parameters must still send an empty list.
      if (!Array.isArray(a[2])) throw new Error('SQL parameters must be a list');
      return plain_result(await db.execute(str(a[1], 'SQL'), a[2].map(sql_value)));
    },
  ],
  [
    'sql_db.close',
    async (ctx, a) => {
      const db = ctx.databases.get(a[0], 'database');
      // `get` has already thrown for anything but a known number, which makes the cast hold.
      // Removing the handle before the wait means a second close, or a query during closing, finds
      // no database.
      ctx.databases.delete(a[0] as number);
      await db.close();
    },
  ],

  ['storage.get_item', (ctx, a) => ctx.platform.storage.get_item(str(a[0], 'key'))],
  [
    'storage.set_item',
    (ctx, a) => {
      // Both arguments are checked before the storage is touched, so a bad value changes nothing.
      ctx.platform.storage.set_item(str(a[0], 'key'), str(a[1], 'value'));
      return stored(ctx.platform.storage);
    },
  ],
  [
    'storage.remove_item',
    (ctx, a) => {
      ctx.platform.storage.remove_item(str(a[0], 'key'));
      return stored(ctx.platform.storage);
    },
  ],

  ['network.connection_type', (ctx) => ctx.platform.network.connection_type()],

  // sockets: one handle per socket, its events come back by that handle
  ['sockets.connect', (ctx, a) => connect_socket(ctx, str(a[0], 'address'))],
  ['socket.send', (ctx, a) => ctx.sockets.get(a[0], 'socket').send(bytes(a[1]))],
  ['socket.close', (ctx, a) => ctx.sockets.get(a[0], 'socket').close()],

  ['push.request_permission', (ctx) => ctx.platform.push.request_permission()],
  ['push.get_token', (ctx) => ctx.platform.push.get_token()],

  ['clipboard.copy', (ctx, a) => ctx.platform.clipboard.copy(str(a[0], 'text'))],
  ['clipboard.paste', (ctx) => ctx.platform.clipboard.paste()],
  [
    'photo_album.save_image',
    (ctx, a) => ctx.platform.photo_album.save_image(ctx.guard.url(a[0], 'read'), str(a[1], 'album')),
  ],
  ['photo_album.request_authorization', (ctx) => ctx.platform.photo_album.request_authorization()],
  ['email.open', (ctx, a) => ctx.platform.email.open(email_draft(a[0]))],
  ['sms.has_permission', (ctx) => ctx.platform.sms.has_permission()],
  ['sms.request_permission', (ctx) => ctx.platform.sms.request_permission()],
  ['sms.send', (ctx, a) => ctx.platform.sms.send(str(a[0], 'number'), str(a[1], 'text'))],
  ['http.get', (ctx, a) => ctx.platform.http.get(str(a[0], 'address'), headers(a[1]))],
  ['fonts.installed_families', (ctx) => ctx.platform.fonts.installed_families()],
  ['permissions.check', (ctx, a) => ctx.platform.permissions.check(permission(a[0]))],
  ['permissions.request', (ctx, a) => ctx.platform.permissions.request(permission(a[0]))],
  ['status_bar.hide', (ctx) => ctx.platform.status_bar.hide()],
  ['background.move_to_background', (ctx) => ctx.platform.background.move_to_background()],
];

/**
 * Being a Map, it finds nothing for inherited names such as 'constructor'. If two entries shared a
 * name, the later would win.
 */
export const METHODS: ReadonlyMap<string, Method> = new Map(table);
