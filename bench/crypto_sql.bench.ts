// What the app's crypto helpers and its statement runner cost on this machine,
// each beside the same work done on the library directly: the WASM build
// that the page uses and the native binding that the servers use, timed in
// turn in the same run; medians of the rounds.
import Database from 'better-sqlite3';
import sodium_native from 'sodium-native';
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
  random_bytes,
  pw_verify,
  sign,
  verify_sign,
} from '../src/core/crypto.js';
import { connect_db_user, execute_sql_promise } from '../src/core/db.js';
import { install_platform } from '../src/platform/platform.js';
import { median, print_table, time_ms } from './support/stats.js';

/**
 * Taken from the module's own URL, not the working directory, so the benchmark finds
 * www/sql/user.sql from wherever it is started.
 */
const repo_root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Medians in µs per call. `native_us` is null when `compare` got no native function, and `print`
 * then leaves both native columns blank. `runs` counts the timed calls of each function over all
 * rounds: 500 per round give 500 × 7 = 3500.
 */
interface Row {
  operation: string;
  wrapper_us: number;
  direct_us: number;
  native_us: number | null;
  runs: number;
}

const ROUNDS = 7;

/**
 * The helper, the WASM library and the native binding (when given) in turn,
 * `runs` calls each per round, the order rotating; medians of µs per call.
 */
async function compare(
  operation: string,
  runs: number,
  wrapper: () => unknown,
  direct: () => unknown,
  native?: () => unknown,
): Promise<Row> {
  const fns = native ? [wrapper, direct, native] : [wrapper, direct];
  const times: number[][] = fns.map(() => []);
  // Every result is awaited, even from the synchronous functions, so helper and library carry the
  // same loop and await cost, and their difference is the helper's own work.
  const batch = async (fn: () => unknown) => {
    for (let i = 0; i < runs; i++) await fn();
  };
  // One untimed call of each keeps first-call costs out of the rounds. It has real effects all the
  // same: in the INSERT comparison it writes the first 100 rows to each database.
  for (const fn of fns) await fn();
  for (let r = 0; r < ROUNDS; r++) {
    for (let k = 0; k < fns.length; k++) {
      // Rotates the starting place: with three functions, round 0 runs 0, 1, 2 and round 1 runs 1,
      // 2, 0. Without this, one function would take the first place in every round and any drift
      // of the machine would count against the same one.
      const i = (k + r) % fns.length;
      times[i].push(((await time_ms(() => batch(fns[i]))) * 1000) / runs);
    }
  }
  // Without a native function `times` holds two lists and `n` is undefined, so the row takes null
  // instead.
  const [w, d, n] = times.map(median);
  return { operation, wrapper_us: w, direct_us: d, native_us: native ? n : null, runs: runs * ROUNDS };
}

function print(rows: Row[]): void {
  const head = [
    'operation',
    'helper µs/op',
    'WASM library µs/op',
    'helper / WASM',
    'native µs/op',
    'WASM / native',
    'runs',
  ];
  // Both ratios put the first-named side on top, so above 1 means it is slower: a helper at 12.0
  // µs beside a library call at 10.0 µs prints 1.20.
  const body = rows.map((r) => [
    r.operation,
    r.wrapper_us.toFixed(1),
    r.direct_us.toFixed(1),
    (r.wrapper_us / r.direct_us).toFixed(2),
    r.native_us === null ? '' : r.native_us.toFixed(1),
    r.native_us === null ? '' : (r.direct_us / r.native_us).toFixed(2),
    String(r.runs),
  ]);
  print_table(head, body);
  console.log('\nThe helpers run on the WASM build here, as in the page; the servers run them on the native binding.');
}

export async function run(): Promise<void> {
  const sodium = await init_sodium();
  const rows: Row[] = [];

  const password = 'correct horse battery staple';
  // Encoded once, outside the timing: the direct calls get ready bytes, while the helpers take the
  // string and bear its conversion as part of their cost.
  const pw_bytes = sodium.from_string(password);
  const stored = await pw_hash(password);
  rows.push(
    await compare(
      'pw_hash',
      5,
      () => pw_hash(password),
      () => sodium.crypto_pwhash_str(pw_bytes, PW_OPSLIMIT, PW_MEMLIMIT),
      () => sodium_native.crypto_pwhash_str(Buffer.alloc(128), pw_bytes, PW_OPSLIMIT, PW_MEMLIMIT),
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
  // The native binding writes into a buffer that the caller supplies at the right length: a sealed
  // box adds 48 bytes (1024 becomes 1072) and a signature 64 (1088). Allocating that buffer is
  // part of the native figure. The awaits inside the argument list make the comparisons run one
  // after another, never side by side.
  rows.push(
    await compare(
      'encrypt_asym (1 KiB)',
      500,
      () => encrypt_asym(msg, x.pk),
      () => sodium.crypto_box_seal(msg, x.pk.bytes),
      () => sodium_native.crypto_box_seal(new Uint8Array(msg.length + 48), msg, x.pk.bytes),
    ),
    await compare(
      'decrypt_asym (1 KiB)',
      500,
      () => decrypt_asym(sealed, x.pk, x.sk),
      () => sodium.crypto_box_seal_open(sealed, x.pk.bytes, x.sk.bytes),
      () => sodium_native.crypto_box_seal_open(new Uint8Array(msg.length), sealed, x.pk.bytes, x.sk.bytes),
    ),
    await compare(
      'sign (1 KiB)',
      500,
      () => sign(user, msg),
      () => sodium.crypto_sign(msg, s.sk.bytes),
      () => sodium_native.crypto_sign(new Uint8Array(msg.length + 64), msg, s.sk.bytes),
    ),
    await compare(
      'verify_sign (1 KiB)',
      500,
      () => verify_sign(signed, s.pk),
      () => sodium.crypto_sign_open(signed, s.pk.bytes),
      () => sodium_native.crypto_sign_open(new Uint8Array(msg.length), signed, s.pk.bytes),
    ),
    await compare(
      'random_bytes (32)',
      500,
      () => random_bytes(32),
      () => sodium.randombytes_buf(32),
      () => sodium_native.randombytes_buf(new Uint8Array(32)),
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
    // The same journal as the engine's, and the statement prepared once: the least the engine can cost.
    direct.pragma('foreign_keys = OFF');
    direct.pragma('journal_mode = WAL');
    direct.pragma('synchronous = NORMAL');
    // The table has to exist before `prepare`, since SQLite compiles the statement against the
    // schema.
    direct.exec(readFileSync(path.join(repo_root, 'www/sql/user.sql'), 'utf8'));
    const sql = 'INSERT INTO post (id, content, author, shareable, timestamp) VALUES (?, ?, ?, ?, ?)';
    // Shared by both sides and never reset, so no id comes twice. With the warm-up, each side runs
    // 1 + 5 × 7 = 36 batches, which leaves 3600 rows in each database.
    let n = 0;
    const insert = direct.prepare(sql);
    rows.push(
      await compare(
        '100 INSERTs, one at a time',
        5,
        async () => {
          // One operation here is the whole batch of 100, so a printed 5000 µs means 50 µs per
          // INSERT. Each statement is awaited before the next starts. The direct side passes 1
          // where this one passes true, because better-sqlite3 doesn't bind booleans.
          for (let i = 0; i < 100; i++)
            await execute_sql_promise(db, sql, [`w${n++}`, 'hello', 'me', true, Date.now()]);
        },
        () => {
          for (let i = 0; i < 100; i++) insert.run(`d${n++}`, 'hello', 'me', 1, Date.now());
        },
      ),
    );
  } finally {
    // Both databases are closed before their directory is deleted.
    direct.close();
    services.sql.close_all();
    rmSync(root, { recursive: true, force: true });
  }

  print(rows);
}
