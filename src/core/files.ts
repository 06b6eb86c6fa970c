// Every file the app reads or writes goes through these helpers: waited-for
// operations over the platform's file store, each ending in one outcome.
import { FileError } from '../platform/errors.js';
import type { FileEntry, FileMetadata, GetFileOptions } from '../platform/interfaces.js';
import { platform } from '../platform/platform.js';
import { error_string, utf8_decode, utf8_encode } from './bytes.js';
import { report_failure, show_alert } from './report.js';
import { state } from './state.js';

export type FileRef = FileEntry | string;

/** Addresses that do not begin with a scheme are relative to the data directory. */
export function is_full_url(url: string): boolean {
  return /^(file:\/\/|blob:)/i.test(url);
}

function files() {
  return platform().files;
}

export function data_directory(): string {
  return files().data_directory;
}

/** The bundle's shipped files (`www/` in the application root). */
export function bundle_directory(): string {
  return files().application_directory + 'www/';
}

export async function url_to_entry(url: string): Promise<FileEntry> {
  return files().resolve(is_full_url(url) ? url : files().data_directory + url);
}

/** The entry at a full address, or false. */
export async function get_file(url: string): Promise<FileEntry | false>;
/** A file in a directory (created with `create`), or false. */
export async function get_file(dir: FileEntry, name: string, options?: GetFileOptions): Promise<FileEntry | false>;
export async function get_file(
  where: FileEntry | string,
  name?: string,
  options?: GetFileOptions,
): Promise<FileEntry | false> {
  try {
    if (typeof where === 'string') return await files().resolve(where);
    return await files().get_file(where, name as string, options ?? {});
  } catch {
    return false;
  }
}

export async function ensure_directory(dir: FileEntry, name: string): Promise<FileEntry> {
  return files().get_directory(dir, name, { create: true });
}

export async function ensure_full_path(root: FileRef, path: string): Promise<FileEntry> {
  if (path.startsWith('/')) throw new FileError('absolute_path', `can't mkdir absolute path; path=[${path}]`);
  const segments = (path.endsWith('/') ? path.slice(0, -1) : path).split('/');
  if (segments.includes('..')) throw new FileError('parent_segment', 'path segment ".." not allowed');
  let dir = typeof root === 'string' ? await url_to_entry(root) : root;
  for (const seg of segments) {
    if (seg === '.' || seg === '') continue;
    dir = await ensure_directory(dir, seg);
  }
  return dir;
}

export async function read_directory(dir: FileEntry): Promise<FileEntry[]> {
  return files().list(dir);
}

export async function get_metadata(entry: FileEntry): Promise<FileMetadata> {
  return files().metadata(entry);
}

export async function read_file_binary(file: FileRef): Promise<Uint8Array> {
  const entry = typeof file === 'string' ? await get_file(file) : file;
  if (!entry) throw new FileError('file_missing', "file doesn't exist");
  try {
    return await files().read(entry);
  } catch (err) {
    throw new FileError('file_unreadable', 'error reading file: ' + error_string(err));
  }
}

export async function read_file_text(file: FileRef): Promise<string> {
  return utf8_decode(await read_file_binary(file));
}

async function file_for_writing(file: FileRef): Promise<FileEntry> {
  if (typeof file !== 'string') return file;
  const cut = file.lastIndexOf('/');
  const dir = await url_to_entry(file.slice(0, cut + 1));
  return files().get_file(dir, file.slice(cut + 1), { create: true });
}

export async function write_file_binary(file: FileRef, data: Uint8Array | string): Promise<void> {
  const entry = await file_for_writing(file);
  await files().write(entry, typeof data === 'string' ? utf8_encode(data) : data);
}

export async function write_file_text(file: FileRef, text: string): Promise<void> {
  await write_file_binary(file, text);
}

/**
 * Writes `name` in `dir` under a temporary name and moves it into place, so
 * that a stop mid-write never leaves a half-written file under `name`.
 */
export async function write_file_atomic(
  dir: FileEntry,
  name: string,
  data: Uint8Array | string,
  tmp_suffix = '.new',
): Promise<void> {
  const tmp = await files().get_file(dir, name + tmp_suffix, { create: true });
  await files().write(tmp, typeof data === 'string' ? utf8_encode(data) : data);
  await files().move(tmp, dir, name);
}

/**
 * Writes a user's file under a temporary name and moves it into place.
 * Overlapping writes of one file run one after another, so the file ends
 * with the data of the write that began last.
 */
export async function write_user_file(user_id: string, filename: string, data: Uint8Array | string): Promise<void> {
  if (user_id.includes('/') || user_id.includes('.')) {
    throw new FileError('illegal_user_id', `Illegal user ID: [${user_id}]`);
  }
  if (filename.includes('/') || filename === '.' || filename === '..') {
    throw new FileError('illegal_filename', `Illegal filename: [${filename}]`);
  }
  const queue = state.device.user_file_writes;
  const key = user_id + '/' + filename;
  const before = queue.get(key) ?? Promise.resolve();
  const mine = before.then(
    () => replace_user_file(user_id, filename, data),
    () => replace_user_file(user_id, filename, data),
  );
  queue.set(key, mine);
  try {
    await mine;
  } finally {
    if (queue.get(key) === mine) queue.delete(key);
  }
}

async function replace_user_file(user_id: string, filename: string, data: Uint8Array | string): Promise<void> {
  // The id is a name, not part of an address, so no escape sequence can reach another directory.
  const users = await url_to_entry('users/');
  await write_file_atomic(await files().get_directory(users, user_id, {}), filename, data);
}

export async function copy_file(src: FileEntry, dest_dir: FileEntry): Promise<boolean> {
  try {
    // Where the store cannot copy over a file, the old one goes first: a copy
    // that then fails leaves neither, which is acceptable for what is copied
    // (shipped themes and templates, which the next run copies again).
    const existing = await get_file(dest_dir, src.name);
    if (existing) await files().remove(existing);
    await files().copy(src, dest_dir);
    return true;
  } catch (err) {
    const msg = `in copy_file(): ${error_string(err)}, src,dest,new_name=[${src?.name},${dest_dir?.name},]`;
    console.log(msg);
    show_alert(msg);
    return false;
  }
}

/** Copies a directory's files (and with `recurse` its subdirectories), all side by side. */
export async function copy_directory(src: FileEntry, dest: FileEntry, recurse: boolean): Promise<void> {
  let entries: FileEntry[];
  try {
    if (!src?.isDirectory || !dest?.isDirectory) {
      throw new FileError('not_a_directory', 'copy_directory() called with a non-directory entry');
    }
    entries = await read_directory(src);
  } catch (err) {
    report_failure('failed promise in cd(): ', err);
    return;
  }
  const jobs: Promise<unknown>[] = [];
  for (const entry of entries) {
    if (entry.name === '.' || entry.name === '..') continue;
    if (entry.isFile) jobs.push(copy_file(entry, dest));
    else if (entry.isDirectory && recurse) {
      jobs.push(ensure_directory(dest, entry.name).then((sub) => copy_directory(entry, sub, true)));
    }
  }
  // Wait for every copy, even when one subdirectory could not be made.
  const results = await Promise.allSettled(jobs);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
