// MESSAGE forwarding between users of one home server, beside the limit of
// the crypto the server cannot avoid per message on the native binding it
// uses, times the socket processes that do it (or, with none, the crypto
// threads). The server runs as its own
// program; the clients run in other processes and do all their own crypto
// before the timed part, so that they never limit the figure. The limit is
// timed here before and after each round, on one thread (times that
// number), and on that many threads at once: on a busy machine they get
// less than a core each, and the second figure says how much.
//
// Closed loop: each client keeps a few frames on their way (about 256 in
// all), for throughput. Open loop: frames sent at a fixed rate, 80 % of the
// limit and 80 % of the throughput just measured, for latency under load.
//
// Settings: QM_BENCH_CLIENTS (1,100,1000), QM_BENCH_SOCKET_PROCESSES (one
// per core but one; 0 keeps the sockets in the server's process),
// QM_BENCH_CRYPTO_THREADS (1 with socket processes, else one per core but
// one; 0 keeps that crypto on the server's main thread),
// QM_BENCH_ROUNDS (3), QM_BENCH_FORWARD_MESSAGES per round (12000),
// QM_BENCH_CLIENT_PROCESSES (4), QM_BENCH_SERVER_NODE_FLAGS (--cpu-prof ...).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { init_sodium } from '../src/core/crypto.js';
import { native_backend } from '../src/core/crypto_native.js';
import { default_pool_size } from '../server/crypto_pool.js';
import { HopClient } from '../test/support/hop_client.js';
import type { ClientReply, ClientRequest, PhaseFigures } from './support/forward_protocol.js';
import { message_crypto, rate_for } from './support/message_crypto.js';
import { median } from './support/stats.js';
import { record_goal } from './support/goals.js';

const client_counts = (process.env.QM_BENCH_CLIENTS ?? '1,100,1000').split(',').map(Number);
const client_processes = Number(process.env.QM_BENCH_CLIENT_PROCESSES ?? 4);
/** Frames on their way at once in the closed loop, over all clients. */
const in_flight = 256;
const closed_messages = Number(process.env.QM_BENCH_FORWARD_MESSAGES ?? 12000);
const rounds = Number(process.env.QM_BENCH_ROUNDS ?? 3);
const open_ms = 1000;
const text = 'x'.repeat(200);
const clients_program = fileURLToPath(new URL('./support/forward_clients.ts', import.meta.url));

function start_child(args: string[], ready: RegExp): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  // Node flags for the server (a profile, say): QM_BENCH_SERVER_NODE_FLAGS.
  const flags = (process.env.QM_BENCH_SERVER_NODE_FLAGS ?? '').split(' ').filter((f) => f !== '');
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const on_data = (b: Buffer): void => {
      out += b.toString();
      const m = out.match(ready);
      if (m) {
        // Keep draining: a full pipe would stall the child.
        child.stdout.off('data', on_data);
        child.stdout.resume();
        resolve({ child, match: m });
      }
    };
    child.stdout.on('data', on_data);
    child.once('exit', (code) => reject(new Error(`child exited with ${code}: ${out}`)));
  });
}

function stop_child(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

class ClientProcess {
  readonly child: ChildProcess;

  constructor() {
    this.child = spawn(process.execPath, ['--import', 'tsx', clients_program], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  }

  ask(req: ClientRequest): Promise<ClientReply> {
    return new Promise((resolve, reject) => {
      const exited = (code: number | null): void => reject(new Error(`client process ended (${code})`));
      this.child.once('exit', exited);
      this.child.once('message', (m: ClientReply) => {
        this.child.off('exit', exited);
        resolve(m);
      });
      this.child.send(req);
    });
  }

  async figures(req: ClientRequest): Promise<PhaseFigures> {
    const r = await this.ask(req);
    if (r.op !== 'figures') throw new Error(`unexpected answer ${r.op}`);
    return r.figures;
  }
}

interface Figures {
  per_second: number;
  p50_ms: number;
  p99_ms: number;
  refused: number;
}

/** All processes' figures together: every MESSAGE over the longest process's time. */
function combine(parts: PhaseFigures[]): Figures {
  const lat = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const at = (q: number): number => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))];
  const count = parts.reduce((n, p) => n + p.count, 0);
  const elapsed = Math.max(...parts.map((p) => p.elapsed_ms));
  const refused = parts.reduce((n, p) => n + (p.refused ?? 0), 0);
  return { per_second: (count * 1000) / elapsed, p50_ms: at(0.5), p99_ms: at(0.99), refused };
}

/** The per-message crypto on `n` threads at once: what the machine gives them now. */
class ParallelLimit {
  private readonly workers: Worker[];

  constructor(n: number, frame_size: number, kb_size: number) {
    // Threads do not take the parent's TypeScript loader: the server's boot file brings it.
    const boot = new URL('../server/crypto_worker_boot.mjs', import.meta.url);
    const entry = new URL('./support/message_crypto_worker.ts', import.meta.url).href;
    this.workers = Array.from(
      { length: n },
      () => new Worker(boot, { workerData: { entry, frame_size, kb_size }, execArgv: [] }),
    );
  }

  ready(): Promise<unknown> {
    return Promise.all(
      this.workers.map(
        (w) =>
          new Promise((resolve, reject) => {
            w.once('message', resolve);
            w.once('error', reject);
          }),
      ),
    );
  }

  /** Messages a second, all threads together, timed over `ms`. */
  async measure(ms = 300): Promise<number> {
    const rates = await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<number>((resolve) => {
            w.once('message', resolve);
            w.postMessage(ms);
          }),
      ),
    );
    return rates.reduce((a, b) => a + b, 0);
  }

  close(): Promise<unknown> {
    return Promise.all(this.workers.map((w) => w.terminate()));
  }
}

interface Limits {
  /** One thread's rate times the crypto threads. */
  scaled: number;
  /** All the crypto threads at once, as the machine runs them now. */
  parallel: number;
}

interface Row {
  clients: number;
  fwd: Figures;
  limit: number;
  ratio: number;
  parallel: number;
  parallel_ratio: number;
  at_limit: Figures & { offered: number };
  at_fwd: Figures & { offered: number };
}

/** Clients registered so far with the server, across the runs. */
let clients_made = 0;

async function bench_clients(
  address: string,
  cert: string,
  n: number,
  limits_now: () => Promise<Limits>,
): Promise<Row> {
  const procs = Array.from({ length: Math.min(client_processes, n) }, () => new ClientProcess());
  try {
    const share = procs.map((_, i) => Math.floor(n / procs.length) + (i < n % procs.length ? 1 : 0));
    const first = clients_made;
    clients_made += n;
    await Promise.all(
      procs.map((p, i) =>
        p.ask({
          op: 'login',
          address,
          cert,
          clients: share[i],
          first: first + share.slice(0, i).reduce((a, b) => a + b, 0),
        }),
      ),
    );
    let limit = await limits_now();
    const window = Math.max(1, Math.ceil(in_flight / n));
    const per_round = Math.max(window, Math.ceil(closed_messages / n));
    // Enough for the warm-up, the rounds and both open-loop runs.
    const open_per_client = Math.ceil((0.8 * limit.scaled * open_ms) / 1000 / n) + 1;
    await Promise.all(
      procs.map((p) => p.ask({ op: 'prepare', per_client: (rounds + 1) * per_round + 2 * open_per_client })),
    );
    const closed = (): Promise<Figures> =>
      Promise.all(procs.map((p) => p.figures({ op: 'closed', window, count: per_round }))).then(combine);
    await closed();
    const runs: { fwd: Figures; limit: number; parallel: number }[] = [];
    for (let r = 0; r < rounds; r++) {
      const fwd = await closed();
      const after = await limits_now();
      runs.push({
        fwd,
        limit: median([limit.scaled, after.scaled]),
        parallel: median([limit.parallel, after.parallel]),
      });
      limit = after;
    }
    const limit_total = median(runs.map((r) => r.limit));
    const pick = (f: (r: (typeof runs)[number]) => number): number => median(runs.map(f));
    const fwd: Figures = {
      per_second: pick((r) => r.fwd.per_second),
      p50_ms: pick((r) => r.fwd.p50_ms),
      p99_ms: pick((r) => r.fwd.p99_ms),
      refused: 0,
    };
    const open = async (rate: number): Promise<Figures & { offered: number }> => {
      // Each process sends its share of the rate.
      const parts = await Promise.all(
        procs.map((p, i) => p.figures({ op: 'open', rate: (rate * share[i]) / n, duration_ms: open_ms })),
      );
      return { ...combine(parts), offered: rate };
    };
    // The overload last: what it leaves behind (a long write-ahead log) would slow what follows.
    const at_fwd = await open(0.8 * fwd.per_second);
    const at_limit = await open(0.8 * limit_total);
    for (const p of procs) {
      const c = await p.ask({ op: 'check' });
      if (c.op !== 'checked' || c.problems.length) throw new Error(`frames not as expected: ${JSON.stringify(c)}`);
    }
    return {
      clients: n,
      fwd,
      limit: limit_total,
      ratio: median(runs.map((r) => r.fwd.per_second / r.limit)),
      parallel: median(runs.map((r) => r.parallel)),
      parallel_ratio: median(runs.map((r) => r.fwd.per_second / r.parallel)),
      at_limit,
      at_fwd,
    };
  } finally {
    for (const p of procs) {
      p.child.send({ op: 'exit' });
      await stop_child(p.child);
    }
  }
}

export async function run(): Promise<void> {
  await init_sodium(native_backend);
  const socket_processes = Number(process.env.QM_BENCH_SOCKET_PROCESSES ?? default_pool_size());
  // With socket processes, they do the frames' crypto and the threads only serve links.
  const threads = Number(process.env.QM_BENCH_CRYPTO_THREADS ?? (socket_processes > 0 ? 1 : default_pool_size()));
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-'));
  let server: ChildProcess | null = null;
  let parallel: ParallelLimit | null = null;
  try {
    const started = await start_child(
      [
        'server/main.ts',
        '--port',
        '0',
        '--data-dir',
        join(dir, 'server'),
        '--invitations-per-user',
        '0',
        '--crypto-threads',
        String(threads),
        '--socket-processes',
        String(socket_processes),
      ],
      /home server at wss:\/\/([\d.]+:\d+)/,
    );
    server = started.child;
    const address = started.match[1];
    const cert = readFileSync(join(dir, 'server', 'tls', 'cert.pem'), 'utf8');
    const probe = await HopClient.create();
    await probe.connect_and_login(address, cert);
    const frame_size = probe.message_frame(text, [{ id: probe.id, public_key: probe.public_key }]).frame.length;
    const kb_size = 48 + 81 + `{"to":["${probe.id}"],"len":[81]}\n`.length;
    probe.close();
    const one = await message_crypto(frame_size, kb_size);
    const threads_used = Math.max(1, socket_processes > 0 ? socket_processes : threads);
    parallel = new ParallelLimit(threads_used, frame_size, kb_size);
    await parallel.ready();
    const p = parallel;
    const limits_now = async (): Promise<Limits> => {
      const scaled = median([rate_for(one, 100), rate_for(one, 100), rate_for(one, 100)]) * threads_used;
      return { scaled, parallel: await p.measure() };
    };

    const rows: Row[] = [];
    for (const n of client_counts) rows.push(await bench_clients(address, cert, n, limits_now));
    console.log(
      `MESSAGE forwarding (${frame_size}-byte frames; ${socket_processes} socket processes; ${threads} crypto threads; ${rounds} rounds of ~${closed_messages}, medians; ` +
        `open loop ${open_ms} ms; clients in ${client_processes} processes)`,
    );
    console.log(
      '| clients | frames/s | p50 ms | p99 ms | limit /s (1 thread × ' +
        threads_used +
        ') | frames/s ÷ limit | limit /s (' +
        threads_used +
        ' threads at once) | frames/s ÷ that | at 80 % of limit: sent /s | got /s | refused | p50 ms | p99 ms | at 80 % of frames/s: p50 ms | p99 ms |',
    );
    console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const r of rows) {
      console.log(
        `| ${r.clients} | ${r.fwd.per_second.toFixed(0)} | ${r.fwd.p50_ms.toFixed(1)} | ${r.fwd.p99_ms.toFixed(1)} | ` +
          `${r.limit.toFixed(0)} | ${r.ratio.toFixed(2)} | ${r.parallel.toFixed(0)} | ${r.parallel_ratio.toFixed(2)} | ${r.at_limit.offered.toFixed(0)} | ${r.at_limit.per_second.toFixed(0)} | ${r.at_limit.refused} | ` +
          `${r.at_limit.p50_ms.toFixed(1)} | ${r.at_limit.p99_ms.toFixed(1)} | ${r.at_fwd.p50_ms.toFixed(1)} | ${r.at_fwd.p99_ms.toFixed(1)} |`,
      );
    }
    const most = rows[rows.length - 1];
    if (most) {
      record_goal({
        bench: 'server',
        what: `forwarding at ${most.clients} clients / crypto limit × ${threads_used} ${socket_processes > 0 ? 'socket processes' : 'threads'}`,
        measured: `${most.ratio.toFixed(2)}×`,
        goal: '≥ 0.8×',
        met: most.ratio >= 0.8,
      });
      record_goal({
        bench: 'server',
        what: `p99 at 80 % of that limit (${most.at_limit.per_second.toFixed(0)} of ${most.at_limit.offered.toFixed(0)} /s got through)`,
        measured: `${most.at_limit.p99_ms.toFixed(0)} ms`,
        goal: '< 50 ms',
        met: most.at_limit.p99_ms < 50 && most.at_limit.per_second >= 0.95 * most.at_limit.offered,
      });
    }
  } finally {
    if (server) await stop_child(server);
    await parallel?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
