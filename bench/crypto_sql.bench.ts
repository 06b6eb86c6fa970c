// What the app's crypto helpers and its statement runner cost on this machine,
// each beside the same work done on the library directly.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { node_core_services } from '../device/core_services.js';
import { assemble_platform } from '../device/node_platform.js';
import {
  PW_MEMLIMIT,
  PW_OPSLIMIT,
  decrypt_asym,
  encrypt_asym,
  generate_key_pair,
  generate_signing_key_pair,
  init_sodium,
  pw_hash,
  pw_verify,
  sign,
  verify_sign,
} from '../src/core/crypto.js';
import { connect_db_user, execute_sql_promise } from '../src/core/db.js';
import { install_platform } from '../src/platform/platform.js';

const repo_root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Row {
  operation: string;
  wrapper_us: number;
  direct_us: number;
  runs: number;
}

/** Mean microseconds per call over `runs` calls, after one warm-up call. */
async function time(runs: number, fn: () => unknown): Promise<number> {
  await fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) await fn();
  return Number(process.hrtime.bigint() - start) / 1000 / runs;
}

/** Wrapper and direct alternate over several rounds; the best round of each counts. */
async function compare(operation: string, runs: number, wrapper: () => unknown, direct: () => unknown): Promise<Row> {
  const rounds = 3;
  let w = Infinity;
  let d = Infinity;
  for (let r = 0; r < rounds; r++) {
    w = Math.min(w, await time(runs, wrapper));
    d = Math.min(d, await time(runs, direct));
  }
  return { operation, wrapper_us: w, direct_us: d, runs: runs * rounds };
}

function print(rows: Row[]): void {
  const head = ['operation', 'wrapper µs/op', 'library µs/op', 'ratio', 'runs'];
  const body = rows.map((r) => [
    r.operation,
    r.wrapper_us.toFixed(1),
    r.direct_us.toFixed(1),
    (r.wrapper_us / r.direct_us).toFixed(2),
    String(r.runs),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

export async function run(): Promise<void> {
  const sodium = await init_sodium();
  const rows: Row[] = [];

  const password = 'correct horse battery staple';
  const pw_bytes = sodium.from_string(password);
  const stored = await pw_hash(password);
  rows.push(
    await compare(
      'pw_hash',
      5,
      () => pw_hash(password),
      () => sodium.crypto_pwhash_str(pw_bytes, PW_OPSLIMIT, PW_MEMLIMIT),
    ),
    await compare(
      'pw_verify',
      5,
      () => pw_verify(password, stored),
      () => sodium.crypto_pwhash_str_verify(stored, pw_bytes),
    ),
  );

  const x = await generate_key_pair();
  const s = await generate_signing_key_pair();
  const user = { signing_key: s.sk };
  const msg = sodium.randombytes_buf(1024);
  const sealed = encrypt_asym(msg, x.pk);
  const signed = sign(user, msg);
  rows.push(
    await compare(
      'encrypt_asym (1 KiB)',
      500,
      () => encrypt_asym(msg, x.pk),
      () => sodium.crypto_box_seal(msg, x.pk.bytes),
    ),
    await compare(
      'decrypt_asym (1 KiB)',
      500,
      () => decrypt_asym(sealed, x.pk, x.sk),
      () => sodium.crypto_box_seal_open(sealed, x.pk.bytes, x.sk.bytes),
    ),
    await compare(
      'sign (1 KiB)',
      500,
      () => sign(user, msg),
      () => sodium.crypto_sign(msg, s.sk.bytes),
    ),
    await compare(
      'verify_sign (1 KiB)',
      500,
      () => verify_sign(signed, s.pk),
      () => sodium.crypto_sign_open(signed, s.pk.bytes),
    ),
  );

  const root = mkdtempSync(path.join(tmpdir(), 'qm-bench-'));
  const services = node_core_services({
    data_dir: path.join(root, 'data'),
    bundle_dir: repo_root,
    db_dir: path.join(root, 'db'),
    storage_file: path.join(root, 'storage.json'),
  });
  const direct = new Database(path.join(root, 'direct'));
  try {
    install_platform(assemble_platform(services));
    const db = await connect_db_user('b'.repeat(64));
    direct.pragma('foreign_keys = OFF');
    direct.exec(readFileSync(path.join(repo_root, 'www/sql/user.sql'), 'utf8'));
    const sql = 'INSERT INTO post (id, content, author, shareable, timestamp) VALUES (?, ?, ?, ?, ?)';
    let n = 0;
    rows.push(
      await compare(
        '100 INSERTs, one at a time',
        5,
        async () => {
          for (let i = 0; i < 100; i++)
            await execute_sql_promise(db, sql, [`w${n++}`, 'hello', 'me', true, Date.now()]);
        },
        () => {
          for (let i = 0; i < 100; i++) direct.prepare(sql).run(`d${n++}`, 'hello', 'me', 1, Date.now());
        },
      ),
    );
  } finally {
    direct.close();
    services.sql.close_all();
    rmSync(root, { recursive: true, force: true });
  }

  print(rows);
}
