// Frames lost and duplicated when the transport and the home server are put
// through faults: a full queue, junk addresses, a wake-up that led nowhere, a
// slow upload, half-open sockets, a killed server, a long backlog. Each
// scenario counts what reached its recipient once the usual recovery (the
// sender's next connection, the recipient's next connection) has run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { init_sodium } from '../src/core/crypto.js';
import { msg_types } from '../src/transport/msg_types.js';
import { default_limits, type Limits, type ServerConfig } from '../server/config.js';
import { start_home_server, type HomeServer } from '../server/home_server.js';
import { memory_logger } from '../server/log.js';
import type { PushNotifier } from '../server/push_notifier.js';
import { HopClient, type Recipient } from '../test/support/hop_client.js';
import { ServerProcess } from '../test/support/server_process.js';
import { start_test_push_service } from '../test/support/servers.js';
import { start_device, type HarnessDevice } from '../test/harness/device.js';
import { stop_everything } from '../test/harness/registry.js';
import { until } from '../test/support/wait.js';

/**
 * `run` prints the lost column as `sent` minus `arrived`. Scenarios that don't count messages fill
 * the same fields with something else: pushes in `wake_up_again`, a login in `half_open`.
 */
interface Outcome {
  sent: number;
  /** Sent frames that reached the recipient at least once. */
  arrived: number;
  /** Copies beyond the first. */
  duplicated: number;
  note: string;
}

/**
 * Filled by the helpers and scenarios as they go. `run` empties the clients and servers after each
 * scenario, but deletes the directories only at the very end.
 */
const dirs: string[] = [];
const servers: HomeServer[] = [];
const clients: HopClient[] = [];

/**
 * Port 0 lets the system pick a free port. `limits` is merged over the defaults, while `over` is
 * spread last and replaces whole fields, so a `limits` inside `over` would discard the merged
 * ones.
 */
async function server(limits: Partial<Limits> = {}, over: Partial<ServerConfig> = {}, notifier?: PushNotifier) {
  const dir = mkdtempSync(join(tmpdir(), 'qm-faults-'));
  dirs.push(dir);
  const s = await start_home_server(
    {
      host: '127.0.0.1',
      port: 0,
      data_dir: dir,
      invite_only: false,
      invitations_per_user: 0,
      peer_ca: [],
      allow_private_peers: true,
      limits: { ...default_limits, ...limits },
      ...over,
    },
    { log: memory_logger(), ...(notifier ? { notifier } : {}) },
  );
  servers.push(s);
  return s;
}

async function user(s: HomeServer, header = {}): Promise<HopClient> {
  const c = await HopClient.create();
  // Registered before connecting, so that `run` closes the client even if its login fails.
  clients.push(c);
  await c.connect_and_login(s.address, s.tls.cert, header);
  return c;
}

/** The client leaves, and the server has seen it go. */
async function away(c: HopClient, s: HomeServer): Promise<void> {
  c.close();
  await c.closed;
  // The client's own close isn't enough: until the server has dropped the connection, a frame for
  // this user could still go to the old socket instead of waiting in the queue.
  await until(() => s.delivery.connection(c.id) === undefined, 'the server to see the close');
}

/** Sends one frame and answers whether the server acknowledged it. */
async function acknowledged(from: HopClient, frame: Uint8Array): Promise<boolean> {
  // Takes the next frame that comes in as the answer, so the sender must have nothing else
  // outstanding and get no messages of its own. Any other type, or a wait that ends in an error,
  // counts as not acknowledged.
  from.send(frame);
  try {
    return (await from.next()).type === msg_types.ACK;
  } catch {
    return false;
  }
}

/** Everything that comes within `ms` of quiet, opened and acknowledged. */
async function take(c: HopClient, ms = 500): Promise<string[]> {
  // `ms` limits the silence before each frame, not the whole call: with 500, frames arriving 400
  // ms apart keep it going. The normal end is the rejected `next`, so every call lasts at least
  // one full quiet period.
  const out: string[] = [];
  for (;;) {
    let f;
    try {
      f = await c.next(ms);
    } catch {
      return out;
    }
    // Other frame types are dropped, though they too start the quiet period afresh.
    if (f.type !== msg_types.MESSAGE) continue;
    out.push(c.open_message(f).text);
    c.ack(f.ack_no!);
  }
}

function count(sent: string[], got: string[], note: string): Outcome {
  // Texts must be unique within a scenario, as they identify the frames. Sent q0, q1 and got q0,
  // q0, q1 gives 2 arrived and 3 - 2 = 1 duplicated.
  const arrived = sent.filter((t) => got.includes(t)).length;
  return { sent: sent.length, arrived, duplicated: got.length - new Set(got).size, note };
}

/** A sender that, like the app, sends each unacknowledged frame again at its next connection. */
async function send_until_acknowledged(
  from: HopClient,
  frames: Uint8Array[],
  between: () => Promise<void>,
  rounds = 5,
): Promise<void> {
  // Frames go one at a time, and the same bytes are sent again in the next round if no ACK came.
  // If a server took two per round, five frames would need three rounds (2, 2, 1) with `between`
  // run twice. After `rounds` rounds the rest is given up without an error, and shows up as lost
  // in the count.
  let waiting = frames;
  for (let r = 0; r < rounds && waiting.length; r++) {
    const left: Uint8Array[] = [];
    for (const f of waiting) if (!(await acknowledged(from, f))) left.push(f);
    waiting = left;
    if (waiting.length) await between();
  }
}

async function full_queue(): Promise<Outcome> {
  const s = await server({ max_queue_frames: 2 });
  const [a, b] = [await user(s), await user(s)];
  await away(b, s);
  const sent = ['q0', 'q1', 'q2', 'q3', 'q4'];
  const frames = sent.map((t) => a.message_frame(t, [{ id: b.id, public_key: b.public_key }]).frame);
  const got: string[] = [];
  await send_until_acknowledged(a, frames, async () => {
    await b.connect_and_login(s.address, s.tls.cert);
    got.push(...(await take(b)));
    await away(b, s);
  });
  // `between` doesn't run after a round that leaves nothing waiting, so the frames accepted last
  // are still in the queue and need this final pick-up.
  await b.connect_and_login(s.address, s.tls.cert);
  got.push(...(await take(b)));
  return count(sent, got, 'recipient away with room for 2; it comes back between the sender’s connections');
}

async function junk_addresses(): Promise<Outcome> {
  const t = await server();
  // `t` starts first because `s` needs its certificate file as a peer CA to accept the link to it.
  const s = await server({ max_links_waiting: 6, max_links_per_user: 3 }, { peer_ca: [t.tls.cert_file] });
  const [mallory, a, c] = [await user(s), await user(s), await user(t)];
  const nobody = await HopClient.create();
  for (let i = 1; i <= 10; i++) {
    // Ten different ports make ten different server addresses, more than the 6 links that may wait
    // and the 3 allowed per user. The answers are ignored: the loop goes on whether a frame was
    // taken or refused.
    const junk: Recipient = {
      id: nobody.id,
      public_key: nobody.public_key,
      via: { address: `127.0.0.1:${i}`, public_key: s.keys.public_key },
    };
    await acknowledged(mallory, mallory.message_frame('junk', [junk]).frame);
  }
  const to_c: Recipient = {
    id: c.id,
    public_key: c.public_key,
    via: { address: t.address, public_key: t.keys.public_key },
  };
  const sent = ['r0', 'r1', 'r2', 'r3', 'r4'];
  // The sender stays connected here; a round that leaves frames over is followed only by a
  // half-second pause.
  await send_until_acknowledged(
    a,
    sent.map((x) => a.message_frame(x, [to_c]).frame),
    () => new Promise((r) => setTimeout(r, 500)),
  );
  const got = await take(c, 2000);
  return count(sent, got, 'one user sent to 10 junk addresses first (room for 6 servers)');
}

async function wake_up_again(): Promise<Outcome> {
  let pushes = 0;
  // Reports 'delivered' although the device never connects, which is the case under test: a
  // wake-up that succeeded but led nowhere.
  const notifier: PushNotifier = () => {
    pushes++;
    return Promise.resolve('delivered');
  };
  const s = await server({ push_retry_ms: 300 }, {}, notifier);
  const [a, b] = [await user(s), await user(s, { fcm_token: 'tok' })];
  await away(b, s);
  await acknowledged(a, a.message_frame('w0', [{ id: b.id, public_key: b.public_key }]).frame);
  // Longer than `push_retry_ms` (300), so the second frame comes when the interval since the first
  // push has run out.
  await new Promise((r) => setTimeout(r, 500));
  await acknowledged(a, a.message_frame('w1', [{ id: b.id, public_key: b.public_key }]).frame);
  return {
    sent: 2,
    arrived: pushes,
    duplicated: 0,
    note: 'wake-ups for 2 frames 0.5 s apart to a woken device that never connected',
  };
}

/**
 * Writes a WebSocket binary frame by hand, so that the caller can send it in slices. It uses the
 * 64-bit length form with the upper four bytes zero, which the protocol allows only for payloads
 * of 65,536 bytes or more. A length of 300,000 ends in the bytes 0, 4, 147, 224.
 */
function ws_client_frame(payload: Uint8Array): Uint8Array {
  const len = payload.length;
  const head = [0x82, 0x80 | 127, 0, 0, 0, 0, (len >>> 24) & 255, (len >>> 16) & 255, (len >>> 8) & 255, len & 255];
  const mask = randomBytes(4);
  const out = new Uint8Array(head.length + 4 + len);
  out.set(head);
  out.set(mask, head.length);
  // The protocol requires clients to mask: payload byte i is XORed with mask byte i mod 4.
  for (let i = 0; i < len; i++) out[head.length + 4 + i] = payload[i] ^ mask[i & 3];
  return out;
}

async function slow_upload(): Promise<Outcome> {
  const s = await server({ heartbeat_ms: 200 });
  const [a, b] = [await user(s), await user(s)];
  // `a` needs its account first, then connects again in the mode that gives access to `a.socket`,
  // where raw bytes can be written.
  await away(a, s);
  await a.connect(s.address, s.tls.cert, true);
  await a.login('auth_req');
  const bytes = ws_client_frame(a.message_frame('y'.repeat(300000), [{ id: b.id, public_key: b.public_key }]).frame);
  const sock = a.socket!;
  // 16,384 bytes every 25 ms is about 650 kB/s. The frame takes at least 19 writes, some 475 ms,
  // so it spans more than two heartbeats of 200 ms during which no complete frame arrives.
  for (let at = 0; at < bytes.length; at += 16384) {
    sock.write(bytes.subarray(at, at + 16384));
    await new Promise((r) => setTimeout(r, 25));
  }
  // Shortened to match the 'big' in `sent`; a text of any other length stays as it is and counts
  // as lost.
  const got = (await take(b, 2000)).map((t) => (t.length === 300000 ? 'big' : t));
  return count(['big'], got, '300 kB at about 650 kB/s, heartbeat every 0.2 s');
}

async function half_open(): Promise<Outcome> {
  const s = await server({ max_pending_connections: 8, max_pending_per_address: 3 });
  const held: WebSocket[] = [];
  await Promise.all(
    Array.from({ length: 8 }, () => {
      const ws = new WebSocket(`wss://${s.address}`, { ca: s.tls.cert, localAddress: '127.0.0.2' });
      held.push(ws);
      return new Promise<void>((resolve) => {
        ws.once('open', () => resolve());
        ws.once('error', () => resolve());
      });
    }),
  );
  let ok = 0;
  try {
    const c = await HopClient.create();
    clients.push(c);
    await c.connect_and_login(s.address, s.tls.cert);
    ok = 1;
  } catch {
    ok = 0;
  }
  for (const ws of held) ws.terminate();
  return { sent: 1, arrived: ok, duplicated: 0, note: 'logins from another address, 8 half-open sockets from one' };
}

async function killed_server(): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-faults-'));
  dirs.push(dir);
  const push = await start_test_push_service();
  const srv = new ServerProcess({ data_dir: dir, push_url: push.url, push_credential: push.credential });
  let devices: HarnessDevice[] = [];
  try {
    await srv.start();
    // `stop` does nothing because this scenario stops the server and the push service itself, in
    // its `finally`.
    const net = { servers: [], push, ca_files: [srv.cert_file], stop: () => Promise.resolve() };
    devices = await Promise.all([start_device(net), start_device(net)]);
    const [da, db] = devices;
    const ids = await Promise.all(
      [da, db].map((d, i) => d.call('create_user', { name: `U${i}`, password: `pw-U${i}`, server_url: srv.address })),
    );
    const [a, b] = await Promise.all([da.call('user_info', ids[0]), db.call('user_info', ids[1])]);
    await da.call('add_friend_directly', a.id, b);
    await db.call('add_friend_directly', b.id, a);
    await da.call('login', 'U0', 'pw-U0');
    // The server is down before the first send, so all 200 messages depend on the sending device
    // keeping them until it can connect again.
    await srv.kill9();
    const sent = Array.from({ length: 200 }, (_, i) => `k${i}`);
    for (const t of sent) await da.call('send_message', a.id, t, [b.id]);
    await new Promise((r) => setTimeout(r, 2000));
    await srv.start();
    const t0 = Date.now();
    const texts = async () => (await db.state('messages')).filter((m) => m.user_id === b.id).map((m) => m.text);
    let got: string[] = [];
    // Running out of the 60 s isn't a failure: the error is swallowed and the messages are read
    // once more below, so a partial delivery is counted as such.
    try {
      await until(
        async () => {
          got = await texts();
          return sent.every((s) => got.includes(s));
        },
        'every frame',
        60000,
      );
    } catch {
      // counted as it stands
    }
    const secs = ((Date.now() - t0) / 1000).toFixed(1);
    got = await texts();
    return count(
      sent,
      got,
      `sent while the server was killed; restarted 2 s later; ${got.length ? `all in ${secs} s` : 'none in 60 s'}`,
    );
  } finally {
    // The devices stop before the server and the push service they use.
    await stop_everything();
    await srv.stop();
    await push.stop();
  }
}

async function backlog(): Promise<Outcome> {
  const s = await server();
  const [a, b] = [await user(s), await user(s)];
  await away(b, s);
  const sent = Array.from({ length: 5000 }, (_, i) => `b${i}`);
  // Each chunk is sent without waiting, then its 500 answers are collected, so at most 500 frames
  // are unanswered at once; 5000 frames take ten chunks.
  for (let i = 0; i < sent.length; i += 500) {
    const chunk = sent.slice(i, i + 500);
    for (const t of chunk) a.send(a.message_frame(t, [{ id: b.id, public_key: b.public_key }]).frame);
    for (let k = 0; k < chunk.length; k++) await a.next(10000);
  }
  // Logged in by hand: a server that signs the whole backlog in one run
  // answers the login late.
  await b.connect(s.address, s.tls.cert);
  b.send(b.auth_req_frame());
  b.send(b.auth_frame((await b.next(30000)).header!.challenge as string));
  await b.next(30000);
  const got = await take(b, 2000);
  return count(sent, got, 'a recipient takes 5 000 waiting frames');
}

export async function run(): Promise<void> {
  await init_sodium();
  const scenarios: [string, () => Promise<Outcome>][] = [
    ['full recipient queue', full_queue],
    ['junk server addresses', junk_addresses],
    ['wake-up after a failed connect', wake_up_again],
    ['slow upload of a large frame', slow_upload],
    ['half-open sockets from one address', half_open],
    ['home server killed (kill -9) and restarted', killed_server],
    ['long backlog', backlog],
  ];
  // Runs only the scenarios whose name contains this text, case-sensitively: "queue" picks the
  // first alone, "server" picks two.
  const only = process.env.QM_FAULTS;
  const rows = ['| scenario | sent | arrived | lost | duplicated | how |', '|---|---:|---:|---:|---:|---|'];
  for (const [name, fn] of scenarios) {
    if (only && !name.includes(only)) continue;
    try {
      const o = await fn();
      rows.push(`| ${name} | ${o.sent} | ${o.arrived} | ${o.sent - o.arrived} | ${o.duplicated} | ${o.note} |`);
    } catch (err) {
      // A scenario that throws becomes a row of its own, and the ones after it still run.
      rows.push(`| ${name} | | | | | failed: ${err instanceof Error ? err.message : String(err)} |`);
    } finally {
      // `splice(0)` empties the list while handing out its entries, so the next scenario starts
      // with none. Clients close before the servers they are connected to.
      for (const c of clients.splice(0)) c.close();
      for (const s of servers.splice(0)) await s.close();
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  console.log('Frames through faults (a wake-up or a login counts as one "frame" where that is what arrives)');
  console.log(rows.join('\n'));
}
