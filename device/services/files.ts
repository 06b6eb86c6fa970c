// The phone's file store in Node: a writable data directory and the read-only
// application bundle, whose shipped files lie under `www/`. Every address or
// entry the page hands over is mapped back to a path and checked again, so a
// path that resolves outside the two roots (also through a symlink) is refused.
import {
  closeSync,
  constants as fs_constants,
  openSync,
  promises as fsp,
  realpathSync,
  renameSync,
  writeSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileEntry, FileMetadata, FileStore, GetFileOptions } from '../../src/platform/interfaces.js';

export type FileErrorCode =
  | 'NotFoundError'
  | 'PathExistsError'
  | 'TypeMismatchError'
  | 'NoModificationAllowedError'
  | 'SecurityError'
  | 'InvalidModificationError'
  | 'EncodingError';

/** A store failure; `code` names its kind, the message names the address. */
export class FileStoreError extends Error {
  readonly code: FileErrorCode;
  constructor(code: FileErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

type RootName = 'data' | 'bundle' | 'app';

interface Located {
  abs: string;
  root: RootName;
}

/** The data directory is the user's alone: keys, settings, pictures and messages. */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/** Create or truncate for writing, and fail on a symbolic link instead of following it. */
const WRITE_NO_LINK = fs_constants.O_WRONLY | fs_constants.O_CREAT | fs_constants.O_TRUNC | fs_constants.O_NOFOLLOW;

/** Files up to this size are written without leaving the event thread (a few page copies). */
const WRITE_HERE_MAX = 256 * 1024;

function write_whole_now(file: string, data: Uint8Array): void {
  const fd = openSync(file, WRITE_NO_LINK, PRIVATE_FILE);
  try {
    for (let done = 0; done < data.length;) done += writeSync(fd, data, done, data.length - done);
  } finally {
    closeSync(fd);
  }
}

function within(p: string, root: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function real_or_self(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

function to_url(abs: string, is_dir: boolean): string {
  const href = pathToFileURL(abs).href;
  return is_dir && !href.endsWith('/') ? href + '/' : href;
}

function node_code(err: unknown): string | undefined {
  return err && typeof err === 'object' && 'code' in err ? String(err.code) : undefined;
}

export interface NodeFileStoreOptions {
  /** The data directory; must exist. */
  data_dir: string;
  /** The application root; its shipped files lie under `www/`. */
  bundle_dir: string;
}

export class NodeFileStore implements FileStore {
  readonly data_directory: string;
  readonly application_directory: string;
  private readonly data_real: string;
  private readonly app_real: string;
  private readonly www_path: string;
  private readonly www_real: string;

  constructor(opts: NodeFileStoreOptions) {
    this.data_real = realpathSync(path.resolve(opts.data_dir));
    this.app_real = realpathSync(path.resolve(opts.bundle_dir));
    this.www_path = path.join(this.app_real, 'www');
    this.www_real = real_or_self(this.www_path);
    this.data_directory = to_url(this.data_real, true);
    this.application_directory = to_url(this.app_real, true);
  }

  // ------------------------------------------------------------ mapping

  private outside(what: string): FileStoreError {
    return new FileStoreError('SecurityError', `outside the data directory and the application bundle: ${what}`);
  }

  private url_path(url: unknown): string {
    if (typeof url !== 'string' || !/^file:\/\//i.test(url)) {
      throw new FileStoreError('EncodingError', `not a file address: ${String(url)}`);
    }
    let u: URL;
    let p: string;
    try {
      u = new URL(url);
      if (u.search || u.hash || (u.host !== '' && u.host !== 'localhost')) throw new Error('extra parts');
      p = fileURLToPath(u);
    } catch {
      throw new FileStoreError('EncodingError', `not a file address: ${url}`);
    }
    if (p.includes('\0')) throw new FileStoreError('EncodingError', `not a file address: ${url}`);
    return path.resolve(p);
  }

  /** The real path of p, or of its nearest existing ancestor with the rest appended. */
  private async real_path(p: string): Promise<string> {
    try {
      return await fsp.realpath(p);
    } catch (err) {
      if (node_code(err) !== 'ENOENT' && node_code(err) !== 'ENOTDIR') throw this.store_error(err, p);
    }
    // A dangling symlink would let a create write wherever it points.
    let is_link = false;
    try {
      is_link = (await fsp.lstat(p)).isSymbolicLink();
    } catch {
      // nothing there
    }
    if (is_link) throw this.outside(to_url(p, false));
    const parent = path.dirname(p);
    if (parent === p) return p;
    return path.join(await this.real_path(parent), path.basename(p));
  }

  /** Checks that p lies in one of the roots, by its own name and by where it really leads. */
  private async locate(p: string): Promise<Located> {
    let root: RootName;
    if (within(p, this.data_real)) root = 'data';
    else if (within(p, this.www_path)) root = 'bundle';
    else if (p === this.app_real) root = 'app';
    else throw this.outside(to_url(p, false));
    const real = await this.real_path(p);
    const ok =
      root === 'data'
        ? within(real, this.data_real)
        : root === 'bundle'
          ? within(real, this.www_real)
          : real === this.app_real;
    if (!ok) throw this.outside(to_url(p, false));
    return { abs: p, root };
  }

  private async locate_url(url: unknown): Promise<Located> {
    return this.locate(this.url_path(url));
  }

  private async locate_entry(entry: FileEntry): Promise<Located> {
    if (!entry || typeof entry !== 'object') throw new FileStoreError('EncodingError', 'not an entry');
    return this.locate_url(entry.nativeURL);
  }

  private store_error(err: unknown, abs: string): FileStoreError {
    if (err instanceof FileStoreError) return err;
    const url = to_url(abs, false);
    switch (node_code(err)) {
      case 'ENOENT':
        return new FileStoreError('NotFoundError', `no such file or directory: ${url}`);
      case 'EEXIST':
        return new FileStoreError('PathExistsError', `already exists: ${url}`);
      case 'ENOTDIR':
        return new FileStoreError('TypeMismatchError', `not a directory: ${url}`);
      case 'EISDIR':
        return new FileStoreError('TypeMismatchError', `is a directory: ${url}`);
      case 'ENOTEMPTY':
        return new FileStoreError('InvalidModificationError', `directory not empty: ${url}`);
      case 'EINVAL':
        return new FileStoreError('InvalidModificationError', `invalid operation: ${url}`);
      case 'EACCES':
      case 'EPERM':
      case 'EROFS':
        return new FileStoreError('NoModificationAllowedError', `not allowed: ${url}`);
      default:
        return new FileStoreError('InvalidModificationError', `${node_code(err) ?? 'error'}: ${url}`);
    }
  }

  private async stat(loc: Located): Promise<Stats | null> {
    try {
      return await fsp.stat(loc.abs);
    } catch (err) {
      if (node_code(err) === 'ENOENT') return null;
      throw this.store_error(err, loc.abs);
    }
  }

  private entry(abs: string, is_dir: boolean): FileEntry {
    return { name: path.basename(abs), isFile: !is_dir, isDirectory: is_dir, nativeURL: to_url(abs, is_dir) };
  }

  private writable(loc: Located): void {
    if (loc.root !== 'data') {
      throw new FileStoreError(
        'NoModificationAllowedError',
        `the application bundle is read-only: ${to_url(loc.abs, false)}`,
      );
    }
  }

  private async directory_at(dir: FileEntry): Promise<Located> {
    const loc = await this.locate_entry(dir);
    const st = await this.stat(loc);
    if (!st) throw this.store_error({ code: 'ENOENT' }, loc.abs);
    if (!st.isDirectory()) throw this.store_error({ code: 'ENOTDIR' }, loc.abs);
    return loc;
  }

  /** A relative name under a directory (sub-paths allowed, never absolute). */
  private child(dir: Located, name: unknown): string {
    if (typeof name !== 'string' || name === '' || name.startsWith('/') || name.includes('\0')) {
      throw new FileStoreError('EncodingError', `invalid name: ${String(name)}`);
    }
    return path.resolve(dir.abs, name);
  }

  /** A single file name, for copy and move targets. */
  private plain_name(name: unknown): string {
    if (
      typeof name !== 'string' ||
      name === '' ||
      name === '.' ||
      name === '..' ||
      name.includes('/') ||
      name.includes('\0')
    ) {
      throw new FileStoreError('EncodingError', `invalid name: ${String(name)}`);
    }
    return name;
  }

  private not_root(loc: Located): void {
    if (loc.abs === this.data_real) {
      throw new FileStoreError(
        'NoModificationAllowedError',
        `the data directory itself cannot change: ${this.data_directory}`,
      );
    }
  }

  // ------------------------------------------------------------ operations

  async resolve(url: string): Promise<FileEntry> {
    const loc = await this.locate_url(url);
    const st = await this.stat(loc);
    if (!st) throw this.store_error({ code: 'ENOENT' }, loc.abs);
    return this.entry(loc.abs, st.isDirectory());
  }

  async get_file(dir: FileEntry, name: string, options: GetFileOptions = {}): Promise<FileEntry> {
    return this.get_child(dir, name, options, false);
  }

  async get_directory(dir: FileEntry, name: string, options: GetFileOptions = {}): Promise<FileEntry> {
    return this.get_child(dir, name, options, true);
  }

  private async get_child(
    dir: FileEntry,
    name: string,
    options: GetFileOptions,
    want_dir: boolean,
  ): Promise<FileEntry> {
    const parent = await this.directory_at(dir);
    const loc = await this.locate(this.child(parent, name));
    const st = await this.stat(loc);
    if (st) {
      if (options.create && options.exclusive) throw this.store_error({ code: 'EEXIST' }, loc.abs);
      if (st.isDirectory() !== want_dir) throw this.store_error({ code: want_dir ? 'ENOTDIR' : 'EISDIR' }, loc.abs);
      return this.entry(loc.abs, want_dir);
    }
    if (!options.create) throw this.store_error({ code: 'ENOENT' }, loc.abs);
    this.writable(loc);
    try {
      if (want_dir) await fsp.mkdir(loc.abs, { mode: PRIVATE_DIR });
      else await fsp.writeFile(loc.abs, new Uint8Array(0), { flag: 'wx', mode: PRIVATE_FILE });
    } catch (err) {
      // Made meanwhile by another call: answer it as found.
      if (node_code(err) === 'EEXIST' && !options.exclusive) {
        const again = await this.stat(loc);
        if (again && again.isDirectory() === want_dir) return this.entry(loc.abs, want_dir);
      }
      throw this.store_error(err, loc.abs);
    }
    return this.entry(loc.abs, want_dir);
  }

  async list(dir: FileEntry): Promise<FileEntry[]> {
    const loc = await this.directory_at(dir);
    let names: string[];
    try {
      names = loc.root === 'app' ? ['www'] : await fsp.readdir(loc.abs);
    } catch (err) {
      throw this.store_error(err, loc.abs);
    }
    const out: FileEntry[] = [];
    for (const name of names.sort()) {
      const p = path.join(loc.abs, name);
      try {
        const child = await this.locate(p);
        const st = await this.stat(child);
        if (st) out.push(this.entry(p, st.isDirectory()));
      } catch {
        // a link that leads outside: not part of the store
      }
    }
    return out;
  }

  async read(file: FileEntry): Promise<Uint8Array> {
    const loc = await this.locate_entry(file);
    try {
      const buf = await fsp.readFile(loc.abs);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (err) {
      throw this.store_error(err, loc.abs);
    }
  }

  async write(file: FileEntry, data: Uint8Array): Promise<void> {
    const loc = await this.locate_entry(file);
    this.writable(loc);
    if (!(data instanceof Uint8Array)) throw new FileStoreError('EncodingError', 'write: data must be bytes');
    try {
      await fsp.writeFile(loc.abs, data, { mode: PRIVATE_FILE });
    } catch (err) {
      throw this.store_error(err, loc.abs);
    }
  }

  /**
   * Every outbox frame waits for this one before it goes out, so it takes
   * few steps: the directory's real path is checked once, and then no name
   * can lead out of it. The temporary file is opened without following a
   * link, and the rename replaces a link at `name` instead of writing
   * through it. Small files are written on this thread, as the SQL engine
   * does: that takes less time than handing each step to the I/O threads
   * and waiting for it to come back, most of all on a busy machine.
   */
  async write_atomic(dir: FileEntry, name: string, data: Uint8Array, tmp_suffix = '.new'): Promise<FileEntry> {
    const parent = this.data_directory_at(dir);
    const file = this.plain_name(name);
    const tmp = path.join(parent, this.plain_name(file + tmp_suffix));
    const target = path.join(parent, file);
    if (!(data instanceof Uint8Array)) throw new FileStoreError('EncodingError', 'write: data must be bytes');
    let at = tmp;
    try {
      if (data.length <= WRITE_HERE_MAX) {
        write_whole_now(tmp, data);
        at = target;
        renameSync(tmp, target);
      } else {
        const fh = await fsp.open(tmp, WRITE_NO_LINK, PRIVATE_FILE);
        try {
          await fh.writeFile(data);
        } finally {
          await fh.close();
        }
        at = target;
        await fsp.rename(tmp, target);
      }
    } catch (err) {
      if (node_code(err) === 'ELOOP') throw this.outside(to_url(tmp, false));
      throw this.store_error(err, at);
    }
    return this.entry(target, false);
  }

  /** The path of an existing directory of the data directory, checked by where it really leads. */
  private data_directory_at(dir: FileEntry): string {
    if (!dir || typeof dir !== 'object') throw new FileStoreError('EncodingError', 'not an entry');
    const p = this.url_path(dir.nativeURL);
    if (!within(p, this.data_real)) {
      if (within(p, this.www_path) || p === this.app_real) this.writable({ abs: p, root: 'bundle' });
      throw this.outside(to_url(p, true));
    }
    let real: string;
    try {
      real = realpathSync.native(p);
    } catch (err) {
      throw this.store_error(err, p);
    }
    if (!within(real, this.data_real)) throw this.outside(to_url(p, true));
    return p;
  }

  async copy(entry: FileEntry, dest_dir: FileEntry, new_name?: string): Promise<FileEntry> {
    const src = await this.locate_entry(entry);
    if (src.root === 'app') throw new FileStoreError('InvalidModificationError', `cannot copy the application root`);
    const st = await this.stat(src);
    if (!st) throw this.store_error({ code: 'ENOENT' }, src.abs);
    const dest = await this.directory_at(dest_dir);
    this.writable(dest);
    const name = this.plain_name(new_name ?? path.basename(src.abs));
    const target = await this.locate(path.join(dest.abs, name));
    if (st.isDirectory() && within(target.abs, src.abs)) {
      throw new FileStoreError(
        'InvalidModificationError',
        `cannot copy a directory into itself: ${to_url(src.abs, true)}`,
      );
    }
    if (await this.stat(target)) throw this.store_error({ code: 'EEXIST' }, target.abs);
    await this.copy_tree(src, target.abs, st.isDirectory());
    return this.entry(target.abs, st.isDirectory());
  }

  private async copy_tree(src: Located, target_abs: string, is_dir: boolean): Promise<void> {
    try {
      if (!is_dir) {
        // a copy takes its source's mode, and bundle files are readable by all
        await fsp.copyFile(src.abs, target_abs, fs_constants.COPYFILE_EXCL);
        await fsp.chmod(target_abs, PRIVATE_FILE);
        return;
      }
      await fsp.mkdir(target_abs, { mode: PRIVATE_DIR });
    } catch (err) {
      throw this.store_error(err, target_abs);
    }
    let names: string[];
    try {
      names = await fsp.readdir(src.abs);
    } catch (err) {
      throw this.store_error(err, src.abs);
    }
    for (const name of names) {
      let child: Located;
      try {
        child = await this.locate(path.join(src.abs, name));
      } catch {
        continue; // links that lead outside are not copied
      }
      const st = await this.stat(child);
      if (st) await this.copy_tree(child, path.join(target_abs, name), st.isDirectory());
    }
  }

  async move(entry: FileEntry, dest_dir: FileEntry, new_name?: string): Promise<FileEntry> {
    const src = await this.locate_entry(entry);
    this.writable(src);
    this.not_root(src);
    const st = await this.stat(src);
    if (!st) throw this.store_error({ code: 'ENOENT' }, src.abs);
    const dest = await this.directory_at(dest_dir);
    this.writable(dest);
    const name = this.plain_name(new_name ?? path.basename(src.abs));
    const target = await this.locate(path.join(dest.abs, name));
    const existing = await this.stat(target);
    if (existing && existing.isDirectory() !== st.isDirectory()) {
      throw this.store_error({ code: st.isDirectory() ? 'ENOTDIR' : 'EISDIR' }, target.abs);
    }
    try {
      await fsp.rename(src.abs, target.abs);
    } catch (err) {
      throw this.store_error(err, target.abs);
    }
    return this.entry(target.abs, st.isDirectory());
  }

  async remove(entry: FileEntry): Promise<void> {
    const loc = await this.locate_entry(entry);
    this.writable(loc);
    this.not_root(loc);
    try {
      const st = await fsp.lstat(loc.abs);
      if (st.isDirectory()) await fsp.rmdir(loc.abs);
      else await fsp.unlink(loc.abs);
    } catch (err) {
      throw this.store_error(err, loc.abs);
    }
  }

  async remove_recursively(dir: FileEntry): Promise<void> {
    const loc = await this.directory_at(dir);
    this.writable(loc);
    this.not_root(loc);
    try {
      await fsp.rm(loc.abs, { recursive: true });
    } catch (err) {
      throw this.store_error(err, loc.abs);
    }
  }

  async metadata(entry: FileEntry): Promise<FileMetadata> {
    const loc = await this.locate_entry(entry);
    const st = await this.stat(loc);
    if (!st) throw this.store_error({ code: 'ENOENT' }, loc.abs);
    return { modificationTime: st.mtime, size: st.size };
  }
}
