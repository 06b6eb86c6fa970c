/*
 * Runs the file helpers on a real temporary directory. What a helper writes is mostly checked with
 * node:fs, and files for a helper to read or replace are mostly made that way, so the two sides do
 * not vouch for themselves. Helpers take file addresses or entries, while node:fs gets host paths
 * from data(). Tests about timing and order wrap the platform's store, holding or watching one
 * method and passing the other calls through. Each test starts with a new device and one user
 * directory, and ends with mocks restored and the device cleaned up.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install_temp_device, type TempDevice } from '../../test/support/temp_device.js';
import type { FileEntry, FileStore } from '../platform/interfaces.js';
import { install_platform, patch_platform, platform } from '../platform/platform.js';
import { until } from '../../test/support/wait.js';
import {
  copy_directory,
  copy_file,
  ensure_full_path,
  get_file,
  get_metadata,
  read_directory,
  read_file_binary,
  read_file_text,
  url_to_entry,
  write_file_binary,
  write_file_text,
  write_user_file,
} from './files.js';
import { reset_state } from './state.js';

const ID = 'a'.repeat(64);
let dev: TempDevice;

beforeEach(() => {
  dev = install_temp_device();
  // write_user_file does not create a user's directory, so the one for ID has to exist beforehand.
  mkdirSync(path.join(dev.data_dir, 'users', ID), { recursive: true });
});
afterEach(() => {
  // Some tests silence console.log and leave the restoring to this line; it also covers a test
  // that fails before its own restore.
  vi.restoreAllMocks();
  dev.cleanup();
});

/**
 * Gives a host path for node:fs. The helpers under test take `dev.files.data_directory` instead,
 * which is a file address.
 */
function data(rel: string): string {
  return path.join(dev.data_dir, rel);
}

/** Every path under the data directory, for "nothing changed" checks. */
function tree(): string[] {
  // Sorted, so that two listings compare equal whatever order the directory was read in. It holds
  // names only: a changed content would not show.
  return (readdirSync(dev.data_dir, { recursive: true }) as string[]).sort();
}

describe('finding entries', () => {
  // Absence is an ordinary answer here, not an error; url_to_entry, by contrast, rejects for a
  // missing path.
  it('get_file answers false for a missing file and the entry of a directory', async () => {
    expect(await get_file(dev.files.data_directory + 'nothing.txt')).toBe(false);
    const dir = await get_file(dev.files.data_directory + 'users/');
    expect(dir).toMatchObject({ name: 'users', isDirectory: true, isFile: false });
    // A directory's address ends in a slash, so a child's name can be appended to it directly.
    expect((dir as FileEntry).nativeURL).toMatch(/^file:\/\/\/.*\/users\/$/);
  });

  it('get_file in a directory creates only with the option and keeps an existing file', async () => {
    const users = await url_to_entry('users/');
    expect(await get_file(users, 'x.txt')).toBe(false);
    const made = await get_file(users, 'x.txt', { create: true });
    expect(made).toMatchObject({ name: 'x.txt', isFile: true });
    // The file gets content before the second create call, which would show up as an empty file if
    // creating also truncated.
    writeFileSync(data('users/x.txt'), 'kept');
    await get_file(users, 'x.txt', { create: true });
    expect(readFileSync(data('users/x.txt'), 'utf8')).toBe('kept');
  });

  it('url_to_entry takes relative addresses under the data directory, and any case of the scheme as full', async () => {
    const rel = await url_to_entry('users/' + ID);
    // The address was given without a final slash; the entry carries one because the path turned
    // out to be a directory.
    expect(rel.nativeURL).toBe(dev.files.data_directory + 'users/' + ID + '/');
    // If the scheme were compared by exact case, "FILE:" would be taken for a relative name and
    // looked up under the data directory.
    const upper = await url_to_entry(dev.files.data_directory.replace(/^file:/, 'FILE:') + 'users/');
    expect(upper.nativeURL).toBe(dev.files.data_directory + 'users/');
    await expect(url_to_entry('users/nobody')).rejects.toMatchObject({ code: 'NotFoundError' });
  });

  it('read_directory and get_metadata pass on what the store knows', async () => {
    writeFileSync(data('users/' + ID + '/f'), '12345');
    const list = await read_directory(await url_to_entry('users/' + ID));
    expect(list.map((e) => e.name)).toEqual(['f']);
    const meta = await get_metadata(list[0]);
    expect(meta.size).toBe(5);
    expect(meta.modificationTime).toBeInstanceOf(Date);
  });
});

describe('ensure_full_path', () => {
  it('skips "." segments and one trailing slash, creating each directory', async () => {
    // The path makes a and then b inside it; the "." and the final slash add no level. The second
    // call starts from an entry instead of an address, finds b in place and adds c.
    const b = await ensure_full_path(dev.files.data_directory, 'a/./b/');
    expect(b).toMatchObject({ name: 'b', isDirectory: true });
    expect(existsSync(data('a/b'))).toBe(true);
    const again = await ensure_full_path(await url_to_entry('a/'), 'b/c');
    expect(again.nativeURL).toBe(dev.files.data_directory + 'a/b/c/');
  });

  // Each row gives the path, the error code and the exact text. In 'x/../y' the first segment is
  // fine by itself, yet x must not be left behind.
  it.each([
    ['/a', 'absolute_path', "can't mkdir absolute path; path=[/a]"],
    ['x/../y', 'parent_segment', 'path segment ".." not allowed'],
    ['..', 'parent_segment', 'path segment ".." not allowed'],
  ])('refuses %s and creates nothing', async (p, code, message) => {
    const before = tree();
    await expect(ensure_full_path(dev.files.data_directory, p)).rejects.toMatchObject({ code, message });
    expect(tree()).toEqual(before);
  });
});

describe('reading and writing', () => {
  it('reading a missing file fails with "file doesn\'t exist"', async () => {
    // Callers get this fixed text in place of the store's own error; execute_sql_file, for one,
    // shows it in its alert.
    const missing = { code: 'file_missing', message: "file doesn't exist" };
    await expect(read_file_text(dev.files.data_directory + 'none.txt')).rejects.toMatchObject(missing);
    await expect(read_file_binary(dev.files.data_directory + 'none.txt')).rejects.toMatchObject(missing);
  });

  it('reading what cannot be read fails with the store error behind "error reading file: "', async () => {
    const dir = await url_to_entry('users/');
    await expect(read_file_text(dir)).rejects.toMatchObject({ code: 'file_unreadable' });
    await expect(read_file_text(dir)).rejects.toThrow(/^error reading file: Error: /);
    // An entry built by hand can name a file that is not there. Reading it counts as unreadable,
    // not as missing, unlike reading by address.
    const gone: FileEntry = {
      name: 'gone',
      isFile: true,
      isDirectory: false,
      nativeURL: dev.files.data_directory + 'gone',
    };
    await expect(read_file_binary(gone)).rejects.toMatchObject({ code: 'file_unreadable' });
  });

  it('writes text as UTF-8 and replaces the whole contents', async () => {
    const url = dev.files.data_directory + 'users/t.txt';
    await write_file_text(url, 'a longer first text');
    // The first text takes 19 bytes, the second 5 (two for the first letter, three for the euro
    // sign), so any leftover of the longer text would show.
    await write_file_text(url, 'ґ€');
    expect(readFileSync(data('users/t.txt'), 'utf8')).toBe('ґ€');
    expect(await read_file_text(url)).toBe('ґ€');
    // Entries are accepted as well as addresses. Byte 255 is not valid UTF-8 and survives only if
    // no text conversion takes place.
    await write_file_binary(await url_to_entry('users/t.txt'), new Uint8Array([0, 255]));
    expect(Array.from(await read_file_binary(url))).toEqual([0, 255]);
  });

  // Writing may create the file but not the directories above it; ensure_full_path is there for
  // those.
  it('writing to an address in a missing directory fails and creates nothing', async () => {
    const before = tree();
    await expect(write_file_text(dev.files.data_directory + 'no/such/dir/f.txt', 'x')).rejects.toMatchObject({
      code: 'NotFoundError',
    });
    expect(tree()).toEqual(before);
  });

  it('reads bundle files through the application address', async () => {
    const text = await read_file_text(dev.files.application_directory + 'www/sql/system.sql');
    expect(text).toContain('CREATE TABLE IF NOT EXISTS user');
  });
});

describe('write_user_file', () => {
  // A function, not a constant, because `dev` is a different device in each test.
  const file = () => data(`users/${ID}/settings.json`);

  it('ends with exactly the new data and no ".new" file', async () => {
    writeFileSync(file(), '{"old": "a much longer old content"}');
    // The new content is shorter than the old, so a write that did not cut the file would leave a
    // tail. The second call shows that bytes are taken as well as text.
    await write_user_file(ID, 'settings.json', '{"lang":"uk"}');
    expect(readFileSync(file(), 'utf8')).toBe('{"lang":"uk"}');
    await write_user_file(ID, 'private-key', new Uint8Array([1, 2, 3]));
    expect(Array.from(readFileSync(data(`users/${ID}/private-key`)))).toEqual([1, 2, 3]);
    expect(readdirSync(data(`users/${ID}`)).sort()).toEqual(['private-key', 'settings.json']);
  });

  it('keeps the old file whole until the new one takes its place', async () => {
    writeFileSync(file(), 'old');
    // Fetched before the patch, so that the wrapper below calls the real store and not itself.
    const store = platform().files;
    let seen_during_write = '';
    patch_platform({
      files: Object.assign(Object.create(store) as FileStore, {
        // The wrapper sits on an object that inherits from the store: only `write` is replaced,
        // and the store itself stays as it was.
        write: async (entry: FileEntry, bytes: Uint8Array) => {
          await store.write(entry, bytes);
          // Read once the new bytes are on disk. Finding 'old' here proves that they went to
          // another file, which takes the place of settings.json afterwards.
          seen_during_write = readFileSync(file(), 'utf8');
        },
      }),
    });
    await write_user_file(ID, 'settings.json', 'new');
    expect(seen_during_write).toBe('old');
    expect(readFileSync(file(), 'utf8')).toBe('new');
  });

  it('overlapping writes all end, and the last begun wins', async () => {
    // All eight begin without waiting for one another, so they would clash if they shared a
    // temporary file at the same time. The last begun has i = 7, hence the expected content.
    const writes = Array.from({ length: 8 }, (_, i) => write_user_file(ID, 'settings.json', `{"n":${i}}`));
    await Promise.all(writes);
    expect(readFileSync(file(), 'utf8')).toBe('{"n":7}');
    expect(readdirSync(data(`users/${ID}`))).toEqual(['settings.json']);
  });

  it('a write left waiting in an ended process does not hold up the same file in the next one', async () => {
    const original = platform();
    let stuck = false;
    patch_platform({
      files: Object.assign(Object.create(original.files) as FileStore, {
        write: () => {
          stuck = true;
          // A promise that never settles stands for a write cut off when its process ended.
          return new Promise<void>(() => {});
        },
      }),
    });
    void write_user_file(ID, 'settings.json', 'never written');
    // The second write has to start after the first has reached the store, or it might not find
    // anything in its way.
    await until(() => stuck);
    // Resetting the state and installing the platform anew play the part of a new process. A queue
    // that outlived both would leave the next write waiting until the test times out.
    reset_state();
    install_platform(original);
    await write_user_file(ID, 'settings.json', 'written');
    expect(readFileSync(file(), 'utf8')).toBe('written');
  });

  // The id becomes part of a path, so dots and slashes are refused in it. A file name may hold a
  // dot, as settings.json does, but may not be "." or ".." or contain a slash.
  it.each([
    ['a.b', 'settings.json', 'illegal_user_id', 'Illegal user ID: [a.b]'],
    ['..', 'settings.json', 'illegal_user_id', 'Illegal user ID: [..]'],
    ['x/y', 'settings.json', 'illegal_user_id', 'Illegal user ID: [x/y]'],
    [ID, '..', 'illegal_filename', 'Illegal filename: [..]'],
    [ID, '.', 'illegal_filename', 'Illegal filename: [.]'],
    [ID, '../settings.json', 'illegal_filename', 'Illegal filename: [../settings.json]'],
  ])('refuses user %s, file %s with its text and writes nothing', async (id, name, code, message) => {
    const before = tree();
    await expect(write_user_file(id, name, 'x')).rejects.toMatchObject({ code, message });
    expect(tree()).toEqual(before);
  });

  // '%2e%2e' is ".." in percent encoding. Decoded on the way to the disk, it would name the data
  // directory, which exists, and the write would go through.
  it.each(['b'.repeat(64), '%2e%2e', ''])(
    'fails for a user without a directory (%s) and writes nothing',
    async (id) => {
      const before = tree();
      await expect(write_user_file(id, 'settings.json', 'x')).rejects.toThrow();
      expect(tree()).toEqual(before);
    },
  );
});

describe('copies', () => {
  // One file on each of three levels, so a copy that stops too early is noticed, and an empty dest
  // that each test can fill with obstacles first.
  function make_tree(): void {
    mkdirSync(data('src/sub/deeper'), { recursive: true });
    writeFileSync(data('src/a.txt'), 'A');
    writeFileSync(data('src/sub/b.txt'), 'B');
    writeFileSync(data('src/sub/deeper/c.txt'), 'C');
    mkdirSync(data('dest'));
  }

  it('copy_file replaces a file of the same name', async () => {
    make_tree();
    writeFileSync(data('dest/a.txt'), 'stale and longer');
    const ok = await copy_file(await url_to_entry('src/a.txt'), await url_to_entry('dest/'));
    expect(ok).toBe(true);
    expect(readFileSync(data('dest/a.txt'), 'utf8')).toBe('A');
    expect(dev.dialogs.alerts).toEqual([]);
  });

  it('copy_file reports its failure and answers false', async () => {
    make_tree();
    // Built by hand because url_to_entry would reject for a missing file, and the failure has to
    // come from the copy itself.
    const gone: FileEntry = {
      name: 'gone.txt',
      isFile: true,
      isDirectory: false,
      nativeURL: dev.files.data_directory + 'src/gone.txt',
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const ok = await copy_file(gone, await url_to_entry('dest/'));
    expect(ok).toBe(false);
    expect(dev.dialogs.alerts).toHaveLength(1);
    // The last item in the brackets is empty because no new name was passed. The alert names
    // source and target, so the failing file can be found among many.
    expect(dev.dialogs.alerts[0]).toMatch(/^in copy_file\(\): Error: .*, src,dest,new_name=\[gone\.txt,dest,\]$/);
    expect(log).toHaveBeenCalledWith(dev.dialogs.alerts[0]);
    log.mockRestore();
  });

  it('copy_directory copies a whole tree with recurse, and only the top files without', async () => {
    make_tree();
    await copy_directory(await url_to_entry('src/'), await url_to_entry('dest/'), true);
    expect(readFileSync(data('dest/sub/deeper/c.txt'), 'utf8')).toBe('C');
    expect(readFileSync(data('dest/sub/b.txt'), 'utf8')).toBe('B');
    mkdirSync(data('flat'));
    // Without recurse the subdirectory is left out altogether, not created empty.
    await copy_directory(await url_to_entry('src/'), await url_to_entry('flat/'), false);
    expect(readdirSync(data('flat'))).toEqual(['a.txt']);
    expect(dev.dialogs.alerts).toEqual([]);
  });

  // The source is given by its application address and the target lies under the data directory,
  // so the copy crosses from one root to the other.
  it('copy_directory copies the bundle themes out of the read-only bundle', async () => {
    mkdirSync(data('sql'));
    await copy_directory(
      await url_to_entry(dev.files.application_directory + 'www/sql/'),
      await url_to_entry('sql/'),
      true,
    );
    expect(readdirSync(data('sql')).sort()).toEqual(['system.sql', 'user.sql']);
  });

  it('copy_directory starts the copies of one directory together', async () => {
    mkdirSync(data('many'));
    for (let i = 0; i < 6; i++) writeFileSync(data(`many/f${i}`), String(i));
    mkdirSync(data('dest'));
    const store = platform().files;
    let in_flight = 0;
    let most = 0;
    patch_platform({
      files: Object.assign(Object.create(store) as FileStore, {
        copy: async (e: FileEntry, d: FileEntry, n?: string) => {
          // Counts this copy in before anything is awaited and remembers the highest number seen.
          // Copies made one after another would never get past 1.
          most = Math.max(most, ++in_flight);
          // The pause keeps each copy open long enough for the others to start; without it a quick
          // copy could end before the next one is counted.
          await new Promise((r) => setTimeout(r, 5));
          try {
            return await store.copy(e, d, n);
          } finally {
            // In a finally block, so a failed copy is counted out as well.
            in_flight--;
          }
        },
      }),
    });
    await copy_directory(await url_to_entry('many/'), await url_to_entry('dest/'), false);
    expect(readdirSync(data('dest'))).toHaveLength(6);
    expect(most).toBe(6);
  });

  it('copy_directory with a non-directory entry alerts and copies nothing', async () => {
    make_tree();
    const file = await url_to_entry('src/a.txt');
    // The first call has a file as its source, the second a file as its target. Both end in an
    // alert and resolve, so a caller that only awaits them does not learn of the failure.
    await copy_directory(file, await url_to_entry('dest/'), true);
    await copy_directory(await url_to_entry('src/'), file, true);
    expect(dev.dialogs.alerts).toEqual([
      'failed promise in cd(): Error: copy_directory() called with a non-directory entry',
      'failed promise in cd(): Error: copy_directory() called with a non-directory entry',
    ]);
    expect(readdirSync(data('dest'))).toEqual([]);
  });

  // Unlike a wrong entry or a failed file, a subdirectory that cannot be made rejects the whole
  // copy, which start-up code can then act on.
  it('copy_directory fails when a subdirectory cannot be made, after the other copies end', async () => {
    make_tree();
    writeFileSync(data('dest/sub'), 'a file in the way');
    await expect(copy_directory(await url_to_entry('src/'), await url_to_entry('dest/'), true)).rejects.toMatchObject({
      code: 'TypeMismatchError',
    });
    // Nothing is awaited between the rejection and this read, so a.txt must have been finished
    // before the rejection was passed on.
    expect(readFileSync(data('dest/a.txt'), 'utf8')).toBe('A');
  });

  it('a failed file copy is reported and does not fail the directory copy', async () => {
    make_tree();
    // A directory named a.txt blocks the file of that name. copy_file answers false instead of
    // throwing, so the rest of the tree is still copied; a caller that needs a complete copy must
    // check for itself.
    mkdirSync(data('dest/a.txt'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await copy_directory(await url_to_entry('src/'), await url_to_entry('dest/'), true);
    expect(dev.dialogs.alerts).toHaveLength(1);
    expect(dev.dialogs.alerts[0]).toMatch(/^in copy_file\(\): /);
    expect(readFileSync(data('dest/sub/deeper/c.txt'), 'utf8')).toBe('C');
  });
});
