// A device process for the kill test of the outbox, over a folder it is
// given, with a scripted home server on fake sockets in the same process.
//   send:   makes the user, connects and sends posts as fast as it can, until it is killed
//   resume: a new process over the same folder: connects, and ends once the outbox is empty
// Lines on stdout, written at once (a killed process has said all it did):
//   got <n> <sha-256 of the frame>   the server read the MESSAGE numbered n
//   acked <n>                        the server handed the device its ACK for n
//   dropped <n>                      the device removed ack-wait/<n> after that ACK
//   empty / left                     (resume) nothing is left in the outbox / something stays
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { node_core_services } from '../../device/core_services.js';
import { assemble_platform } from '../../device/node_platform.js';
import { concat_bytes } from '../../src/core/bytes.js';
import { KeyObject, init_sodium } from '../../src/core/crypto.js';
import { connect_db_system, connect_db_user, execute_sql_promise } from '../../src/core/db.js';
import { state } from '../../src/core/state.js';
import type { FriendRecord, UserObject } from '../../src/core/types.js';
import type { FileEntry } from '../../src/platform/interfaces.js';
import { install_platform } from '../../src/platform/platform.js';
import { build_ack_frame, read_hop_frame } from '../../src/transport/hop_frame.js';
import { msg_types } from '../../src/transport/msg_types.js';
import { register_host } from '../../src/transport/nodes.js';
import { outbox_holds_frames } from '../../src/transport/outbox.js';
import { send_message } from '../../src/transport/send.js';
import { connect_to_server, transport_settled } from '../../src/transport/session.js';
import { FakeNetwork, FakeSockets, server_frame, type ServerKeysForTest } from './transport_doubles.js';
import { new_keys, type TestKeys } from './test_users.js';

const KILL_SERVER_URL = 'kill.example:4430';

const [root, mode] = process.argv.slice(2);
const repo = path.resolve(import.meta.dirname, '../..');
const say = (line: string) => writeSync(1, line + '\n');

type KeyFile = Record<'user' | 'server' | 'friend', Record<keyof Omit<TestKeys, 'id'>, string> & { id: string }>;

const kinds = {
  public_key: 'x25519_public',
  private_key: 'x25519_secret',
  verification_key: 'ed25519_public',
  signing_key: 'ed25519_secret',
} as const;

function keys_to_hex(k: TestKeys): KeyFile['user'] {
  return {
    id: k.id,
    public_key: k.public_key.to_hex(),
    private_key: k.private_key.to_hex(),
    verification_key: k.verification_key.to_hex(),
    signing_key: k.signing_key.to_hex(),
  };
}

function keys_from_hex(h: KeyFile['user']): TestKeys {
  const k = { id: h.id } as TestKeys;
  for (const [field, kind] of Object.entries(kinds)) {
    k[field as keyof typeof kinds] = KeyObject.from_hex(kind, h[field as keyof typeof kinds]);
  }
  return k;
}

/** The keys of the user, its server and its friend: made by the first process, read by the next. */
async function kill_test_keys(dir: string, make: boolean): Promise<Record<keyof KeyFile, TestKeys>> {
  const file = path.join(dir, 'keys.json');
  if (make) {
    const made = { user: await new_keys(), server: await new_keys(), friend: await new_keys() };
    const hex: KeyFile = {
      user: keys_to_hex(made.user),
      server: keys_to_hex(made.server),
      friend: keys_to_hex(made.friend),
    };
    writeFileSync(file, JSON.stringify(hex));
    return made;
  }
  const hex = JSON.parse(readFileSync(file, 'utf8')) as KeyFile;
  return { user: keys_from_hex(hex.user), server: keys_from_hex(hex.server), friend: keys_from_hex(hex.friend) };
}

/** The scripted server: the handshake, and an ACK for every MESSAGE a moment after reading it. */
function serve(sockets: FakeSockets, S: ServerKeysForTest, user: UserObject): void {
  sockets.on_connect = (ws) => {
    ws.on_send = (frame) => {
      const r = read_hop_frame(frame, { own_keys: S, verification_key: user.verification_key, unsigned_ok: true });
      if (!r.ok) throw new Error('the server cannot read a frame: ' + r.reason);
      const f = r.value;
      const answer = (bytes: Uint8Array) => setImmediate(() => ws.receive(bytes));
      switch (f.type) {
        case msg_types.GET_PUBLIC_KEYS:
          answer(
            server_frame(
              S,
              msg_types.PUBLIC_KEYS,
              undefined,
              concat_bytes(['{"len":[32,32]}', Uint8Array.of(10), S.public_key.bytes, S.verification_key.bytes]),
              null,
              false,
            ),
          );
          break;
        case msg_types.REGISTER:
        case msg_types.AUTH_REQ:
          answer(server_frame(S, msg_types.CHALLENGE, undefined, '{"challenge":"abc"}', user.public_key));
          break;
        case msg_types.AUTH:
          answer(server_frame(S, msg_types.AUTH_OK, undefined, null, user.public_key));
          break;
        case msg_types.MESSAGE:
          say(`got ${f.ack_no} ${createHash('sha256').update(frame).digest('hex')}`);
          setImmediate(() => {
            say(`acked ${f.ack_no}`);
            ws.receive(build_ack_frame(f.ack_no as number, { signing_key: S.signing_key, seal_for: user.public_key }));
          });
          break;
      }
    };
  };
}

async function main(): Promise<void> {
  await init_sodium();
  const services = node_core_services({
    data_dir: path.join(root, 'data'),
    bundle_dir: repo,
    db_dir: path.join(root, 'db'),
    storage_file: path.join(root, 'storage.json'),
  });
  // Each ACK's removal of the kept copy is told once it is done.
  const files = services.files;
  const remove = files.remove.bind(files);
  files.remove = async (entry: FileEntry) => {
    await remove(entry);
    const m = /\/ack-wait\/(\d+)$/.exec(entry.nativeURL);
    if (m) say(`dropped ${m[1]}`);
  };
  const sockets = new FakeSockets();
  install_platform(assemble_platform({ ...services, network: new FakeNetwork(), sockets }));
  state.device.db_system = await connect_db_system();

  const keys = await kill_test_keys(root, mode === 'send');
  const U = keys.user;
  if (mode === 'send') {
    await execute_sql_promise(
      state.device.db_system,
      'INSERT INTO user (id, server_id, server_url, public_key, verification_key, name) VALUES (?, ?, ?, ?, ?, ?)',
      [U.id, keys.server.id, KILL_SERVER_URL, U.public_key.to_hex(), U.verification_key.to_hex(), 'sender'],
    );
  }
  const friend: FriendRecord = {
    id: keys.friend.id,
    name: 'friend',
    public_key: keys.friend.public_key,
    verification_key: keys.friend.verification_key,
    server_url: KILL_SERVER_URL,
  };
  const user: UserObject = {
    id: U.id,
    server_id: keys.server.id,
    server_url: KILL_SERVER_URL,
    pwhash: '',
    created: '',
    public_key: U.public_key,
    verification_key: U.verification_key,
    private_key: U.private_key,
    signing_key: U.signing_key,
    profile: {
      id: U.id,
      name: 'sender',
      email: '',
      phone: '',
      photo: '',
      thumbnail: '',
      thumbnail_color: '',
      server_url: KILL_SERVER_URL,
    },
    db: await connect_db_user(U.id),
    settings: {},
    server: false,
    registered_with_server: 1,
    friends: [friend],
    friend_hash: new Map([[friend.id, friend]]),
    is_accepting_friend: new Map(),
  };
  state.device.users.set(user.id, user);
  if (mode === 'send') {
    await register_host(user, KILL_SERVER_URL, [keys.server.public_key.bytes, keys.server.verification_key.bytes]);
  }
  serve(sockets, keys.server, user);

  const outcome = connect_to_server(user);
  sockets.last().open();
  if (!(await outcome)) throw new Error('no connection');

  if (mode === 'send') {
    // The frames' writes are not waited for, as the screens do; a turn now and then lets ACKs in.
    for (let i = 0; ; i++) {
      await send_message(user, `{"c":"post","n":${i}}\n`, [friend.id]);
      if (i % 4 === 3) await new Promise((ok) => setImmediate(ok));
    }
  }
  const until = Date.now() + 10000;
  for (;;) {
    await transport_settled();
    if (!(await outbox_holds_frames(user, keys.server.id))) break;
    if (Date.now() > until) {
      say('left');
      process.exit(0);
    }
    await new Promise((ok) => setTimeout(ok, 10));
  }
  say('empty');
  process.exit(0);
}

main().catch((err: unknown) => {
  process.stderr.write(`outbox kill child: ${String(err)}\n`);
  process.exit(1);
});
