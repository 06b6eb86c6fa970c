// MESSAGE forwarding between users of one home server, beside a plain ws
// echo server on the same machine in the same run, and beside the crypto the
// server cannot avoid per message on the native binding it uses, timed
// between the runs. Both servers run in their own process over TLS; the
// clients run here, on the native binding too. Each of a few lanes keeps one
// message in flight: user to server to user, against client to echo and back.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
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
import { read_hop_frame } from '../src/transport/hop_frame.js';
import { msg_types } from '../src/transport/msg_types.js';
import { HopClient } from '../test/support/hop_client.js';
import { median } from './support/stats.js';

const client_counts = [1, 100, 1000];
const messages_per_run = 2000;
const max_lanes = 32;
const text = 'x'.repeat(200);

function start_child(args: string[], ready: RegExp): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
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

const echo_program = `
import { createServer } from 'node:https';
import { readFileSync } from 'node:fs';
import { WebSocketServer } from 'ws';
const https = createServer({ cert: readFileSync(process.argv[1]), key: readFileSync(process.argv[2]) });
const wss = new WebSocketServer({ server: https, maxPayload: 16 * 1024 * 1024 });
wss.on('connection', (ws) => ws.on('message', (d, bin) => ws.send(d, { binary: bin })));
https.listen(0, '127.0.0.1', () => console.log('echo at ' + https.address().port));
process.on('SIGTERM', () => process.exit(0));
`;

interface Figures {
  per_second: number;
  median_ms: number;
  p99_ms: number;
}

function figures(latencies: number[], elapsed_ms: number): Figures {
  const s = [...latencies].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { per_second: (latencies.length * 1000) / elapsed_ms, median_ms: at(0.5), p99_ms: at(0.99) };
}

function lanes_of(n: number): number[][] {
  const w = Math.min(n, max_lanes);
  const lanes: number[][] = Array.from({ length: w }, () => []);
  for (let i = 0; i < n; i++) lanes[i % w].push(i);
  return lanes;
}

async function bench_forwarding(address: string, cert: string, n: number): Promise<Figures> {
  const users: HopClient[] = [];
  for (let i = 0; i < n; i++) {
    const c = await HopClient.create();
    await c.connect_and_login(address, cert);
    users.push(c);
  }
  const lanes = lanes_of(n);
  // Frames built beforehand, so that the clients' own crypto stays out of the figure.
  const plans = lanes.map((lane) => {
    const count = Math.ceil(messages_per_run / lanes.length);
    return Array.from({ length: count }, (_, k) => {
      const from = users[lane[k % lane.length]];
      const to = users[lane[(k + 1) % lane.length]];
      return { from, to, frame: from.message_frame(text, [{ id: to.id, public_key: to.public_key }]).frame };
    });
  });
  // Each user's MESSAGE frames, stamped on arrival; its ACKs are skipped.
  const waiting = new Map<HopClient, (at: number) => void>();
  for (const u of users) {
    u.ws!.removeAllListeners('message');
    u.ws!.on('message', (d: Buffer) => {
      const at = performance.now();
      const f = read_hop_frame(new Uint8Array(d.buffer, d.byteOffset, d.byteLength), {
        own_keys: u,
        verification_key: u.server!.verification_key,
      });
      if (!f.ok) throw new Error(`frame refused: ${f.reason}`);
      if (f.value.type !== msg_types.MESSAGE) return;
      u.ack(f.value.ack_no!);
      waiting.get(u)?.(at);
    });
  }
  const latencies: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    plans.map(async (plan) => {
      for (const p of plan) {
        const arrived = new Promise<number>((resolve) => waiting.set(p.to, resolve));
        const sent = performance.now();
        p.from.send(p.frame);
        latencies.push((await arrived) - sent);
      }
    }),
  );
  const elapsed = performance.now() - t0;
  for (const u of users) u.ws!.removeAllListeners('message');
  for (const u of users) u.close();
  return figures(latencies, elapsed);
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
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    for (let i = 0; i < per_round; i++) one();
    rates.push((per_round * 1000) / (performance.now() - t0));
  }
  return median(rates);
}

async function bench_echo(port: number, cert: string, n: number, size: number): Promise<Figures> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < n; i++) {
    const ws = new WebSocket(`wss://127.0.0.1:${port}`, { ca: cert });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    sockets.push(ws);
  }
  const lanes = lanes_of(n);
  const payload = new Uint8Array(size).fill(7);
  const latencies: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    lanes.map(async (lane) => {
      const count = Math.ceil(messages_per_run / lanes.length);
      for (let k = 0; k < count; k++) {
        const ws = sockets[lane[k % lane.length]];
        const sent = performance.now();
        const back = new Promise<void>((resolve) => ws.once('message', () => resolve()));
        ws.send(payload);
        await back;
        latencies.push(performance.now() - sent);
      }
    }),
  );
  const elapsed = performance.now() - t0;
  for (const ws of sockets) ws.close();
  return figures(latencies, elapsed);
}

export async function run(): Promise<void> {
  await init_sodium(native_backend);
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-'));
  const children: ChildProcess[] = [];
  try {
    const server = await start_child(
      ['server/main.ts', '--port', '0', '--data-dir', join(dir, 'server'), '--invitations-per-user', '0'],
      /home server at wss:\/\/([\d.]+:\d+)/,
    );
    children.push(server.child);
    const address = server.match[1];
    const cert_file = join(dir, 'server', 'tls', 'cert.pem');
    const key_file = join(dir, 'server', 'tls', 'key.pem');
    const cert = readFileSync(cert_file, 'utf8');
    const echo = await start_child(['--input-type=module', '-e', echo_program, cert_file, key_file], /echo at (\d+)/);
    children.push(echo.child);
    const echo_port = Number(echo.match[1]);
    // Same size as a forwarded MESSAGE frame, so both carry the same bytes.
    const probe = await HopClient.create();
    await probe.connect_and_login(address, cert);
    const frame_size = probe.message_frame(text, [{ id: probe.id, public_key: probe.public_key }]).frame.length;
    const kb_size = 48 + 81 + `{"to":["${probe.id}"],"len":[81]}\n`.length;
    probe.close();

    const rows: string[] = [];
    rows.push(
      '| clients | forwarding frames/s | median ms | p99 ms | echo frames/s | median ms | p99 ms | frames/s ratio | crypto limit /s (1 thread) | forwarding / limit |',
    );
    rows.push('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const n of client_counts) {
      const before = await crypto_limit(frame_size, kb_size);
      const fwd = await bench_forwarding(address, cert, n);
      const ech = await bench_echo(echo_port, cert, n, frame_size);
      const limit = median([before, await crypto_limit(frame_size, kb_size)]);
      rows.push(
        `| ${n} | ${fwd.per_second.toFixed(0)} | ${fwd.median_ms.toFixed(2)} | ${fwd.p99_ms.toFixed(2)} | ` +
          `${ech.per_second.toFixed(0)} | ${ech.median_ms.toFixed(2)} | ${ech.p99_ms.toFixed(2)} | ${(fwd.per_second / ech.per_second).toFixed(2)} | ` +
          `${limit.toFixed(0)} | ${(fwd.per_second / limit).toFixed(2)} |`,
      );
    }
    console.log(
      `MESSAGE forwarding (${frame_size}-byte frames, ${messages_per_run} per run, up to ${max_lanes} in flight)`,
    );
    console.log(rows.join('\n'));
  } finally {
    for (const c of children) await stop_child(c);
    rmSync(dir, { recursive: true, force: true });
  }
}
