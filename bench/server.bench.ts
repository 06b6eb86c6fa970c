// MESSAGE forwarding between users of one home server, beside the limit of
// the crypto the server cannot avoid per message on the native binding it
// uses, times the crypto threads it runs. The server runs as its own
// program; the clients run in other processes and do all their own crypto
// before the timed part, so that they never limit the figure. The limit is
// timed here, on one thread, before and after each round.
//
// Closed loop: each client keeps a few frames on their way (about 256 in
// all), for throughput. Open loop: frames sent at a fixed rate, 80 % of the
// limit and 80 % of the throughput just measured, for latency under load.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  decrypt_asym,
  encrypt_asym,
  generate_key_pair,
  generate_signing_key_pair,
  init_sodium,
  sign,
  verify_sign,
} from '../src/core/crypto.js';
import { native_backend } from '../src/core/crypto_native.js';
import { default_pool_size } from '../server/crypto_pool.js';
import { HopClient } from '../test/support/hop_client.js';
import type { ClientReply, ClientRequest, PhaseFigures } from './support/forward_protocol.js';
import { median } from './support/stats.js';

const client_counts = (process.env.QM_BENCH_CLIENTS ?? '1,100,1000').split(',').map(Number);
const client_processes = 4;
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

/**
 * Messages per second that the server's own crypto allows on one thread: per
 * message it opens and checks the sender's MESSAGE, opens the key block,
 * signs and seals the MESSAGE for the recipient and the ACK for the sender,
 * and opens and checks the recipient's ACK. Median of a few rounds.
 */
async function crypto_limit(frame_size: number, kb_size: number): Promise<number> {
  const server = await generate_key_pair();
  const sender = await generate_signing_key_pair();
  const me = { signing_key: (await generate_signing_key_pair()).sk };
  const inner = new Uint8Array(frame_size - 1 - 48 - 64).fill(3);
  const msg_in = encrypt_asym(sign({ signing_key: sender.sk }, inner), server.pk);
  const ack_inner = new Uint8Array(11).fill(1);
  const ack_in = encrypt_asym(sign({ signing_key: sender.sk }, ack_inner), server.pk);
  const kb = encrypt_asym(new Uint8Array(kb_size - 48).fill(5), server.pk);
  const one = (): void => {
    verify_sign(decrypt_asym(msg_in, server.pk, server.sk) as Uint8Array, sender.pk);
    decrypt_asym(kb, server.pk, server.sk);
    encrypt_asym(sign(me, inner), server.pk);
    encrypt_asym(sign(me, ack_inner), server.pk);
    verify_sign(decrypt_asym(ack_in, server.pk, server.sk) as Uint8Array, sender.pk);
  };
  const per_round = 300;
  const rates: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    for (let i = 0; i < per_round; i++) one();
    rates.push((per_round * 1000) / (performance.now() - t0));
  }
  return median(rates);
}

interface Row {
  clients: number;
  fwd: Figures;
  limit: number;
  ratio: number;
  at_limit: Figures & { offered: number };
  at_fwd: Figures & { offered: number };
}

async function bench_clients(
  address: string,
  cert: string,
  n: number,
  threads: number,
  limit_now: () => Promise<number>,
): Promise<Row> {
  const procs = Array.from({ length: Math.min(client_processes, n) }, () => new ClientProcess());
  try {
    const share = procs.map((_, i) => Math.floor(n / procs.length) + (i < n % procs.length ? 1 : 0));
    await Promise.all(procs.map((p, i) => p.ask({ op: 'login', address, cert, clients: share[i] })));
    let limit = await limit_now();
    const window = Math.max(1, Math.ceil(in_flight / n));
    const per_round = Math.max(window, Math.ceil(closed_messages / n));
    // Enough for the warm-up, the rounds and both open-loop runs.
    const open_per_client = Math.ceil((0.8 * limit * threads * open_ms) / 1000 / n) + 1;
    await Promise.all(
      procs.map((p) => p.ask({ op: 'prepare', per_client: (rounds + 1) * per_round + 2 * open_per_client })),
    );
    const closed = (): Promise<Figures> =>
      Promise.all(procs.map((p) => p.figures({ op: 'closed', window, count: per_round }))).then(combine);
    await closed();
    const runs: { fwd: Figures; limit: number }[] = [];
    for (let r = 0; r < rounds; r++) {
      const fwd = await closed();
      const after = await limit_now();
      runs.push({ fwd, limit: median([limit, after]) * threads });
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
    const at_limit = await open(0.8 * limit_total);
    const at_fwd = await open(0.8 * fwd.per_second);
    for (const p of procs) {
      const c = await p.ask({ op: 'check' });
      if (c.op !== 'checked' || c.problems.length) throw new Error(`frames not as expected: ${JSON.stringify(c)}`);
    }
    return {
      clients: n,
      fwd,
      limit: limit_total,
      ratio: median(runs.map((r) => r.fwd.per_second / r.limit)),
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
  const threads = Number(process.env.QM_BENCH_CRYPTO_THREADS ?? default_pool_size());
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-'));
  let server: ChildProcess | null = null;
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
    const limit_now = (): Promise<number> => crypto_limit(frame_size, kb_size);

    const rows: Row[] = [];
    for (const n of client_counts) rows.push(await bench_clients(address, cert, n, Math.max(1, threads), limit_now));
    const threads_used = Math.max(1, threads);
    console.log(
      `MESSAGE forwarding (${frame_size}-byte frames; ${threads} crypto threads; ${rounds} rounds of ~${closed_messages}, medians; ` +
        `open loop ${open_ms} ms; clients in ${client_processes} processes)`,
    );
    console.log(
      '| clients | frames/s | p50 ms | p99 ms | limit /s (1 thread × ' +
        threads_used +
        ') | frames/s ÷ limit | at 80 % of limit: sent /s | got /s | refused | p50 ms | p99 ms | at 80 % of frames/s: p50 ms | p99 ms |',
    );
    console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const r of rows) {
      console.log(
        `| ${r.clients} | ${r.fwd.per_second.toFixed(0)} | ${r.fwd.p50_ms.toFixed(1)} | ${r.fwd.p99_ms.toFixed(1)} | ` +
          `${r.limit.toFixed(0)} | ${r.ratio.toFixed(2)} | ${r.at_limit.offered.toFixed(0)} | ${r.at_limit.per_second.toFixed(0)} | ${r.at_limit.refused} | ` +
          `${r.at_limit.p50_ms.toFixed(1)} | ${r.at_limit.p99_ms.toFixed(1)} | ${r.at_fwd.p50_ms.toFixed(1)} | ${r.at_fwd.p99_ms.toFixed(1)} |`,
      );
    }
  } finally {
    if (server) await stop_child(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
