// The home server's store under the forwarding load, without sockets or
// crypto: users in a ring, each MESSAGE stored for the next user through a
// group commit (as the relay does), then taken off the queue through another
// (as its ACK does), with a fixed number of messages on their way. Every
// user also has a few frames waiting, so that the queue's pages are not all
// fresh. The figure that matters is the main thread's busy time per message
// (deciding each group, and wherever its commit runs, that commit). The
// same load runs on three stores, a round of each in turn: with commits on
// the writer thread (as the server has them), and with commits on the main
// thread, the engine's checkpoints inside them or on a thread of their own.
//
// Settings: QM_BENCH_STORE_USERS (1000), QM_BENCH_STORE_MESSAGES per round
// (20000), QM_BENCH_STORE_IN_FLIGHT (256), QM_BENCH_ROUNDS (3).
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { init_sodium } from '../src/core/crypto.js';
import { msg_types } from '../src/transport/msg_types.js';
import { Store, store_file_name, type LinkLimits, type StoreOptions } from '../server/store.js';
import { median, print_table } from './support/stats.js';
import { add_store_users } from '../test/support/store_users.js';

const users = Number(process.env.QM_BENCH_STORE_USERS ?? 1000);
const per_round = Number(process.env.QM_BENCH_STORE_MESSAGES ?? 20000);
const in_flight = Number(process.env.QM_BENCH_STORE_IN_FLIGHT ?? 256);
const rounds = Number(process.env.QM_BENCH_ROUNDS ?? 3);
const waiting_per_user = 10;
/** About what a 200-character MESSAGE for one recipient weighs in the queue. */
const content = new Uint8Array(600).fill(7);
const limits: LinkLimits = {
  max_frames: 10000,
  max_bytes: 512 * 1024 * 1024,
  max_links: 1000,
  per_user: { max_frames: 2000, max_bytes: 256 * 1024 * 1024, max_links: 64 },
};

/** CPU time of this thread in milliseconds (user and system), where the system tells it. */
function thread_cpu_ms(): number {
  try {
    // After the command name (which may hold blanks): fields 14 and 15 of stat, in ticks of 10 ms.
    const fields = readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

interface Round {
  per_second: number;
  /** Main thread busy, microseconds per message (its store and its removal). */
  busy_us: number;
  /** Main thread on a CPU, microseconds per message. */
  cpu_us: number;
  /** Mean items (stores and removals) per group commit. */
  per_group: number;
}

/** `count` messages through the store, `in_flight` at a time; each is stored, then removed. */
async function round(store: Store, ids: string[], count: number, groups: () => number): Promise<Round> {
  let started = 0;
  let done = 0;
  const groups_before = groups();
  const elu_before = performance.eventLoopUtilization();
  const cpu_before = thread_cpu_ms();
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    const one = (from: number): void => {
      const to = ids[(from + 1) % ids.length];
      const plan = { sender: ids[from], users: [{ id: to, content }], links: [] };
      store
        .batch(() => store.enqueue_forward(plan, limits, limits))
        .then((r) => {
          if (!r.ok) throw new Error(`refused: ${r.reason}`);
          return store.batch(() => store.remove_queued(to, r.user_nos[0]));
        })
        .then((removed) => {
          if (!removed) throw new Error('frame not found');
          if (++done === count) return resolve();
          if (started < count) one((started++ * 7919) % ids.length);
        })
        .catch(reject);
    };
    for (; started < Math.min(in_flight, count); started++) one((started * 7919) % ids.length);
  });
  const ms = performance.now() - t0;
  const elu = performance.eventLoopUtilization(elu_before);
  const cpu = thread_cpu_ms() - cpu_before;
  // Two groups per message's life (store, then removal), shared with the others on their way.
  const group_count = groups() - groups_before;
  return {
    per_second: (count * 1000) / ms,
    busy_us: (elu.active * 1000) / count,
    cpu_us: (cpu * 1000) / count,
    per_group: (2 * count) / group_count,
  };
}

/** A store of its own, with its users and their waiting frames. */
class Setup {
  readonly dir = mkdtempSync(join(tmpdir(), 'qm-bench-store-'));
  readonly store: Store;
  readonly runs: Round[] = [];

  constructor(
    readonly name: string,
    options: StoreOptions,
  ) {
    this.store = new Store(this.dir, undefined, options);
  }

  async fill(ids: string[]): Promise<void> {
    const s = this.store;
    add_store_users(s, ids);
    // In groups of the size the load makes, so that the longest log is the load's own.
    const all = ids.flatMap((id) => Array.from({ length: waiting_per_user }, () => id));
    for (let i = 0; i < all.length; i += in_flight) {
      await Promise.all(
        all.slice(i, i + in_flight).map((id) => s.batch(() => s.enqueue(id, msg_types.MESSAGE, content, limits))),
      );
    }
  }

  round(ids: string[], count: number): Promise<Round> {
    return round(this.store, ids, count, () => this.store.group_commits());
  }

  /** The log file's size, which is its longest since the store opened. */
  log_mib(): number {
    return statSync(join(this.dir, `${store_file_name}-wal`)).size / (1 << 20);
  }

  close(): void {
    this.store.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * What the store's file grows by, the engine's log copied in: per user
 * registered, and per frame waiting (its row and its index entries), for
 * an operator's sums of disk beside users and queues.
 */
async function growth(ids: string[]): Promise<{ per_user: number; per_frame: number; frames: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-growth-'));
  const size = (): number => statSync(join(dir, store_file_name)).size;
  try {
    new Store(dir).close();
    const empty = size();
    let s = new Store(dir);
    add_store_users(s, ids);
    s.close();
    const with_users = size();
    s = new Store(dir);
    const all = ids.flatMap((id) => Array.from({ length: waiting_per_user }, () => id));
    for (let i = 0; i < all.length; i += in_flight) {
      await Promise.all(
        all.slice(i, i + in_flight).map((id) => s.batch(() => s.enqueue(id, msg_types.MESSAGE, content, limits))),
      );
    }
    s.close();
    return {
      per_user: (with_users - empty) / ids.length,
      per_frame: (size() - with_users) / all.length,
      frames: all.length,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await init_sodium();
  const setups: Setup[] = [];
  try {
    // The same load with commits on the writer thread, and on the main thread with the engine's
    // checkpoints inside them or on a thread of their own; rounds taken in turn.
    setups.push(new Setup('on the writer thread', {}));
    setups.push(new Setup('here, checkpoints inside', { writer: false, checkpoint_pages: 0 }));
    setups.push(new Setup('here, checkpoints on a thread', { writer: false }));
    const ids = Array.from({ length: users }, (_, i) => `user-${String(i).padStart(6, '0')}`);
    for (const s of setups) await s.fill(ids);
    for (const s of setups) await s.round(ids, Math.min(per_round, 5000));
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 ? [...setups].reverse() : setups;
      for (const s of order) s.runs.push(await s.round(ids, per_round));
    }
    console.log(
      `Store under forwarding: ${users} users in a ring, ${in_flight} messages on their way, ` +
        `${per_round} per round (${content.length}-byte frames, ${waiting_per_user} waiting per user), medians of ${rounds}`,
    );
    print_table(
      [
        'commits',
        'messages/s',
        'main thread busy µs/message',
        'on a CPU µs/message',
        'stores and removals per commit',
        'longest log MiB',
      ],
      setups.map((s) => [
        s.name,
        median(s.runs.map((r) => r.per_second)).toFixed(0),
        median(s.runs.map((r) => r.busy_us)).toFixed(1),
        median(s.runs.map((r) => r.cpu_us)).toFixed(1),
        median(s.runs.map((r) => r.per_group)).toFixed(0),
        s.log_mib().toFixed(1),
      ]),
    );
  } finally {
    for (const s of setups) s.close();
  }
  const ids = Array.from({ length: users }, (_, i) => `user-${String(i).padStart(6, '0')}`);
  const g = await growth(ids);
  console.log(`\nStore growth: ${users} users, then ${g.frames} frames of ${content.length} bytes waiting`);
  print_table(
    ['bytes per user', 'bytes per frame waiting', 'frame bytes ÷ its growth'],
    [[g.per_user.toFixed(0), g.per_frame.toFixed(0), (content.length / g.per_frame).toFixed(2)]],
  );
}
