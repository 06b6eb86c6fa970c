// A user coming back to a long backlog, and a burst of large frames, against
// a home server in its own process. The first table is the round trip of
// another pair of users while the server sends the backlog (a server that
// sends it in one synchronous run stops them for seconds); the second is
// the server's memory through a burst of large frames and after it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { init_sodium } from '../src/core/crypto.js';
import { read_hop_frame } from '../src/transport/hop_frame.js';
import { msg_types } from '../src/transport/msg_types.js';
import { HopClient } from '../test/support/hop_client.js';
import { record_goal } from './support/goals.js';

const backlog_sizes = [5000, 10000];
const small_text = 'x'.repeat(200);
const burst = { senders: 8, frames_each: 8, bytes: 4 * 1024 * 1024 };
/** What one user's backlog may add to the round trips of others, at p99. */
const added_p99_goal_ms = 50;

interface Server {
  child: ChildProcess;
  address: string;
  cert: string;
  dir: string;
}

async function start_server(): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dir, '--invitations-per-user', '0'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const on_data = (b: Buffer): void => {
      out += b.toString();
      const m = /home server at wss:\/\/(\S+)/.exec(out);
      if (m) {
        // Keep draining: a full pipe would stall the child.
        child.stdout.off('data', on_data);
        child.stdout.resume();
        resolve(m[1]);
      }
    };
    child.stdout.on('data', on_data);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, address, cert: readFileSync(join(dir, 'tls', 'cert.pem'), 'utf8'), dir };
}

async function stop_server(s: Server): Promise<void> {
  if (s.child.exitCode === null) {
    await new Promise<void>((resolve) => {
      s.child.once('exit', () => resolve());
      s.child.kill('SIGTERM');
    });
  }
  rmSync(s.dir, { recursive: true, force: true });
}

/** Resident and peak memory of a process, in MiB. */
function memory_of(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string): number => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: Math.round(kib('VmRSS') / 1024), peak: Math.round(kib('VmHWM') / 1024) };
}

async function user(s: Server): Promise<HopClient> {
  const c = await HopClient.create();
  await c.connect_and_login(s.address, s.cert);
  return c;
}

/** Calls `on_frame` with each frame the client gets, opened; acknowledges every MESSAGE, as an app does. */
function on_messages(c: HopClient, on_frame: (type: number) => void): void {
  c.ws!.removeAllListeners('message');
  c.ws!.on('message', (d: Buffer) => {
    const f = read_hop_frame(new Uint8Array(d.buffer, d.byteOffset, d.byteLength), {
      own_keys: c,
      verification_key: c.server!.verification_key,
    });
    if (!f.ok) throw new Error(`frame refused: ${f.reason}`);
    if (f.value.type === msg_types.MESSAGE) c.ack(f.value.ack_no!);
    on_frame(f.value.type);
  });
}

/** Sends every frame at once and resolves when each has its answer. */
async function send_all(from: HopClient, frames: Uint8Array[]): Promise<void> {
  let answers = 0;
  const done = new Promise<void>((resolve) =>
    on_messages(from, () => {
      if (++answers === frames.length) resolve();
    }),
  );
  for (const f of frames) from.send(f);
  await done;
}

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function bench_backlog(n: number): Promise<string> {
  const s = await start_server();
  try {
    const [filler, b, x, y] = [await user(s), await user(s), await user(s), await user(s)];
    b.close();
    await b.closed;
    const to_b = [{ id: b.id, public_key: b.public_key }];
    // Built beforehand, so that the clients' own crypto stays out of the figures.
    const frames = Array.from({ length: n }, () => filler.message_frame(small_text, to_b).frame);
    for (let i = 0; i < n; i += 1000) await send_all(filler, frames.slice(i, i + 1000));

    // x sends to y, one message in flight, until told to stop.
    on_messages(x, () => {});
    let arrived: (() => void) | null = null;
    on_messages(y, (type) => type === msg_types.MESSAGE && arrived?.());
    const latencies: number[] = [];
    let running = true;
    const loop = (async () => {
      while (running) {
        const frame = x.message_frame(small_text, [{ id: y.id, public_key: y.public_key }]).frame;
        const got = new Promise<void>((resolve) => (arrived = resolve));
        const t0 = performance.now();
        x.send(frame);
        await got;
        latencies.push(performance.now() - t0);
      }
    })();
    await new Promise((r) => setTimeout(r, 500));
    const quiet = [...latencies].sort((a, b2) => a - b2);
    latencies.length = 0;

    // b comes back and takes its whole backlog, counting frames unread (its
    // own crypto would slow this process, which measures the other pair).
    let received = 0;
    const t_back = performance.now();
    await b.connect_and_login(s.address, s.cert);
    await new Promise<void>((resolve) => {
      const count = (): void => {
        if (++received === n) resolve();
      };
      b.ws!.removeAllListeners('message');
      b.ws!.on('message', count);
      // What came in with AUTH_OK, before this listener, waits in the client.
      void (async () => {
        for (;;) {
          try {
            await b.next_raw(0);
          } catch {
            return;
          }
          count();
        }
      })();
    });
    const backlog_ms = performance.now() - t_back;
    running = false;
    await loop;
    const during = [...latencies].sort((a, b2) => a - b2);
    for (const c of [filler, b, x, y]) c.close();
    // Beside the baseline of the same run, on the same machine.
    const added = quantile(during, 0.99) - quantile(quiet, 0.99);
    record_goal({
      bench: 'backlog',
      what: `others' p99 round trip added while ${n} frames drain`,
      measured: `${added.toFixed(1)} ms`,
      goal: `< ${added_p99_goal_ms} ms`,
      met: added < added_p99_goal_ms,
    });
    return (
      `| ${n} | ${backlog_ms.toFixed(0)} | ${quantile(quiet, 0.5).toFixed(1)} | ${quantile(quiet, 0.99).toFixed(1)} | ` +
      `${quantile(during, 0.5).toFixed(1)} | ${quantile(during, 0.99).toFixed(1)} | ${added.toFixed(1)} | ` +
      `${during[during.length - 1].toFixed(1)} |`
    );
  } finally {
    await stop_server(s);
  }
}

async function bench_burst(): Promise<string> {
  const s = await start_server();
  try {
    const pid = s.child.pid!;
    const at_start = memory_of(pid).rss;
    const senders: HopClient[] = [];
    for (let i = 0; i < burst.senders; i++) senders.push(await user(s));
    const r = await user(s);
    r.close();
    await r.closed;
    const text = 'z'.repeat(burst.bytes);
    await Promise.all(
      senders.map((c) =>
        send_all(
          c,
          Array.from(
            { length: burst.frames_each },
            () => c.message_frame(text, [{ id: r.id, public_key: r.public_key }]).frame,
          ),
        ),
      ),
    );
    const stored = memory_of(pid);
    const total = burst.senders * burst.frames_each;
    let received = 0;
    await r.connect_and_login(s.address, s.cert);
    await new Promise<void>((resolve) =>
      on_messages(r, (type) => {
        if (type === msg_types.MESSAGE && ++received === total) resolve();
      }),
    );
    const delivered = memory_of(pid);
    await new Promise((res) => setTimeout(res, 10000));
    const idle = memory_of(pid);
    for (const c of [...senders, r]) c.close();
    return (
      `| ${total} × ${burst.bytes >> 20} MiB | ${at_start} | ${stored.rss} | ${delivered.rss} | ` +
      `${idle.rss} | ${idle.peak} |`
    );
  } finally {
    await stop_server(s);
  }
}

/** Resident memory of the server's process and of its children (the socket processes), in MiB. */
function tree_memory(pid: number): { main: number; children: number; count: number } {
  const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  let children = 0;
  for (const k of kids) {
    try {
      children += memory_of(Number(k)).rss;
    } catch {
      // ended meanwhile
    }
  }
  return { main: memory_of(pid).rss, children, count: kids.length };
}

/** An idle server a few seconds after its start, and after one user came and went. */
async function bench_idle(): Promise<string> {
  const s = await start_server();
  try {
    await new Promise((r) => setTimeout(r, 3000));
    const idle = tree_memory(s.child.pid!);
    const c = await user(s);
    c.close();
    await c.closed;
    await new Promise((r) => setTimeout(r, 3000));
    const after = tree_memory(s.child.pid!);
    return (
      `| ${idle.main} | ${idle.count} | ${idle.children} | ${idle.main + idle.children} | ` +
      `${after.main + after.children} |`
    );
  } finally {
    await stop_server(s);
  }
}

export async function run(): Promise<void> {
  await init_sodium();
  console.log('Idle server memory (MiB, resident)');
  console.log('| main process | socket processes | their memory | in all | in all, after one user came and went |');
  console.log('|---:|---:|---:|---:|---:|');
  console.log(await bench_idle());
  console.log('');
  const rows = [
    '| backlog frames | backlog delivered in ms | other pair quiet: median ms | p99 ms | during backlog: median ms | p99 ms | p99 added ms | max ms |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const n of backlog_sizes) rows.push(await bench_backlog(n));
  console.log(`A user takes a backlog of ${small_text.length}-byte messages while another pair keeps one in flight`);
  console.log(rows.join('\n'));
  console.log('');
  console.log('Server memory (MiB, resident) through a burst of large frames for one user who is away');
  console.log('| burst | at start | all stored | all delivered | 10 s idle | peak |');
  console.log('|---|---:|---:|---:|---:|---:|');
  console.log(await bench_burst());
}
