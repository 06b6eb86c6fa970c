// What one message to many friends costs: time and bytes of send_message for
// 10, 100 and 1000 friends on the user's own server, beside the bare crypto
// it cannot avoid (one signature, one secret box, one sealed key per friend).
import { utf8_encode } from '../src/core/bytes.js';
import { encrypt_asym, encrypt_sym, new_symmetric_key, sign } from '../src/core/crypto.js';
import { state } from '../src/core/state.js';
import type { FriendRecord } from '../src/core/types.js';
import { SOCKET_OPEN } from '../src/platform/interfaces.js';
import { patch_platform } from '../src/platform/platform.js';
import { register_host } from '../src/transport/nodes.js';
import { send_message } from '../src/transport/send.js';
import { FakeNetwork, FakeSocket, FakeSockets } from '../test/support/transport_doubles.js';
import { open_test_device } from '../test/support/temp_device.js';
import { new_keys, new_user } from '../test/support/test_users.js';

const URL_S = 'bench.example:4430';
const MESSAGE_BYTES = 1000;

interface Row {
  friends: number;
  send_ms: number;
  bare_ms: number;
  frame: number;
  payload: number;
  key_block: number;
  per_friend: number;
}

async function best_of(runs: number, fn: () => Promise<void>): Promise<number> {
  await fn();
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

async function measure(n: number): Promise<Row> {
  const dev = await open_test_device();
  try {
    const net = new FakeNetwork();
    patch_platform({ network: net, sockets: new FakeSockets() });
    const user = await new_user(URL_S);
    state.device.users.set(user.id, user);
    const server = await new_keys();
    await register_host(user, URL_S, [server.public_key.bytes, server.verification_key.bytes]);
    const friends: FriendRecord[] = [];
    for (let i = 0; i < n; i++) {
      const k = await new_keys();
      const f: FriendRecord = {
        id: k.id,
        name: `f${i}`,
        public_key: k.public_key,
        verification_key: k.verification_key,
        server_url: URL_S,
      };
      friends.push(f);
      user.friend_hash.set(f.id, f);
    }
    user.friends = friends;

    const ws = new FakeSocket('wss://' + URL_S);
    ws.readyState = SOCKET_OPEN;
    user.ws_to_server = ws;
    user.is_authenticated = true;
    let sent: (f: Uint8Array) => void = () => {};
    ws.on_send = (f) => sent(f);

    const msg = utf8_encode('{"c":"post","p":{"content":"' + 'x'.repeat(MESSAGE_BYTES - 31) + '"}}\n');
    let frame: Uint8Array = new Uint8Array(0);
    const send_once = () =>
      new Promise<void>((resolve) => {
        sent = (f) => {
          frame = f;
          resolve();
        };
        void send_message(user, msg, friends);
      });
    const runs = n >= 1000 ? 3 : 10;
    const send_ms = await best_of(runs, send_once);

    const keys = friends.map((f) => f.public_key);
    const bare_ms = await best_of(runs, async () => {
      const k = new_symmetric_key();
      encrypt_sym(sign(user, msg), k);
      const final_key = utf8_encode('\n' + 'k'.repeat(32));
      for (const pk of keys) encrypt_asym(final_key, pk);
      // the sealed key for the server around the package
      encrypt_asym(new Uint8Array(n * 81), server.public_key);
    });

    const payload = 180 + msg.length;
    // frame: 1 flag byte, 48 sealing, 64 signature, 7 of version, type and number, the kb_len header line
    const key_block = frame.length - payload - 1 - 48 - 64 - 7 - `{"kb_len":}\n`.length;
    const kb_digits = String(key_block).length;
    return {
      friends: n,
      send_ms,
      bare_ms,
      frame: frame.length,
      payload,
      key_block: key_block - kb_digits,
      per_friend: (key_block - kb_digits) / n,
    };
  } finally {
    await dev.close();
  }
}

function print(rows: Row[]): void {
  const head = [
    'friends',
    'send ms',
    'bare crypto ms',
    'frame bytes',
    'payload bytes',
    'key block bytes',
    'key block / friend',
  ];
  const body = rows.map((r) => [
    String(r.friends),
    r.send_ms.toFixed(2),
    r.bare_ms.toFixed(2),
    String(r.frame),
    String(r.payload),
    String(r.key_block),
    r.per_friend.toFixed(1),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
  console.log(
    `\nOne ${MESSAGE_BYTES}-byte message: the payload is sent once; each friend adds an 81-byte sealed key` +
      ' and its entry in the package header (its 64-digit id and the part size), sealed once more for the server.',
  );
}

export async function run(): Promise<void> {
  const rows: Row[] = [];
  for (const n of [10, 100, 1000]) rows.push(await measure(n));
  print(rows);
}
