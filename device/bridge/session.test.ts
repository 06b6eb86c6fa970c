/*
 * Plays the page's side of the bridge in memory: a call is encoded, handed to the session's
 * receive, and its reply is picked out of the decoded messages the session sent back. Behind the
 * session stand recording or in-memory doubles, so a test can check both the answer and what
 * reached a service. Refusals on file paths are paired with a look at the store's call log, since
 * a bad argument must be stopped before the store runs. Sessions are never shared between tests,
 * so handles and logs start empty.
 */
import { describe, expect, it } from 'vitest';
import { assemble_platform } from '../node_platform.js';
import { decode_device_message, encode_message, type DeviceMessage } from '../../src/platform/bridge/protocol.js';
import { echo_sql, manual_sockets, memory_storage, recording_files } from '../../test/support/bridge_doubles.js';
import { BridgeSession } from './session.js';

/**
 * The encoded space matters: the guard compares decoded segments, here var, qm and "data dir",
 * while entries and replies keep the encoded text.
 */
const DATA = 'file:///var/qm/data%20dir/';
const BUNDLE = 'file:///opt/qm/';

function harness() {
  const files = recording_files(DATA, BUNDLE);
  const sql = echo_sql();
  const sockets = manual_sockets();
  const storage = memory_storage();
  const platform = assemble_platform({ files, sql, sockets, storage });
  const out: DeviceMessage[] = [];
  // Decoding each message here makes a malformed one fail the test at the moment it is sent.
  const session = new BridgeSession(platform, (bytes) => {
    const m = decode_device_message(bytes);
    if (!m) throw new Error('undecodable message from the session');
    out.push(m);
  });
  let next = 1;
  const call = async (service: string, method: string, ...args: unknown[]) => {
    const id = next++;
    await session.receive(encode_message({ k: 'call', id, service, method, args }));
    // receive settles only after the reply is sent, so one search by id is enough and no waiting
    // is needed.
    const reply = out.find((m) => m.k === 'reply' && m.id === id);
    if (!reply || reply.k !== 'reply') throw new Error('no reply');
    return reply;
  };
  const value = async (service: string, method: string, ...args: unknown[]) => {
    const r = await call(service, method, ...args);
    if (!r.ok) throw new Error(r.error);
    return r.value;
  };
  // A call that succeeds throws here, so a test expecting a refusal cannot pass by accident.
  const refusal = async (service: string, method: string, ...args: unknown[]) => {
    const r = await call(service, method, ...args);
    if (r.ok) throw new Error(`${service}.${method} was not refused`);
    return r.error;
  };
  return { files, sql, sockets, storage, session, out, call, value, refusal };
}

const data_entry = (path: string) => ({
  name: path.split('/').pop(),
  isFile: true,
  isDirectory: false,
  nativeURL: DATA + path,
});
const dir_entry = (url: string) => ({ name: '', isFile: false, isDirectory: true, nativeURL: url });

describe('allow-list', () => {
  // The session looks up the joined text, such as "files.constructor", in its method table. Names
  // that every object inherits must therefore fail like other unlisted ones, and so must real
  // members such as data_directory.
  it.each([
    ['files', 'constructor'],
    ['files', '__proto__'],
    ['files', 'toString'],
    ['files', 'data_directory'],
    ['storage', 'keys'],
    ['dialogs', 'alert'],
    ['lifecycle', 'on'],
    ['push', 'on_message'],
    ['__proto__', 'x'],
    ['constructor', 'constructor'],
  ])('%s.%s is not callable', async (service, method) => {
    const h = harness();
    expect(await h.refusal(service, method)).toBe(`not callable: ${service}.${method}`);
  });

  // The value has passed through encoding and decoding, so the type checks show that bytes and
  // dates survive the wire as themselves.
  it('answers a listed call with the service result, bytes as bytes', async () => {
    const h = harness();
    const bytes = await h.value('files', 'read', data_entry('users/x/img/abc'));
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)]).toEqual([1, 2, 3]);
    const meta = (await h.value('files', 'metadata', data_entry('a'))) as { modificationTime: Date; size: number };
    expect(meta.modificationTime).toBeInstanceOf(Date);
    expect(meta.modificationTime.getTime()).toBe(1700000000000);
  });

  it('ignores messages that are not calls, and answers nothing for them', async () => {
    const h = harness();
    // Calls receive directly, because the call helper throws when no reply comes. Without a
    // decoded call there is no id to answer, so silence is the right outcome.
    await h.session.receive(new Uint8Array([0xc1]));
    await h.session.receive(encode_message({ k: 'reply', id: 1, ok: true, value: 1 }));
    expect(h.out).toEqual([]);
  });
});

describe('paths through the bridge', () => {
  // Segments are split first and decoded afterwards, then each must be a plain name. So "%2e%2E"
  // is judged as "..", and "users%2f..%2f..%2fetc" is one segment that decodes to text with
  // slashes. The sibling case guards against comparing by text prefix: "data dir2" begins with
  // "data dir" but is a different segment. Backslashes and query parts are refused before any
  // splitting.
  it.each([
    ['a ".." segment', `${DATA}users/../../etc/passwd`],
    ['an encoded ".." segment', `${DATA}users/%2e%2E/%2E%2e/etc/passwd`],
    ['an encoded slash', `${DATA}users%2f..%2f..%2fetc`],
    ['a "." segment', `${DATA}./x`],
    ['an absolute path', '/etc/passwd'],
    ['a file address outside both roots', 'file:///etc/passwd'],
    ['a file address with a host', 'file://evil/var/qm/data%20dir/x'],
    ['a sibling of the data directory', 'file:///var/qm/data%20dir2/x'],
    ['a backslash', `${DATA}users\\..\\x`],
    ['a query part', `${DATA}x?y`],
    ['the bundle outside www/', `${BUNDLE}.local/device1/data/system/settings.json`],
    ['another scheme', 'http://127.0.0.1/x'],
  ])('resolve refuses %s', async (_what, url) => {
    const h = harness();
    expect(await h.refusal('files', 'resolve', url)).toMatch(/^path refused/);
    expect(h.files.calls).toEqual([]);
  });

  // The directory is the data root itself, so only the name can cause the refusal. The number 3 is
  // there because names arrive untyped.
  it.each([['..'], ['.'], [''], ['a/b'], ['/etc'], ['a\\b'], ['x\0y'], [3]])(
    'get_file refuses the name %j',
    async (name) => {
      const h = harness();
      expect(await h.refusal('files', 'get_file', dir_entry(DATA), name, { create: true })).toMatch(/^path refused/);
      expect(h.files.calls).toEqual([]);
    },
  );

  it('reads the bundle under www/ and its root, writes only the data directory', async () => {
    const h = harness();
    await h.value('files', 'resolve', `${BUNDLE}www/sql/system.sql`);
    // The bundle root may be read as a place of its own, so that the app can step from it into
    // www; its other children stay closed.
    await h.value('files', 'resolve', BUNDLE);
    await h.value('files', 'get_directory', dir_entry(BUNDLE), 'www');
    await h.value('files', 'get_file', dir_entry(DATA), 'new.json', { create: true });
    // A copy needs read access to its source but write access to its target, so bundle to data is
    // allowed.
    await h.value('files', 'copy', dir_entry(`${BUNDLE}www/themes/default/`), dir_entry(`${DATA}users/u/themes/`));
    expect(h.files.calls.map((c) => c.method)).toEqual(['resolve', 'resolve', 'get_directory', 'get_file', 'copy']);

    const www_file = { ...data_entry('x'), nativeURL: `${BUNDLE}www/sql/system.sql` };
    expect(await h.refusal('files', 'write', www_file, new Uint8Array(1))).toMatch(/outside the data directory/);
    expect(await h.refusal('files', 'remove', www_file)).toMatch(/outside the data directory/);
    // A move takes the source away, so the source needs write access too, although the target is
    // allowed.
    expect(await h.refusal('files', 'move', www_file, dir_entry(DATA))).toMatch(/outside the data directory/);
    expect(await h.refusal('files', 'copy', data_entry('a'), dir_entry(`${BUNDLE}www/`))).toMatch(
      /outside the data directory/,
    );
    expect(await h.refusal('files', 'get_file', dir_entry(`${BUNDLE}www/`), 'x', { create: true })).toMatch(
      /outside the data directory/,
    );
    expect(await h.refusal('files', 'get_directory', dir_entry(BUNDLE), '.git')).toMatch(/^path refused/);
    expect(await h.refusal('files', 'copy', data_entry('a'), dir_entry(DATA), '../x')).toMatch(/^path refused/);
    // Still the five calls from the first half, so no refused call reached the store.
    expect(h.files.calls).toHaveLength(5);
  });

  it('write_atomic writes into the data directory only, under a plain name and a plain temporary name', async () => {
    const h = harness();
    const bytes = new Uint8Array([7]);
    expect(await h.value('files', 'write_atomic', dir_entry(`${DATA}users/u/`), '5', bytes)).toMatchObject({
      name: '5',
      nativeURL: `${DATA}users/u/5`,
    });
    expect(h.files.calls).toEqual([
      { method: 'write_atomic', args: [dir_entry(`${DATA}users/u/`), '5', bytes, undefined] },
    ]);
    // The directory, the name and the suffix are each spoiled in turn. "x" with "/../../y" would
    // give a temporary name that climbs out, and a suffix of 3 is not text.
    for (const [dir, name, suffix] of [
      [`${BUNDLE}www/sql/`, 'x', undefined],
      [DATA, '../x', undefined],
      [DATA, 'x', '/../../y'],
      [DATA, 'x', 3],
    ] as const) {
      expect(await h.refusal('files', 'write_atomic', dir_entry(dir), name, bytes, suffix)).toMatch(
        /^path refused|must be text/,
      );
    }
    expect(await h.refusal('files', 'write_atomic', dir_entry(DATA), 'x', 'not bytes')).toBe('data must be bytes');
    expect(h.files.calls).toHaveLength(1);
  });

  it('hands the store a fresh entry of four fields, never the page object', async () => {
    const h = harness();
    // The guard copies only the known fields, and a flag counts only when it is exactly true, so
    // "yes" becomes false and extra is dropped.
    const sent = { ...data_entry('f'), extra: 'x', isFile: 'yes' };
    await h.value('files', 'read', sent);
    expect(h.files.calls[0].args[0]).toEqual({ name: 'f', isFile: false, isDirectory: false, nativeURL: `${DATA}f` });
  });

  // A database name follows the same plain-name rule as a file name, for deleting as well as
  // opening.
  it.each([['../systemdb'], ['a/b'], ['..'], ['']])('refuses the database name %j', async (name) => {
    const h = harness();
    expect(await h.refusal('sql', 'open', name)).toMatch(/^path refused/);
    expect(await h.refusal('sql', 'delete_database', name)).toMatch(/^path refused/);
    expect(h.sql.open_count()).toBe(0);
  });
});

describe('handles', () => {
  it('an open database travels as a handle and answers rows', async () => {
    const h = harness();
    const db = (await h.value('sql', 'open', 'systemdb')) as { handle: number; name: string };
    expect(db.name).toBe('systemdb');
    const blob = new Uint8Array([9, 8]);
    // One value of each kind crosses both ways. 2n ** 70n is past what a number holds exactly in
    // general and past 64 bits, so it has to travel as a bigint.
    const r = (await h.value('sql_db', 'execute', db.handle, 'SELECT ?', ['x', 12, null, blob, 2n ** 70n])) as {
      rows: Record<string, unknown>[];
      rowsAffected: number;
      insertId: number;
    };
    expect(r.rows).toEqual([{ c0: 'x', c1: 12, c2: null, c3: blob, c4: 2n ** 70n }]);
    expect(r.rowsAffected).toBe(5);
    expect(r.insertId).toBe(7);
    await h.value('sql_db', 'close', db.handle);
    // Closing drops the handle from the session, so a later use is refused by handle instead of
    // reaching a closed database.
    expect(await h.refusal('sql_db', 'execute', db.handle, 'SELECT 1', [])).toBe(`no such database: ${db.handle}`);
  });

  it.each([[999], ['1'], [null]])('an unknown database handle %j is refused', async (handle) => {
    const h = harness();
    // One database is open, so the refusal comes from the handle and not from an empty table. The
    // text "1" must not be taken for a number.
    await h.value('sql', 'open', 'x');
    expect(await h.refusal('sql_db', 'execute', handle, 'SELECT 1', [])).toMatch(/^no such database/);
  });

  it('socket events come back by handle; the page going away closes what it opened', async () => {
    const h = harness();
    const { handle } = (await h.value('sockets', 'connect', 'wss://example.test:8443')) as { handle: number };
    const s = h.sockets.made[0];
    // The test acts as the device here by calling the handlers that the session put on the socket.
    s.onopen!();
    s.onmessage!(new Uint8Array([1, 2]));
    await h.value('socket', 'send', handle, new Uint8Array([5]));
    expect(s.sent).toEqual([new Uint8Array([5])]);
    s.onclose!(1000, 'bye');
    const events = h.out.filter((m) => m.k === 'event');
    expect(events).toEqual([
      { k: 'event', event: 'socket', handle, type: 'open' },
      { k: 'event', event: 'socket', handle, type: 'message', data: new Uint8Array([1, 2]) },
      { k: 'event', event: 'socket', handle, type: 'close', code: 1000, reason: 'bye' },
    ]);
    // The close event has already retired the handle, so sending on it fails by name.
    expect(await h.refusal('socket', 'send', handle, new Uint8Array(1))).toBe(`no such socket: ${handle}`);

    await h.value('sockets', 'connect', 'wss://example.test:8443');
    await h.value('sql', 'open', 'db-1');
    // The first socket is no longer counted, since its close event removed it; only the second one
    // is open.
    expect(h.session.open_handles).toEqual({ databases: 1, sockets: 1 });
    await h.session.dispose();
    expect(h.sockets.made[1].closed).toBe(true);
    expect(h.sql.open_count()).toBe(0);
    // dispose sets the handlers to null, hence the optional call. The count below stays at the
    // three events of the first socket.
    h.sockets.made[1].onmessage?.(new Uint8Array([1]));
    expect(h.out.filter((m) => m.k === 'event')).toHaveLength(3);
  });
});

describe('errors', () => {
  it('keep the service message text, name and code', async () => {
    const h = harness();
    const db = (await h.value('sql', 'open', 'x')) as { handle: number };
    // Uses call instead of refusal, because the name and code are needed as well as the text.
    const r = await h.call('sql_db', 'execute', db.handle, 'FAIL', []);
    expect(r).toMatchObject({
      ok: false,
      error: 'UNIQUE constraint failed: t.x',
      name: 'Error',
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
  });

  it('a service the device lacks fails with its own message', async () => {
    const h = harness();
    expect(await h.refusal('clipboard', 'paste')).toBe('clipboard.paste is not available on this device');
  });

  it('a value that cannot be encoded becomes an error reply, and the session goes on', async () => {
    const files = recording_files(DATA, BUNDLE);
    const platform = assemble_platform({
      files,
      clipboard: {
        copy: async () => undefined,
        // A function cannot be encoded, so the failure arises while sending the reply, after the
        // method itself succeeded. The session then sends an error reply under the same id.
        paste: async () => (() => 1) as unknown as string,
        peek: async () => null,
      },
    });
    const out: DeviceMessage[] = [];
    const session = new BridgeSession(platform, (b) => out.push(decode_device_message(b)!));
    await session.receive(encode_message({ k: 'call', id: 1, service: 'clipboard', method: 'paste', args: [] }));
    await session.receive(encode_message({ k: 'call', id: 2, service: 'clipboard', method: 'copy', args: ['x'] }));
    expect(out[0]).toMatchObject({ k: 'reply', id: 1, ok: false });
    // copy gives undefined, which the session turns into null before replying.
    expect(out[1]).toEqual({ k: 'reply', id: 2, ok: true, value: null });
  });
});

describe('hello', () => {
  it('brings the roots, every stored item and the connection type', async () => {
    const h = harness();
    h.storage.set_item('saved_state', '{"a":1}');
    h.storage.set_item('other', 'x');
    const v = await h.value('bridge', 'hello');
    // The roots keep their encoded form, and the stored items come as pairs in the order they were
    // set.
    expect(v).toEqual({
      data_directory: DATA,
      application_directory: BUNDLE,
      storage: [
        ['saved_state', '{"a":1}'],
        ['other', 'x'],
      ],
      connection_type: 'unknown',
    });
  });
});
