// A home server's backup: one archive with a consistent copy of its store,
// taken by the engine's online backup while the server runs (a plain copy
// of the file and its log loses what the log held), and the server's keys
// and certificate, which are its identity. Restore unpacks one into an
// empty data directory.
import Database from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { key_file_name } from './keys.js';
import { store_file_name } from './store.js';
import { TAR_BLOCK, TarError, read_tar_header, tar_end, tar_header, tar_padding } from './tar.js';

/** What a backup holds, in this order, with the mode each gets back; the first two are required. */
const members: readonly { name: string; mode: number; required: boolean }[] = [
  { name: store_file_name, mode: 0o600, required: true },
  { name: key_file_name, mode: 0o600, required: true },
  { name: 'tls/cert.pem', mode: 0o644, required: false },
  { name: 'tls/key.pem', mode: 0o600, required: false },
];

export type BackupErrorCode = 'no-server' | 'not-empty' | 'bad-archive' | 'damaged-store';

export class BackupError extends Error {
  constructor(
    readonly code: BackupErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const CHUNK = 1 << 20;

function copy_bytes(from_fd: number, to_fd: number, size: number): void {
  const buf = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(size, 1)));
  let left = size;
  while (left > 0) {
    const n = readSync(from_fd, buf, 0, Math.min(buf.length, left), null);
    if (n === 0) throw new BackupError('bad-archive', 'the archive ends inside a file');
    writeSync(to_fd, buf, 0, n);
    left -= n;
  }
}

function check_store(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const r = db.pragma('quick_check', { simple: true });
    if (r !== 'ok') throw new BackupError('damaged-store', `the store copy fails its check: ${String(r)}`);
  } finally {
    db.close();
  }
}

export interface BackupResult {
  file: string;
  members: string[];
  bytes: number;
}

/** Writes the archive to `out` (through a private file renamed into place). */
export async function backup_server(data_dir: string, out: string): Promise<BackupResult> {
  const store = join(data_dir, store_file_name);
  if (!existsSync(store) || !existsSync(join(data_dir, key_file_name)))
    throw new BackupError('no-server', `no home server's store and keys in ${data_dir}`);
  const work = mkdtempSync(join(dirname(out), `.${basename(out)}-`));
  try {
    const copy = join(work, store_file_name);
    const src = new Database(store, { readonly: true, fileMustExist: true });
    try {
      src.pragma('busy_timeout = 5000');
      // All pages in one step, so in one read of the file: a copy of one
      // moment, however busy the server is meanwhile.
      await src.backup(copy, { progress: () => 0x7fffffff });
    } finally {
      src.close();
    }
    // One file, without a log beside it.
    const db = new Database(copy);
    db.pragma('journal_mode = DELETE');
    db.close();
    check_store(copy);

    const part = join(work, 'archive.tar');
    const fd = openSync(part, 'wx', 0o600);
    const written: string[] = [];
    let bytes = 0;
    try {
      for (const m of members) {
        const path = m.name === store_file_name ? copy : join(data_dir, m.name);
        if (!existsSync(path)) continue;
        const size = statSync(path).size;
        writeSync(fd, tar_header({ name: m.name, size, mode: m.mode }, Date.now() / 1000));
        const in_fd = openSync(path, 'r');
        try {
          copy_bytes(in_fd, fd, size);
        } finally {
          closeSync(in_fd);
        }
        writeSync(fd, tar_padding(size));
        written.push(m.name);
        bytes += size;
      }
      writeSync(fd, tar_end);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(part, out);
    return { file: out, members: written, bytes };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Unpacks `from` into `data_dir`, which must be empty or absent; answers the files restored. */
export function restore_server(data_dir: string, from: string): string[] {
  if (existsSync(data_dir) && readdirSync(data_dir).length > 0)
    throw new BackupError('not-empty', `${data_dir} is not empty: restore into an empty data directory`);
  mkdirSync(data_dir, { recursive: true, mode: 0o700 });
  const fd = openSync(from, 'r');
  const restored: string[] = [];
  try {
    const archive_size = statSync(from).size;
    let at = 0;
    const block = Buffer.alloc(TAR_BLOCK);
    for (;;) {
      if (readSync(fd, block, 0, TAR_BLOCK, at) !== TAR_BLOCK) throw new TarError('the archive ends early');
      at += TAR_BLOCK;
      const entry = read_tar_header(block);
      if (!entry) break;
      // Only the files a backup holds, each once: no other name reaches the disk.
      const m = members.find((x) => x.name === entry.name);
      if (!m || restored.includes(m.name)) throw new TarError(`not a home server backup (${entry.name})`);
      if (entry.size > archive_size - at) throw new TarError('the archive ends inside a file');
      const path = join(data_dir, m.name);
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const out_fd = openSync(path, 'wx', m.mode);
      restored.push(m.name);
      try {
        const buf = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(entry.size, 1)));
        let left = entry.size;
        while (left > 0) {
          const n = readSync(fd, buf, 0, Math.min(buf.length, left), at);
          if (n === 0) throw new TarError('the archive ends inside a file');
          writeSync(out_fd, buf, 0, n);
          at += n;
          left -= n;
        }
        fsyncSync(out_fd);
      } finally {
        closeSync(out_fd);
      }
      at += tar_padding(entry.size).length;
    }
    const missing = members.filter((m) => m.required && !restored.includes(m.name));
    if (missing.length) throw new TarError(`not a home server backup (no ${missing.map((m) => m.name).join(', ')})`);
    check_store(join(data_dir, store_file_name));
    return restored;
  } catch (err) {
    // Nothing half restored stays behind: the directory is empty again.
    for (const name of readdirSync(data_dir)) rmSync(join(data_dir, name), { recursive: true, force: true });
    if (err instanceof TarError) throw new BackupError('bad-archive', err.message);
    throw err;
  } finally {
    closeSync(fd);
  }
}
