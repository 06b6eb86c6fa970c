/*
 * Exercises the file store on a real directory tree with two roots it may serve, the data
 * directory and the bundle, and a sibling folder it must not reach. Most refusals are checked
 * twice: by the error the call gives, and by looking at the disk directly with Node's own
 * functions to see that nothing was changed. Entries normally come from `resolve` or `get_file`,
 * but some are made by hand to reach the later calls with addresses that `resolve` would have
 * turned down. Every test gets a new tree and a new store, so none depends on another's files.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileEntry } from '../../src/platform/interfaces.js';
import { NodeFileStore } from './files.js';

let root: string;
let store: NodeFileStore;
let data: string;
let bundle: string;
let outside: string;

// `data`, `app` and `outside` lie side by side under one root, so `../outside` from the data
// directory names a real folder and a refusal cannot be mistaken for a missing file. The bundle
// has one file within `www/` and one beside it, to show where its readable part ends.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'qm-files-'));
  data = path.join(root, 'data');
  bundle = path.join(root, 'app');
  outside = path.join(root, 'outside');
  mkdirSync(path.join(data, 'users'), { recursive: true });
  mkdirSync(path.join(bundle, 'www/sql'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(bundle, 'www/sql/user.sql'), 'CREATE TABLE x (a);');
  writeFileSync(path.join(bundle, 'package.json'), '{}');
  writeFileSync(path.join(outside, 'secret'), 'secret');
  store = new NodeFileStore({ data_dir: data, bundle_dir: bundle });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Makes an entry without asking the store. The name is a filler, so what the store accepts or
 * refuses in these tests hangs on the address.
 */
const entry = (url: string, dir = false): FileEntry => ({ name: 'x', isFile: !dir, isDirectory: dir, nativeURL: url });
const OUTSIDE = /^outside the data directory and the application bundle: /;

describe('addresses', () => {
  it('gives file:/// entries, directories ending in "/"', async () => {
    expect(store.data_directory).toMatch(/^file:\/\/\/.*\/data\/$/);
    expect(store.application_directory).toMatch(/^file:\/\/\/.*\/app\/$/);
    // Asked for without the closing slash, a directory still comes back with one, so child names
    // can be appended to its address directly.
    const users = await store.resolve(store.data_directory + 'users');
    expect(users).toEqual({
      name: 'users',
      isFile: false,
      isDirectory: true,
      nativeURL: store.data_directory + 'users/',
    });
    const sql = await store.resolve(store.application_directory + 'www/sql/user.sql');
    expect(sql).toMatchObject({
      name: 'user.sql',
      isFile: true,
      nativeURL: store.application_directory + 'www/sql/user.sql',
    });
  });

  it('keeps names with blanks and percent signs apart from address escapes', async () => {
    const users = await store.resolve(store.data_directory + 'users/');
    // `%41` is the address escape for `A`. Were the name put into the address unescaped, it would
    // come back as `a bA.txt` and name another file.
    const f = await store.get_file(users, 'a b%41.txt', { create: true });
    expect(readdirSync(path.join(data, 'users'))).toEqual(['a b%41.txt']);
    expect((await store.resolve(f.nativeURL)).name).toBe('a b%41.txt');
  });

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeEach` has set `store` and `outside`. `%2e%2e` is an escaped `..`, so the check has to
  // hold for the decoded path.
  it.each([
    ['a file outside', () => 'file://' + path.join(outside, 'secret')],
    ['a climb out of the data directory', () => store.data_directory + '../outside/secret'],
    ['an escaped climb', () => store.data_directory + '%2e%2e/outside/secret'],
    ['a bundle file outside www/', () => store.application_directory + 'package.json'],
    ['the root of the disk', () => 'file:///'],
  ])('refuses %s', async (_what, url) => {
    await expect(store.resolve(url())).rejects.toThrow(OUTSIDE);
    // Reading and writing must check the address themselves, because an entry is a plain object
    // that need not have come from `resolve`.
    await expect(store.read(entry(url()))).rejects.toThrow(OUTSIDE);
    await expect(store.write(entry(url()), new Uint8Array([1]))).rejects.toThrow(OUTSIDE);
    expect(readFileSync(path.join(outside, 'secret'), 'utf8')).toBe('secret');
  });

  // In order: another scheme, no scheme, a query, a host, and an escaped slash, which would add a
  // path separator only after decoding. They fail on their form, before the question of which root
  // they lie in.
  it.each(['http://x/y', 'users/x', 'file:///a?b', 'file://host/share/x', 'file:///a%2fb'])(
    'refuses the address %s',
    async (url) => {
      await expect(store.resolve(url)).rejects.toThrow(/^not a file address: /);
    },
  );

  it('refuses names that climb out, however they are given', async () => {
    const users = await store.resolve(store.data_directory + 'users/');
    // `get_file` and `get_directory` take relative paths, so a climb is judged by where it ends:
    // from `data/users`, two steps up and into `outside`. An absolute path, or a new name for
    // `copy` that is more than one segment, is refused as a name instead.
    await expect(store.get_file(users, '../../outside/new', { create: true })).rejects.toThrow(OUTSIDE);
    await expect(store.get_directory(users, '../../outside/d', { create: true })).rejects.toThrow(OUTSIDE);
    await expect(store.get_file(users, '/etc/passwd')).rejects.toThrow(/^invalid name: /);
    await expect(
      store.copy(await store.resolve(store.application_directory + 'www/sql/user.sql'), users, '../x'),
    ).rejects.toThrow(/^invalid name: /);
    expect(readdirSync(outside)).toEqual(['secret']);
  });
});

describe('symlinks', () => {
  it('a link that leads outside is refused and left out of listings', async () => {
    symlinkSync(path.join(outside, 'secret'), path.join(data, 'users/link'));
    symlinkSync(outside, path.join(data, 'users/dirlink'));
    await expect(store.resolve(store.data_directory + 'users/link')).rejects.toThrow(OUTSIDE);
    // Here the link is in the middle of the path and the last part is an ordinary file, so
    // checking only the final part would let it through.
    await expect(store.resolve(store.data_directory + 'users/dirlink/secret')).rejects.toThrow(OUTSIDE);
    const users = await store.resolve(store.data_directory + 'users/');
    await expect(store.get_file(users, 'dirlink/new', { create: true })).rejects.toThrow(OUTSIDE);
    // Both links exist on disk, yet the listing is empty: it leaves out what `resolve` would
    // refuse.
    expect(await store.list(users)).toEqual([]);
    expect(readdirSync(outside)).toEqual(['secret']);
  });

  it('a dangling link cannot be used to create a file where it points', async () => {
    // The target does not exist yet. Opening such a link for writing would create the file at the
    // far end, so a missing target must not be taken for a free name.
    symlinkSync(path.join(outside, 'planted'), path.join(data, 'users/dangling'));
    const users = await store.resolve(store.data_directory + 'users/');
    await expect(store.get_file(users, 'dangling', { create: true })).rejects.toThrow(OUTSIDE);
    await expect(store.write(entry(store.data_directory + 'users/dangling'), new Uint8Array([1]))).rejects.toThrow(
      OUTSIDE,
    );
    expect(existsSync(path.join(outside, 'planted'))).toBe(false);
  });

  // small files are written on the event thread, large ones on the I/O threads
  it.each([5, 300 * 1024])('write_atomic of %d bytes never writes through a link', async (size) => {
    // `f.new` is the temporary name that `write_atomic` uses for `f` by default, so this link lies
    // in the way of the first step. The link at `g` lies at the final name, and `dirlink` stands
    // in for the directory itself.
    symlinkSync(path.join(outside, 'planted'), path.join(data, 'users/f.new'));
    symlinkSync(path.join(outside, 'secret'), path.join(data, 'users/g'));
    symlinkSync(outside, path.join(data, 'users/dirlink'));
    const users = await store.resolve(store.data_directory + 'users/');
    const bytes = new Uint8Array(size).fill(0x66);
    // The write stops at the temporary name with an error rather than following the link to
    // `planted`.
    await expect(store.write_atomic(users, 'f', bytes)).rejects.toThrow(OUTSIDE);
    // the link at the target is replaced by the file, and what it pointed at stays
    await store.write_atomic(users, 'g', bytes);
    expect(readFileSync(path.join(data, 'users/g')).equals(Buffer.from(bytes))).toBe(true);
    // The entry is made by hand since `resolve` refuses `dirlink`; `write_atomic` has to check its
    // directory too.
    await expect(store.write_atomic(entry(store.data_directory + 'users/dirlink/', true), 'h', bytes)).rejects.toThrow(
      OUTSIDE,
    );
    expect(readdirSync(outside).sort()).toEqual(['secret']);
    expect(readFileSync(path.join(outside, 'secret'), 'utf8')).toBe('secret');
  });

  it('a link that stays inside its root works', async () => {
    writeFileSync(path.join(data, 'real.txt'), 'inside');
    // Links are judged by where they lead, not banned: this one ends within the data directory, so
    // it reads as the file it points at.
    symlinkSync(path.join(data, 'real.txt'), path.join(data, 'users/alias.txt'));
    const f = await store.resolve(store.data_directory + 'users/alias.txt');
    expect(new TextDecoder().decode(await store.read(f))).toBe('inside');
  });
});

describe('the bundle', () => {
  it('is read-only', async () => {
    const sql_dir = await store.resolve(store.application_directory + 'www/sql/');
    const file = await store.resolve(store.application_directory + 'www/sql/user.sql');
    const users = await store.resolve(store.data_directory + 'users/');
    const ro = /^the application bundle is read-only: /;
    await expect(store.write(file, new Uint8Array([1]))).rejects.toThrow(ro);
    await expect(store.get_file(sql_dir, 'new.sql', { create: true })).rejects.toThrow(ro);
    await expect(store.get_directory(sql_dir, 'd', { create: true })).rejects.toThrow(ro);
    await expect(store.remove(file)).rejects.toThrow(ro);
    await expect(store.remove_recursively(sql_dir)).rejects.toThrow(ro);
    // A move out of the bundle would delete the source, so it is refused although the target is
    // writable. A copy out of it is allowed.
    await expect(store.move(file, users)).rejects.toThrow(ro);
    await expect(store.write_atomic(sql_dir, 'new.sql', new Uint8Array([1]))).rejects.toThrow(ro);
    // Here the source is fine and the target is in the bundle, so `copy` must check the side it
    // writes to.
    await expect(store.copy(await store.resolve(store.data_directory + 'users/'), sql_dir)).rejects.toThrow(ro);
    expect(readdirSync(path.join(bundle, 'www/sql'))).toEqual(['user.sql']);
    expect(readFileSync(path.join(bundle, 'www/sql/user.sql'), 'utf8')).toBe('CREATE TABLE x (a);');
  });

  it('shows only www/ at its root, and copies out of it', async () => {
    const app = await store.resolve(store.application_directory);
    // `package.json` also lies at this root, but the listing shows only what can be resolved.
    expect((await store.list(app)).map((e) => e.name)).toEqual(['www']);
    const users = await store.resolve(store.data_directory + 'users/');
    // Without a new name the copy keeps the source's own, so the tree lands in `users/sql/` with
    // its contents.
    const copied = await store.copy(await store.resolve(store.application_directory + 'www/sql/'), users);
    expect(copied.nativeURL).toBe(store.data_directory + 'users/sql/');
    expect(readFileSync(path.join(data, 'users/sql/user.sql'), 'utf8')).toBe('CREATE TABLE x (a);');
  });
});

describe('operations', () => {
  it('get_file and get_directory follow create and exclusive', async () => {
    const users = await store.resolve(store.data_directory + 'users/');
    await expect(store.get_file(users, 'f')).rejects.toThrow(/^no such file or directory: /);
    await store.get_file(users, 'f', { create: true });
    // `exclusive` turns an existing file into a failure; with `create` alone an existing file
    // would simply be returned.
    await expect(store.get_file(users, 'f', { create: true, exclusive: true })).rejects.toThrow(/^already exists: /);
    // Asking for the wrong kind fails with its own message, distinct from the one for a missing
    // entry.
    await expect(store.get_directory(users, 'f')).rejects.toThrow(/^not a directory: /);
    const d = await store.get_directory(users, 'd', { create: true });
    expect(d.nativeURL.endsWith('/users/d/')).toBe(true);
    await expect(store.get_file(users, 'd')).rejects.toThrow(/^is a directory: /);
  });

  it('write replaces contents; copy refuses an existing target; move replaces one', async () => {
    const users = await store.resolve(store.data_directory + 'users/');
    const a = await store.get_file(users, 'a', { create: true });
    const b = await store.get_file(users, 'b', { create: true });
    await store.write(a, new TextEncoder().encode('long text here'));
    // The second text is shorter on purpose. If the old contents were not cut off first, the file
    // would read `newg text here`.
    await store.write(a, new TextEncoder().encode('new'));
    await store.write(b, new TextEncoder().encode('bbb'));
    expect(readFileSync(path.join(data, 'users/a'), 'utf8')).toBe('new');
    await expect(store.copy(a, users, 'b')).rejects.toThrow(/^already exists: /);
    // `move` takes the place of an existing `b` where `copy` has just refused to, and `a` is gone
    // afterwards.
    await store.move(a, users, 'b');
    expect(readdirSync(path.join(data, 'users'))).toEqual(['b']);
    expect(readFileSync(path.join(data, 'users/b'), 'utf8')).toBe('new');
    // The entry for `b` was made before the move and still works, since it stands for an address
    // and not for one particular file.
    expect((await store.metadata(b)).size).toBe(3);
  });

  it.each([3, 300 * 1024])(
    'write_atomic puts %d bytes in place whole, over an old file and over a temporary one left by a stop',
    async (size) => {
      const users = await store.resolve(store.data_directory + 'users/');
      // The values run from 0 to 255 and repeat, so bytes out of order would show, which a
      // constant fill would hide.
      const bytes = Uint8Array.from({ length: size }, (_, i) => i & 0xff);
      writeFileSync(path.join(data, 'users/a'), 'old contents, longer');
      // A half-written temporary file, as a stop in mid-write leaves it, must not block the next
      // write or end up in its result.
      writeFileSync(path.join(data, 'users/a.part'), 'half');
      const e = await store.write_atomic(users, 'a', bytes, '.part');
      expect(e).toEqual({ name: 'a', isFile: true, isDirectory: false, nativeURL: store.data_directory + 'users/a' });
      expect(readFileSync(path.join(data, 'users/a')).equals(Buffer.from(bytes))).toBe(true);
      await store.write_atomic(users, 'b', bytes);
      // Neither `a.part` nor `b.new` remains: the temporary file becomes the target instead of
      // staying beside it.
      expect(readdirSync(path.join(data, 'users'))).toEqual(['a', 'b']);
      expect(statSync(path.join(data, 'users/b')).mode & 0o777).toBe(0o600);
    },
  );

  // Names and suffixes must each stay within one path segment, because the temporary path is built
  // from both. These cases are told apart by the error's `code`, not by its message.
  it.each([
    ['a missing directory', 'users/none/', 'f', '.new', 'NotFoundError'],
    ['a name with a slash', 'users/', 'x/f', '.new', 'EncodingError'],
    ['a parent name', 'users/', '..', '.new', 'EncodingError'],
    ['a suffix with a slash', 'users/', 'f', '/../../x', 'EncodingError'],
  ])('write_atomic refuses %s and writes nothing', async (_what, dir, name, suffix, code) => {
    await expect(
      store.write_atomic(entry(store.data_directory + dir, true), name, new Uint8Array([1]), suffix),
    ).rejects.toMatchObject({ code });
    expect(readdirSync(path.join(data, 'users'))).toEqual([]);
    expect(readdirSync(root).sort()).toEqual(['app', 'data', 'outside']);
  });

  it('removes files, empty directories and trees, but never the data directory itself', async () => {
    mkdirSync(path.join(data, 'users/t/u'), { recursive: true });
    writeFileSync(path.join(data, 'users/t/u/f'), 'x');
    const t = await store.resolve(store.data_directory + 'users/t/');
    // `remove` takes a directory only when it is empty; deleting a tree needs the separate call
    // below.
    await expect(store.remove(t)).rejects.toThrow(/^directory not empty: /);
    await store.remove_recursively(t);
    expect(readdirSync(path.join(data, 'users'))).toEqual([]);
    const top = await store.resolve(store.data_directory);
    // The data directory is a root of the store, and without it no later call would have a place
    // to work in, so both ways of removing it are refused.
    await expect(store.remove_recursively(top)).rejects.toThrow(/cannot change/);
    await expect(store.remove(top)).rejects.toThrow(/cannot change/);
    expect(existsSync(data)).toBe(true);
  });

  it('refuses to copy a directory into itself', async () => {
    const users = await store.resolve(store.data_directory + 'users/');
    const sub = await store.get_directory(users, 's', { create: true });
    // The target lies within the source, so the copy would keep finding its own output as more to
    // copy.
    await expect(store.copy(users, sub)).rejects.toThrow(/into itself/);
  });
});
