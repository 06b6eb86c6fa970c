// The store's writer thread: a second connection to the store's file that
// runs each group's writes in one transaction, commits it, and syncs the
// log, so that the engine's work for the frames the server holds never
// stops the main thread. Plain JavaScript, so that the thread starts in
// tens of milliseconds, without the TypeScript loader. Messages and the
// shared word: store_writer.ts.
import Database from 'better-sqlite3';
import { Buffer } from 'node:buffer';
import { fdatasyncSync, openSync, closeSync } from 'node:fs';
import { workerData } from 'node:worker_threads';

const { file, statements, pragmas, state, port, fail_syncs_after, tags } = workerData;
const done = new Int32Array(state);

function message_of(err) {
  return err instanceof Error ? err.message : String(err);
}

function answer(reply) {
  port.postMessage(reply);
  // For a main thread that waits for this group without its event loop.
  Atomics.store(done, 0, reply.id);
  Atomics.notify(done, 0);
}

let db;
try {
  db = new Database(file, { fileMustExist: true });
  // The log is synced below, after the commit, by this thread.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  for (const p of pragmas) db.pragma(p);
} catch (err) {
  port.postMessage({ op: 'failed', error: message_of(err) });
  port.close();
  throw err;
}
// By number, in the order the main thread gave them.
const prepared = statements.map((sql) => db.prepare(sql));
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
let log_fd = null;
/** Set by the first failed sync: no later group can be known to be on disk. */
let log_failed = null;
let syncs = 0;
/** After a group that failed, the ones after it are refused until the main thread has put them back. */
let halted = false;

/** The writes of a packed group (see pack() in store_writer.ts), in one transaction. */
function run({ bytes }) {
  const buf = Buffer.from(bytes);
  const writes = [];
  for (let at = 0; at < buf.length;) {
    const stmt = prepared[buf[at]];
    const n = buf[at + 1];
    at += 2;
    const params = new Array(n);
    for (let i = 0; i < n; i++) {
      const tag = buf[at++];
      if (tag === tags.null) {
        params[i] = null;
      } else if (tag === tags.number) {
        params[i] = buf.readDoubleLE(at);
        at += 8;
      } else {
        const len = buf.readUInt32LE(at);
        at += 4;
        params[i] = tag === tags.bytes ? buf.subarray(at, at + len) : buf.toString('utf8', at, at + len);
        at += len;
      }
    }
    writes.push([stmt, params]);
  }
  begin.run();
  try {
    for (const [stmt, params] of writes) stmt.run(...params);
    commit.run();
  } catch (err) {
    // A full disk, say, may have ended the transaction already.
    if (db.inTransaction) rollback.run();
    throw err;
  }
}

function sync() {
  log_fd ??= openSync(`${file}-wal`, 'r');
  syncs += 1;
  if (fail_syncs_after !== undefined && syncs > fail_syncs_after) throw new Error('the log could not be synced');
  fdatasyncSync(log_fd);
}

port.on('message', (m) => {
  if (m.op === 'resume') {
    halted = false;
    return;
  }
  if (m.op === 'close') {
    db.close();
    if (log_fd !== null) closeSync(log_fd);
    port.postMessage({ op: 'closed' });
    port.close();
    return;
  }
  if (log_failed) return answer({ op: 'group', id: m.id, ok: false, log: true, error: log_failed });
  if (halted) return answer({ op: 'group', id: m.id, ok: false, log: false, error: 'an earlier group failed' });
  try {
    run(m);
  } catch (err) {
    halted = true;
    return answer({ op: 'group', id: m.id, ok: false, log: false, error: message_of(err), code: err?.code });
  }
  try {
    sync();
  } catch (err) {
    // After a failed sync the kernel may have dropped those pages: a later
    // sync that succeeds proves nothing about them.
    log_failed = message_of(err);
    return answer({ op: 'group', id: m.id, ok: false, log: true, error: log_failed });
  }
  answer({ op: 'group', id: m.id, ok: true });
});
port.postMessage({ op: 'ready' });
