// The store's checkpoint thread: a second connection to the store's file
// that copies the log into the database when asked, so that the copying and
// the syncs it takes never stop the main thread. Plain JavaScript, so that
// the thread starts in tens of milliseconds, without the TypeScript loader:
// the log grows while it starts. Messages and states: checkpointer.ts.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, state, states } = workerData;
const flag = new Int32Array(state);

function closed() {
  Atomics.store(flag, 0, states.closed);
  Atomics.notify(flag, 0);
  parentPort.close();
}

// The store may have closed while this thread started: then the file is not opened at all.
if (Atomics.compareExchange(flag, 0, states.starting, states.open) !== states.starting) {
  closed();
} else {
  let db;
  try {
    db = new Database(file, { fileMustExist: true });
    // Not OFF: a checkpoint syncs the log before it copies pages into the
    // database, and the database before the log may start over.
    db.pragma('synchronous = NORMAL');
  } catch (err) {
    closed();
    throw err;
  }
  parentPort.on('message', (m) => {
    if (m.op === 'close') {
      db.close();
      closed();
      return;
    }
    let reply;
    try {
      // Passive: the main thread's writes never wait for it.
      const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
      reply = { op: 'done', log: r.log, checkpointed: r.checkpointed };
    } catch (err) {
      reply = { op: 'failed', error: err instanceof Error ? err.message : String(err) };
    }
    parentPort.postMessage(reply);
  });
  parentPort.postMessage({ op: 'ready' });
}
