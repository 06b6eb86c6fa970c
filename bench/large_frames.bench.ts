// A burst of 100 frames of 10 MB to one online user of a home server with
// socket processes: no process may be replaced, every frame arrives once,
// and the memory of the whole process tree (the server and its socket
// processes, RSS and PSS) comes back near its idle level within a minute.
//
// Settings: QM_BENCH_LARGE_FRAMES (100), QM_BENCH_LARGE_FRAME_MB (10),
// QM_BENCH_SOCKET_PROCESSES (2).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { init_sodium } from '../src/core/crypto.js';
import { native_backend } from '../src/core/crypto_native.js';
import { msg_types } from '../src/transport/msg_types.js';
import { with_allocator_settings } from '../server/allocator_env.js';
import { HopClient } from '../test/support/hop_client.js';
import { record_goal } from './support/goals.js';
import { tree_memory, type TreeMemory } from './support/process_tree.js';
import { print_table } from './support/stats.js';

const count = Number(process.env.QM_BENCH_LARGE_FRAMES ?? 100);
const frame_mb = Number(process.env.QM_BENCH_LARGE_FRAME_MB ?? 10);
const socket_processes = Number(process.env.QM_BENCH_SOCKET_PROCESSES ?? 2);
const settle_ms = 60000;
/** Frames sent and not received yet, at most. */
const window = Number(process.env.QM_BENCH_LARGE_WINDOW ?? 40);
/**
 * Decimal megabytes, matching `frame_mb * 1e6` below: 12 345 678 bytes print as 12.
 */
const mb = (n: number): string => (n / 1e6).toFixed(0);

/**
 * Starts the server on a port the system picks (`--port 0`), so the real address has to be taken
 * from what the server prints. The script path is relative: the bench must run from the repository
 * root.
 */
function start_server(dir: string): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--data-dir',
      dir,
      '--invitations-per-user',
      '0',
      '--socket-processes',
      String(socket_processes),
    ],
    // As `npm run server` starts it.
    { stdio: ['ignore', 'pipe', 'inherit'], env: with_allocator_settings(process.env) },
  );
  // Output is collected in `out` and searched as a whole, because one line may arrive split over
  // several chunks. A promise settles once, so an exit after the address was found changes nothing
  // here; an exit before it rejects with the output so far.
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      if (process.env.QM_BENCH_SERVER_LOG) process.stderr.write(b);
      out += b.toString();
      const m = /home server at wss:\/\/([\d.]+:\d+)/.exec(out);
      if (m) resolve({ child, address: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`server ended with ${code}: ${out}`)));
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  await init_sodium(native_backend);
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-large-'));
  let server: ChildProcess | null = null;
  const clients: HopClient[] = [];
  try {
    const started = await start_server(dir);
    server = started.child;
    const root = server.pid!;
    const cert = readFileSync(join(dir, 'tls', 'cert.pem'), 'utf8');
    const a = await HopClient.create();
    const b = await HopClient.create();
    clients.push(a, b);
    await a.connect_and_login(started.address, cert);
    await b.connect_and_login(started.address, cert);
    // Gives start-up and login work time to settle, since every later memory figure is compared
    // with this idle reading.
    await sleep(2000);
    const idle = tree_memory(root);
    const before = new Set(process_ids(root));

    let peak: TreeMemory = idle;
    // Samples five times a second and keeps the reading with the highest RSS; its PSS comes from
    // that same sample and is not a separate maximum. A spike between two samples goes unrecorded.
    const watch = setInterval(() => {
      const now = tree_memory(root);
      if (now.rss > peak.rss) peak = now;
    }, 200);
    // Frame number to how often it arrived. Its size counts distinct frames, so a duplicate
    // neither ends the receiving loop early nor opens room in the send window.
    const seen = new Map<number, number>();
    const filler = 'x'.repeat(frame_mb * 1e6);
    const t0 = performance.now();
    // Runs interleaved with the sending loop on the same event loop; the sender reads its progress
    // through `seen`.
    const receiving = (async () => {
      while (seen.size < count) {
        const f = await b.next(120000);
        if (f.type !== msg_types.MESSAGE || f.ack_no === undefined) continue;
        const text = b.open_message(f).text;
        // The text starts with the frame's number and a space: "17 xxx…" has its space at index 2,
        // giving 17.
        const k = Number(text.slice(0, text.indexOf(' ')));
        seen.set(k, (seen.get(k) ?? 0) + 1);
        b.ack(f.ack_no);
      }
    })();
    // The handler is attached at once so that a receive error during sending is not an unhandled
    // rejection. It only leaves a mark that stops the sender; `await receiving` below throws the
    // error itself.
    let failed: unknown = null;
    receiving.catch((err: unknown) => (failed = err));
    // `k - seen.size` is the number of frames under way. With a window of 40, frame 40 waits until
    // one has arrived, which holds about 400 MB of 10 MB frames in flight.
    for (let k = 0; k < count; k++) {
      // Within what the server keeps for one user (512 MiB): a burst, not a refusal.
      while (k - seen.size >= window && failed === null) await sleep(5);
      if (failed !== null) break;
      a.send(a.message_frame(`${k} ${filler}`, [{ id: b.id, public_key: b.public_key }]).frame);
      // Made as they go: the bench's own memory stays small.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await receiving;
    const burst_ms = performance.now() - t0;
    clearInterval(watch);
    const done = tree_memory(root);
    await sleep(settle_ms);
    const after = tree_memory(root);
    // Counts child processes whose ids were absent from the set taken before the burst.
    const replaced = process_ids(root).filter((p) => !before.has(p)).length;
    const once = [...seen.values()].every((n) => n === 1) && seen.size === count;

    console.log(
      `${count} frames of ${frame_mb} MB to one online user (${socket_processes} socket processes; ${(burst_ms / 1000).toFixed(1)} s; ` +
        `delivered once each: ${once ? 'yes' : 'no'}; processes replaced: ${replaced})`,
    );
    print_table(
      ['process tree', 'processes', 'RSS MB', 'PSS MB'],
      [
        ['idle', idle, idle],
        ['peak', peak, peak],
        ['burst delivered', done, done],
        ['a minute later', after, after],
      ].map(([what, m]) => {
        const t = m as TreeMemory;
        return [what as string, String(t.processes), mb(t.rss), mb(t.pss)];
      }),
    );
    // The second figure is `count` minus the numbers that arrived exactly once: of 100 frames, one
    // arriving twice gives 100 − 99 = 1.
    record_goal({
      bench: 'large_frames',
      what: `${count} × ${frame_mb} MB to one online user: processes replaced, frames not delivered once`,
      measured: `${replaced}, ${once ? 0 : count - [...seen.values()].filter((n) => n === 1).length}`,
      goal: '0, 0',
      met: replaced === 0 && once,
    });
    record_goal({
      bench: 'large_frames',
      what: 'process tree a minute after that burst, over idle (RSS / PSS)',
      measured: `${mb(after.rss - idle.rss)} / ${mb(after.pss - idle.pss)} MB`,
      goal: '≤ 200 MB',
      met: after.rss - idle.rss <= 200e6 && after.pss - idle.pss <= 200e6,
    });
  } finally {
    for (const c of clients) c.close();
    // A null `exitCode` means no normal exit yet. The exit listener is added before the signal is
    // sent, and the wait keeps the data directory in place until the server has gone.
    if (server && server.exitCode === null) {
      const s = server;
      await new Promise<void>((resolve) => {
        s.once('exit', () => resolve());
        s.kill('SIGTERM');
      });
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Reads the direct children of the root's main thread from Linux's `/proc`; grandchildren are not
 * included. With no children the split yields one empty string, which the `if` skips.
 */
function process_ids(root: number): number[] {
  const out: number[] = [];
  for (const line of readFileSync(`/proc/${root}/task/${root}/children`, 'utf8').trim().split(/\s+/)) {
    if (line) out.push(Number(line));
  }
  return out;
}
