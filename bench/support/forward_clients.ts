// A process of benchmark clients for the forwarding bench: users of one home
// server, each sending to the next one in a ring inside this process. All
// the clients' crypto happens before the timed part: MESSAGE frames and the
// ACKs for the numbers the server will give are built beforehand, a frame
// from the server is told apart by its size (an ACK has 120 bytes), and
// every frame received is opened and checked afterwards. A client sends its
// few frames over and over: the server takes a frame sent again as new work
// (it may be a copy whose ACK was lost), opens, stores and forwards it again.
import { init_sodium } from '../../src/core/crypto.js';
import { native_backend } from '../../src/core/crypto_native.js';
import { utf8_encode } from '../../src/core/bytes.js';
import { build_ack_frame, read_hop_frame } from '../../src/transport/hop_frame.js';
import { msg_types } from '../../src/transport/msg_types.js';
import { try_later_text } from '../../server/session.js';
import { HopClient } from '../../test/support/hop_client.js';
import type { ClientReply, ClientRequest, PhaseFigures } from './forward_protocol.js';

const ack_frame_size = 1 + 48 + 64 + 7;
/** The server's answer to a frame it has no room for now (the recipient's queue is full). */
const try_later_size = 1 + 48 + 64 + 3 + utf8_encode(JSON.stringify({ errno: 503, errmsg: try_later_text })).length;
const text = 'x'.repeat(200);

interface Peer {
  client: HopClient;
  /** MESSAGE frames for the next client of the ring, in sending order. */
  frames: Uint8Array[];
  next_frame: number;
  /** ACK frames for the numbers this client will receive, from `first_no` on. */
  acks: Uint8Array[];
  first_no: number;
  received: number;
  /** Send times of this client's frames since login: the k-th arrives as the next client's k-th MESSAGE. */
  sent_at: number[];
  /** The number the next MESSAGE to be checked must carry. */
  checked_no: number;
  /** Every frame the server sent this client in a phase, for the check afterwards. */
  raw: Uint8Array[];
}

let peers: Peer[] = [];
let on_arrival: ((to: number, at: number) => void) | null = null;
/** Told of a try-later ERROR on the socket of client `i`: the frame it sent is not coming. */
let on_refused: ((i: number) => void) | null = null;

function reply(r: ClientReply): void {
  process.send!(r);
}

/**
 * Client `first + i` connects from its own loopback address among 250, as
 * many people would: the server bounds new users per address.
 */
async function login(address: string, cert: string, n: number, first: number): Promise<void> {
  await init_sodium(native_backend);
  peers = [];
  for (let i = 0; i < n; i++) {
    const client = await HopClient.create();
    await client.connect(address, cert, false, `127.0.0.${2 + ((first + i) % 250)}`);
    await client.get_public_keys();
    await client.login('register');
    peers.push({
      client,
      frames: [],
      next_frame: 0,
      acks: [],
      first_no: 1,
      received: 0,
      sent_at: [],
      checked_no: 1,
      raw: [],
    });
  }
  peers.forEach((p, i) => {
    const ws = p.client.ws!;
    ws.removeAllListeners('message');
    ws.on('message', (d: Buffer) => {
      const at = performance.now();
      const f = new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
      p.raw.push(f);
      if (f.length === ack_frame_size) return;
      if (f.length === try_later_size) return on_refused?.(i);
      // A MESSAGE: acknowledged with the number the server gives next.
      const no = p.received + 1;
      ws.send(p.acks[no - p.first_no] ?? ack_for(p, no));
      p.received = no;
      on_arrival?.(i, at);
    });
  });
}

function ack_for(p: Peer, no: number): Uint8Array {
  return build_ack_frame(no, { signing_key: p.client.signing_key, seal_for: p.client.server!.public_key });
}

const distinct_frames = 8;

function prepare(per_client: number): void {
  const n = peers.length;
  peers.forEach((p, i) => {
    const to = peers[(i + 1) % n].client;
    const own = Array.from(
      { length: Math.min(per_client, distinct_frames) },
      () => p.client.message_frame(text, [{ id: to.id, public_key: to.public_key }]).frame,
    );
    p.frames = Array.from({ length: per_client }, (_, k) => own[k % own.length]);
    p.next_frame = 0;
    p.first_no = p.received + 1;
    p.acks = Array.from({ length: per_client }, (_, k) => ack_for(p, p.first_no + k));
  });
}

function sender_of(i: number): number {
  return (i - 1 + peers.length) % peers.length;
}

function send_next(i: number): boolean {
  const p = peers[i];
  if (p.next_frame >= p.frames.length) return false;
  p.sent_at.push(performance.now());
  p.client.ws!.send(p.frames[p.next_frame++]);
  return true;
}

/** Each client keeps `window` frames on their way; `count` frames from each. */
function closed_loop(window: number, count: number): Promise<PhaseFigures> {
  return new Promise((resolve) => {
    const latencies: number[] = [];
    const total = count * peers.length;
    const limit = peers.map((p) => p.next_frame + count);
    const t0 = performance.now();
    let refused = 0;
    const done = (): void => {
      if (latencies.length + refused < total) return;
      on_arrival = null;
      on_refused = null;
      resolve({ count: latencies.length, elapsed_ms: performance.now() - t0, latencies, refused });
    };
    on_arrival = (to, at) => {
      const from = sender_of(to);
      latencies.push(at - peers[from].sent_at[peers[to].received - 1]);
      if (peers[from].next_frame < limit[from]) send_next(from);
      done();
    };
    // A queue still full from the phase before: that frame will never arrive, the next takes its place.
    on_refused = (i) => {
      refused++;
      if (peers[i].next_frame < limit[i]) send_next(i);
      done();
    };
    for (let i = 0; i < peers.length; i++)
      for (let w = 0; w < window && peers[i].next_frame < limit[i]; w++) send_next(i);
  });
}

/** `rate` frames a second from the clients in turn, for `duration_ms`; then waits for every one to arrive. */
function open_loop(rate: number, duration_ms: number): Promise<PhaseFigures> {
  return new Promise((resolve) => {
    const latencies: number[] = [];
    const total = Math.floor((rate * duration_ms) / 1000);
    let sent = 0;
    let turn = 0;
    let last_arrival = 0;
    const t0 = performance.now();
    const finish = (): void => {
      on_arrival = null;
      on_refused = null;
      resolve({ count: latencies.length, elapsed_ms: last_arrival - t0, latencies, offered: total, refused });
    };
    let refused = 0;
    on_refused = () => {
      if (++refused + latencies.length === total) finish();
    };
    on_arrival = (to, at) => {
      const from = sender_of(to);
      latencies.push(at - peers[from].sent_at[peers[to].received - 1]);
      last_arrival = at;
      if (latencies.length + refused === total) finish();
    };
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - t0) * rate) / 1000));
      while (sent < due) {
        if (!send_next(turn)) break;
        turn = (turn + 1) % peers.length;
        sent++;
      }
      if (sent >= total) clearInterval(timer);
    }, 1);
    // A server far behind the rate: what arrived by then is what counts.
    setTimeout(() => {
      clearInterval(timer);
      if (on_arrival) finish();
    }, duration_ms + 30000).unref();
  });
}

/** Opens every frame received in the phase: MESSAGEs with the numbers acknowledged, ACKs for the frames sent. */
function check(): { frames: number; problems: string[] } {
  const problems: string[] = [];
  let frames = 0;
  for (const p of peers) {
    for (const raw of p.raw) {
      frames++;
      const r = read_hop_frame(raw, { own_keys: p.client, verification_key: p.client.server!.verification_key });
      if (!r.ok) {
        problems.push(`frame refused: ${r.reason}`);
        continue;
      }
      if (raw.length === ack_frame_size) {
        if (r.value.type !== msg_types.ACK) problems.push(`a ${ack_frame_size}-byte frame of type ${r.value.type}`);
      } else if (raw.length === try_later_size) {
        if (r.value.type !== msg_types.ERROR || r.value.header?.errno !== 503) problems.push('not a try-later ERROR');
      } else if (r.value.type !== msg_types.MESSAGE || r.value.ack_no !== p.checked_no) {
        problems.push(`expected MESSAGE ${p.checked_no}, got type ${r.value.type} number ${r.value.ack_no}`);
      } else {
        p.checked_no++;
      }
    }
    p.raw = [];
  }
  return { frames, problems: problems.slice(0, 5) };
}

process.on('message', (m: ClientRequest) => {
  const run = async (): Promise<void> => {
    switch (m.op) {
      case 'login':
        await login(m.address, m.cert, m.clients, m.first);
        return reply({ op: 'ready' });
      case 'prepare':
        prepare(m.per_client);
        return reply({ op: 'prepared' });
      case 'closed':
        return reply({ op: 'figures', figures: peers.length ? await closed_loop(m.window, m.count) : empty() });
      case 'open':
        return reply({ op: 'figures', figures: peers.length ? await open_loop(m.rate, m.duration_ms) : empty() });
      case 'check':
        return reply({ op: 'checked', ...check() });
      case 'exit':
        for (const p of peers) p.client.close();
        process.exit(0);
    }
  };
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});

function empty(): PhaseFigures {
  return { count: 0, elapsed_ms: 0, latencies: [] };
}
