// What one message to many friends costs: time and bytes of send_message for
// 10, 100 and 1000 friends on the user's own server, beside the bare crypto
// it cannot avoid (one signature, one secret box, one sealed key per friend,
// the key package sealed for the server, and the hop frame's own signature
// and seal), timed in alternation in the same run; medians of the rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { utf8_encode } from '../src/core/bytes.js';
import { encrypt_asym, encrypt_sym, new_symmetric_key, sign } from '../src/core/crypto.js';
import { ensure_full_path } from '../src/core/files.js';
import { state } from '../src/core/state.js';
import type { FriendRecord } from '../src/core/types.js';
import type { HelloValue } from '../src/platform/bridge/protocol.js';
import { SOCKET_OPEN, type FileEntry } from '../src/platform/interfaces.js';
import { patch_platform, platform } from '../src/platform/platform.js';
import { register_host } from '../src/transport/nodes.js';
import { send_message } from '../src/transport/send.js';
import { PageBridge, start_host_process } from '../test/support/host_process.js';
import { FakeNetwork, FakeSocket, FakeSockets } from '../test/support/transport_doubles.js';
import { open_test_device } from '../test/support/temp_device.js';
import { new_keys, new_user } from '../test/support/test_users.js';
import { record_goal } from './support/goals.js';
import { paired, print_table } from './support/stats.js';

const URL_S = 'bench.example:4430';
const MESSAGE_BYTES = 1000;
const GOALS: Record<number, number> = { 10: 1.5, 100: 1.2, 1000: 1.1 };

interface Row {
  friends: number;
  send_ms: number;
  bare_ms: number;
  ratio: number;
  rounds: number;
  outbox_ms: number;
  frame: number;
  payload: number;
  key_block: number;
  per_friend: number;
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
    // Timed until the frame is on the socket and send_message has answered.
    const send_once = () =>
      Promise.all([
        new Promise<void>((resolve) => {
          sent = (f) => {
            frame = f;
            resolve();
          };
        }),
        send_message(user, msg, friends),
      ]);
    // The outbox's file writes that follow a send finish before the next timing starts.
    const settle = () => new Promise((ok) => setTimeout(ok, 5));
    await send_once();
    const keys = friends.map((f) => f.public_key);
    const final_key = utf8_encode('\n' + 'k'.repeat(32));
    // The hop frame around the package: as long as the frame sent, less its flag byte and seal.
    const hop_inner = new Uint8Array(frame.length - 1 - 48 - 64);
    const bare = () => {
      const k = new_symmetric_key();
      encrypt_sym(sign(user, msg), k);
      for (const pk of keys) encrypt_asym(final_key, pk);
      // the sealed key for the server around the package
      encrypt_asym(new Uint8Array(n * 81), server.public_key);
      encrypt_asym(sign(user, hop_inner), server.public_key);
    };
    const rounds = n >= 1000 ? 9 : n >= 100 ? 21 : 41;
    const p = await paired(rounds, send_once, bare, settle);
    // What a send waits for besides crypto: the frame's copy in the outbox, written whole before it goes out.
    let file_no = 0;
    const dir = await ensure_full_path(
      platform().files.data_directory,
      `users/${user.id}/outbox/${server.id}/ack-wait`,
    );
    const outbox = await paired(
      rounds,
      () => platform().files.write_atomic(dir, `b${file_no++}`, frame),
      () => undefined,
    );

    const payload = 180 + msg.length;
    // frame: 1 flag byte, 48 sealing, 64 signature, 7 of version, type and number, the kb_len header line
    const key_block = frame.length - payload - 1 - 48 - 64 - 7 - `{"kb_len":}\n`.length;
    const kb_digits = String(key_block).length;
    return {
      friends: n,
      send_ms: p.case_ms,
      bare_ms: p.limit_ms,
      ratio: p.ratio,
      rounds: p.rounds,
      outbox_ms: outbox.case_ms,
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
    'ratio',
    'goal',
    'rounds',
    'of it: outbox write ms',
    'frame bytes',
    'payload bytes',
    'key block bytes',
    'key block / friend',
  ];
  const body = rows.map((r) => [
    String(r.friends),
    r.send_ms.toFixed(2),
    r.bare_ms.toFixed(2),
    r.ratio.toFixed(2),
    `≤ ${GOALS[r.friends].toFixed(1)}` + (r.ratio <= GOALS[r.friends] ? '' : ' (missed)'),
    String(r.rounds),
    r.outbox_ms.toFixed(2),
    String(r.frame),
    String(r.payload),
    String(r.key_block),
    r.per_friend.toFixed(1),
  ]);
  print_table(head, body);
  console.log(
    `\nOne ${MESSAGE_BYTES}-byte message: the payload is sent once; each friend adds an 81-byte sealed key` +
      ' and its entry in the package header (its 64-digit id and the part size), sealed once more for the server.',
  );
}

/**
 * A frame's copy in the outbox as the page stores it, through the bridge of a
 * device host process: the calls made per frame before (the directories
 * walked down and created, then create, write and move) beside the one
 * call made now into a directory already known. Timed in alternation.
 */
async function bridge_write(frame_bytes: number): Promise<string[][]> {
  const root = mkdtempSync(join(tmpdir(), 'qm-bench-outbox-'));
  const host = await start_host_process(root);
  try {
    const bridge = await PageBridge.open(host.address);
    const value = async (method: string, ...args: unknown[]) => {
      const r = await bridge.call('files', method, ...args);
      if (!r.ok) throw new Error(`${method}: ${r.error}`);
      return r.value as FileEntry;
    };
    const hello = await bridge.call('bridge', 'hello');
    if (!hello.ok) throw new Error('no hello');
    const data_dir = await value('resolve', (hello.value as HelloValue).data_directory);
    const path = ['users', 'u'.repeat(64), 'outbox', 's'.repeat(64), 'ack-wait'];
    const walk = async () => {
      let dir = data_dir;
      for (const seg of path) dir = await value('get_directory', dir, seg, { create: true });
      return dir;
    };
    const known = await walk();
    const frame = new Uint8Array(frame_bytes).fill(7);
    let n = 0;
    const r = await paired(
      41,
      async () => {
        const dir = await walk();
        const name = String(n++);
        const tmp = await value('get_file', dir, name + '.new', { create: true });
        await value('write', tmp, frame);
        await value('move', tmp, dir, name);
      },
      () => value('write_atomic', known, String(n++), frame),
    );
    bridge.close();
    return [[String(frame_bytes), r.case_ms.toFixed(2), r.limit_ms.toFixed(2), (r.case_ms / r.limit_ms).toFixed(1)]];
  } finally {
    host.child.kill('SIGTERM');
    await host.exited;
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const rows: Row[] = [];
  for (const n of [10, 100, 1000]) rows.push(await measure(n));
  print(rows);
  for (const r of rows) {
    record_goal({
      bench: 'send',
      what: `send to ${r.friends} friends / its bare crypto`,
      measured: `${r.ratio.toFixed(2)}×`,
      goal: `≤ ${GOALS[r.friends].toFixed(1)}×`,
      met: r.ratio <= GOALS[r.friends],
    });
  }
  console.log('\nThe outbox write of one frame as the page makes it, through the bridge of a device host process:\n');
  print_table(
    ['frame bytes', 'before: walk, create, write, move ms', 'now: one call ms', 'before / now'],
    [...(await bridge_write(rows[0].frame)), ...(await bridge_write(rows[2].frame))],
  );
}
