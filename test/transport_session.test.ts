// The app's home-server session on a headless device against the real home
// server and push service on 127.0.0.1.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect as tcp_connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start_headless_device, type HeadlessDevice } from '../device/headless.js';
import { node_push_service, type NodePushService } from '../device/services/push.js';
import { NodeSocketClient } from '../device/services/sockets.js';
import { default_limits, type ServerConfig } from '../server/config.js';
import { start_home_server, type HomeServer } from '../server/home_server.js';
import { key_file_name } from '../server/keys.js';
import { memory_logger } from '../server/log.js';
import { make_push_payload } from '../src/transport/push_payload.js';
import { start_push_service, type PushService } from '../server/push/service.js';
import { to_hex, utf8_decode } from '../src/core/bytes.js';
import { on_pause } from '../src/core/resume.js';
import { init_sodium } from '../src/core/crypto.js';
import { connect_db_system } from '../src/core/db.js';
import { state } from '../src/core/state.js';
import type { UserObject } from '../src/core/types.js';
import {
  SOCKET_CLOSED,
  SOCKET_OPEN,
  type PushData,
  type SecureSocket,
  type SocketClient,
} from '../src/platform/interfaces.js';
import { patch_platform, platform } from '../src/platform/platform.js';
import { set_transport_clock } from '../src/transport/clock.js';
import { build_hop_frame, read_hop_frame } from '../src/transport/hop_frame.js';
import { set_message_handler } from '../src/transport/message_sink.js';
import { msg_types } from '../src/transport/msg_types.js';
import { register_host } from '../src/transport/nodes.js';
import { on_fcm_message_received } from '../src/transport/push_wakeup.js';
import { send_message } from '../src/transport/send.js';
import {
  cancel_connect,
  close_all_connections,
  close_connection,
  transport_settled,
  connect_to_server,
} from '../src/transport/session.js';
import { FakeClock } from './support/transport_doubles.js';
import { until } from './support/wait.js';
import { new_keys, new_user } from './support/test_users.js';
import { HopClient } from './support/hop_client.js';

/**
 * Real home servers and a real push service run in the test process, and one headless device talks
 * to them through the app's own session code. The device and the push service last for the whole
 * run, while servers, clients and local users belong to a single test and are taken down after it.
 * The app's sockets are wrapped so that each frame sent is kept and can be decoded later with the
 * server's keys. Tests then compare those frames with the result of the connection attempt, the
 * user object and the server's store.
 */
const PUSH_CREDENTIAL = 'push-secret-for-tests';
const dirs: string[] = [];
/**
 * Each folder is noted in dirs as it is made, so the final clean-up also removes the folders of
 * tests that failed half-way.
 */
const temp_dir = (tag: string) => {
  const d = mkdtempSync(join(tmpdir(), `qm-${tag}-`));
  dirs.push(d);
  return d;
};

let push: PushService;
let device: HeadlessDevice;
let push_client: NodePushService;
let token: string;
/** Cert files of every server the device trusts (read at each connection). */
const ca_dir = mkdtempSync(join(tmpdir(), 'qm-ca-'));
dirs.push(ca_dir);

/**
 * Both lists are emptied after each test. A test that closes a server itself must take it out of
 * the list first, or it would be closed twice.
 */
const servers: HomeServer[] = [];
const clients: HopClient[] = [];

/**
 * Port 0 lets the system pick a free port. The overrides are spread last and win, but only at the
 * top level: passing limits replaces the whole object. push.url is read here, so the push service
 * must already be running.
 */
function config(data_dir: string, over: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    data_dir,
    invite_only: false,
    invitations_per_user: 0,
    peer_ca: [],
    allow_private_peers: true,
    push_url: push.url,
    push_credential: PUSH_CREDENTIAL,
    limits: { ...default_limits },
    ...over,
  };
}

/**
 * The default folder is made anew at each call, also when undefined is passed to reach the
 * overrides. The certificate is filed under the port really in use, because the device's socket
 * service looks it up by the port in the URL.
 */
async function start_server(data_dir = temp_dir('server'), over: Partial<ServerConfig> = {}): Promise<HomeServer> {
  const s = await start_home_server(config(data_dir, over), { log: memory_logger() });
  servers.push(s);
  writeFileSync(join(ca_dir, `${s.port}.pem`), s.tls.cert);
  return s;
}

/** Every frame the app sent, per socket, for reading with the server's keys. */
let sent: Map<SecureSocket, Uint8Array[]>;
/**
 * Sockets in the order they were opened. Its length tells whether a call opened a new connection
 * or used the one it had.
 */
let made: SecureSocket[];

function recording_sockets(inner: SocketClient): SocketClient {
  return {
    connect(url: string): SecureSocket {
      const ws = inner.connect(url);
      made.push(ws);
      sent.set(ws, []);
      // The original send is bound before the property is replaced; calling ws.send from inside
      // the new function would call itself without end.
      const send = ws.send.bind(ws);
      ws.send = (data: Uint8Array) => {
        // Sending comes first, so a send that throws leaves no record of a frame that never went
        // out.
        send(data);
        sent.get(ws)!.push(data);
      };
      return ws;
    },
  };
}

/**
 * Gives the frame types in sending order. A frame these keys cannot read yields -1 instead of
 * vanishing, so positions stay right, and a missing or unknown socket yields an empty list.
 */
function types_sent(s: HomeServer, user: UserObject, ws: SecureSocket | undefined): number[] {
  return (sent.get(ws!) ?? []).map((f) => {
    const r = read_hop_frame(f, { own_keys: s.keys, verification_key: user.verification_key, unsigned_ok: true });
    return r.ok ? r.value.type : -1;
  });
}

let real_sockets: SocketClient;
let handled: { user: string; text: string }[];
/**
 * Holds promises, not results, so a test can first wait until a push has come in and then await
 * what its handling answered.
 */
let push_results: Promise<boolean>[];

beforeAll(async () => {
  await init_sodium();
  push = await start_push_service({
    host: '127.0.0.1',
    port: 0,
    data_dir: temp_dir('push'),
    credential: PUSH_CREDENTIAL,
    keep_ms: 60000,
    max_kept: 10,
    log: memory_logger(),
  });
  // No certificates are given here, since the socket service is replaced before each test by one
  // that picks the certificate itself.
  device = await start_headless_device({ ca_files: [] });
  // The device's socket service, trusting the certificate of the server it connects to. All test
  // servers name themselves "localhost", and with several such certificates trusted at once the
  // TLS check may take the wrong one.
  real_sockets = {
    connect: (url) => {
      const cert = join(ca_dir, `${new URL(url).port}.pem`);
      // A new client per connection picks up certificates written since the last one. A port
      // without a file, such as that of the silent listener below, gets an empty list.
      return new NodeSocketClient({ ca_files: existsSync(cert) ? [cert] : [] }).connect(url);
    },
  };
  push_client = node_push_service({ service_url: push.url, token_file: join(device.dir, 'push-token') });
  patch_platform({ push: push_client });
  token = await push_client.get_token();
  push_results = [];
  // This must follow the patch above, or the handler would be set on the push service that was
  // there before. It reads push_results at each call, so it keeps working when beforeEach puts a
  // new array there.
  platform().push.on_message((d: PushData) => void push_results.push(on_fcm_message_received(d)));
  state.device.db_system = await connect_db_system();
});

afterAll(async () => {
  // The optional calls let the clean-up run through even when beforeAll failed before all three
  // were set.
  push_client?.close();
  await device?.close();
  await push?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

beforeEach(() => {
  sent = new Map();
  made = [];
  handled = [];
  push_results = [];
  // The recorder is put round real_sockets and not round the current service, so recorders do not
  // pile up from test to test.
  patch_platform({ sockets: recording_sockets(real_sockets) });
  device.network.set_connection_type('wifi');
  device.dialogs.clear();
  state.device.fcm_token = token;
  set_message_handler((u, msg) => {
    handled.push({ user: u.id, text: utf8_decode(msg) });
    return true;
  });
});

afterEach(async () => {
  // Connections close first, while their users are still registered and the servers still run. The
  // clock is reset too, so a fake one does not stop the timers of the next test.
  close_all_connections();
  state.device.users.clear();
  set_transport_clock();
  set_message_handler(null);
  for (const c of clients.splice(0)) c.close();
  // the transport work under way (requeues of the close steps too) finishes first
  await transport_settled();
  for (const s of servers.splice(0)) {
    await s.close();
    // The system may give this port out again, and a stale file would then be taken for the
    // certificate of whatever listens there.
    rmSync(join(ca_dir, `${s.port}.pem`), { force: true });
  }
});

/**
 * Takes a plain address too, for tests whose user belongs to a place where no home server answers.
 * The user stays registered on the device until afterEach clears the map.
 */
async function local_user(s: HomeServer | string): Promise<UserObject> {
  const u = await new_user(typeof s === 'string' ? s : s.address);
  state.device.users.set(u.id, u);
  return u;
}

describe('connecting to the home server', () => {
  it('first contact goes through AUTH_OK and delivers the outbox before the attempt yields true', async () => {
    const s = await start_server();
    const a = await local_user(s);
    // a frame left from before: a SET for the push token, for the server's id
    const out = join(device.dir, 'data', 'users', a.id, 'outbox', s.keys.id);
    mkdirSync(out, { recursive: true });
    // The frame is signed by the user and sealed for the server's real key, so the server accepts
    // it like any other. It lies under an id which the user object learns only during this first
    // contact.
    writeFileSync(
      join(out, 'c'.repeat(64)),
      build_hop_frame(msg_types.SET, undefined, '{"fcm_token":"from-the-outbox"}', {
        signing_key: a.signing_key,
        seal_for: s.keys.public_key,
      }),
    );

    expect(await connect_to_server(a, 0, undefined)).toBe(true);
    // Read straight after the attempt, with no waiting: an outbox delivered later would still hold
    // the file here.
    expect(readdirSync(out)).toEqual([]);
    expect(types_sent(s, a, made[0])).toEqual([
      msg_types.GET_PUBLIC_KEYS,
      msg_types.REGISTER,
      msg_types.AUTH,
      msg_types.SET,
    ]);
    expect(a.is_authenticated).toBe(true);
    expect(a.server_id).toBe(s.keys.id);
    expect(typeof a.registered_with_server).toBe('number');
    // The app is done before the server has necessarily handled the frame, so the server's side is
    // polled.
    await until(() => s.store.get_user(a.id)?.push_token === 'from-the-outbox', 'the SET', 3000);
    // already authenticated: no second socket
    expect(await connect_to_server(a)).toBe(true);
    expect(made).toHaveLength(1);
  });

  it('after the server was reinstalled fetches its new keys and registers again on the same socket', async () => {
    const dir = temp_dir('server');
    const s1 = await start_server(dir);
    const a = await local_user(s1);
    expect(await connect_to_server(a)).toBe(true);
    close_connection(a);
    // This test closes the first server itself, so afterEach must not find it in the list.
    servers.splice(servers.indexOf(s1), 1);
    await s1.close();
    // Without its key file the server makes new keys on the next start. Folder and port stay the
    // same, so the user's stored address still leads to it, now under another id.
    unlinkSync(join(dir, key_file_name));
    const s2 = await start_server(dir, { port: s1.port });
    expect(s2.keys.id).not.toBe(s1.keys.id);

    made = [];
    // the first answer is ERROR 400: false at once, the recovery goes on
    expect(await connect_to_server(a)).toBe(false);
    const ws = a.ws_to_server;
    expect(ws).toBeTruthy();
    await until(() => a.is_authenticated === true, 'authentication on the same socket', 5000);
    expect(made).toEqual([ws]);
    // The first frame is left out: it was made before the app knew the new keys. The other three
    // are the same as at a first contact.
    expect(types_sent(s2, a, ws!).slice(1)).toEqual([msg_types.GET_PUBLIC_KEYS, msg_types.REGISTER, msg_types.AUTH]);
    expect(a.server_id).toBe(s2.keys.id);
    expect(await connect_to_server(a)).toBe(true);
    expect(device.dialogs.alerts).toEqual([]);
  });

  it('ERROR 403 closes the socket with the invitation message', async () => {
    const s = await start_server(undefined, { invite_only: true });
    const a = await local_user(s);
    expect(await connect_to_server(a)).toBe(false);
    expect(device.dialogs.alerts).toEqual([
      'That server requires an unused invitation.  Get one from someone already on the server, or try another server.',
    ]);
    expect(a.ws_to_server).toBeNull();
    // The app drops its socket at once, but the server learns of the close a little later.
    await until(() => s.connection_count() === 0, 'the close', 3000);
  });

  it('with an invitation the server registers the user, and the invitations it gives are stored and announced', async () => {
    const s = await start_server(undefined, { invite_only: true, invitations_per_user: 2 });
    const invite = s.store.new_invitation(null);
    const a = await local_user(s);
    expect(await connect_to_server(a, 0, invite)).toBe(true);
    // The invitations may come in after the attempt has yielded true, so the alert is waited for.
    await until(() => device.dialogs.alerts.length === 1, 'the invitations', 3000);
    expect(device.dialogs.alerts).toEqual([
      'You (tester) now have 2 more invitations to invite your friends to your home server.',
    ]);
  });
});

describe('an address that never answers', () => {
  let silent: Server;
  let held: Socket[];
  beforeEach(async () => {
    held = [];
    // The listener accepts the connection and never writes a byte, so the TLS handshake hangs. The
    // sockets are kept because close() waits for open connections, and afterEach must destroy them
    // first.
    silent = createServer((sock) => void held.push(sock));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  });
  afterEach(async () => {
    for (const h of held) h.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  });
  // A function, because the port is known only once the listener of the current test is up.
  const address = () => `127.0.0.1:${(silent.address() as { port: number }).port}`;

  it('yields false at the time-out; the late open of that socket changes nothing', async () => {
    const s = await start_server();
    const clock = new FakeClock();
    // Set before the attempt starts, so that its time-out runs on the fake clock.
    set_transport_clock(clock);
    const a = await local_user(address());
    const outcome = connect_to_server(a);
    await until(() => held.length === 1, 'the connection', 3000);
    // One millisecond short of the minute the attempt must still be alive; the next one makes
    // 60000 and ends it.
    clock.advance(59999);
    expect(a.ws_to_server).toBe(made[0]);
    clock.advance(1);
    expect(await outcome).toBe(false);
    expect(a.ws_to_server).toBeNull();

    // now let the held connection through to a real server: the old socket must not come to life
    const to_server = tcp_connect(s.port, '127.0.0.1');
    // pipe() returns its target, so the chain joins both directions. What the old socket wrote
    // while it was held now reaches the real server, and its handshake can go on.
    held[0].pipe(to_server).pipe(held[0]);
    // Closed, it cannot open any more; open, what its opening started has run.
    await until(() => [SOCKET_OPEN, SOCKET_CLOSED].includes(made[0].readyState), 'the old socket to settle', 3000);
    await transport_settled();
    expect(a.ws_to_server).toBeNull();
    expect(a.is_authenticated).toBe(false);
    // An empty list, not a missing one: the socket was recorded, but not a single frame went out
    // on it.
    expect(sent.get(made[0])).toEqual([]);

    // a new call opens a new socket
    void connect_to_server(a);
    expect(made).toHaveLength(2);
    to_server.destroy();
  });

  it('Cancel of the connecting popup ends the attempt at once and removes the popup', async () => {
    const a = await local_user(address());
    const popup = document.createElement('div');
    const overlay = document.createElement('div');
    overlay.id = 'overlay';
    document.body.append(overlay, popup);
    // The popup carries its overlay as a property, and that is how removing the one can take the
    // other along.
    (popup as HTMLElement & { qm_overlay?: Element }).qm_overlay = overlay;
    a.connect_popup = popup;
    const outcome = connect_to_server(a);
    await until(() => held.length === 1, 'the connection', 3000);
    // The real clock is in use here, so the answer below comes from the cancelling and not from
    // the minute running out.
    cancel_connect(a);
    expect(await outcome).toBe(false);
    expect(a.ws_to_server).toBeNull();
    expect(popup.isConnected).toBe(false);
    expect(overlay.isConnected).toBe(false);
    void connect_to_server(a);
    expect(made).toHaveLength(2);
  });
});

describe('pause, policy and push', () => {
  it('pause closes every socket at once; the next call connects anew', async () => {
    const s = await start_server();
    const a = await local_user(s);
    const b = await local_user(s);
    expect(await Promise.all([connect_to_server(a), connect_to_server(b)])).toEqual([true, true]);
    // the app's own pause handler, on the device's pause event
    device.lifecycle.on('pause', on_pause);
    state.login.logged_in_as = a.id;
    try {
      device.fire('pause');
    } finally {
      // Runs even when the handler throws, since the login state and the device are shared with
      // the tests that follow.
      device.lifecycle.off('pause', on_pause);
      state.login.logged_in_as = false;
    }
    // Checked directly after the event, without waiting: the closing has to be done by the time
    // the pause handler returns.
    for (const u of [a, b]) {
      expect(u.ws_to_server).toBeNull();
      expect(u.is_authenticated).toBe(false);
    }
    await until(() => s.connection_count() === 0, 'the server to see the closes', 3000);
    expect(await connect_to_server(a)).toBe(true);
    // Two sockets from the start and one for the new call. The second user stays closed.
    expect(made).toHaveLength(3);
  });

  it('"wifi-only" on a cellular connection does not connect', async () => {
    const s = await start_server();
    const a = await local_user(s);
    a.settings.connection_type = 'wifi-only';
    device.network.set_connection_type('cell_4g');
    expect(await connect_to_server(a)).toBe(false);
    // The rule is applied before a socket is opened, not by closing one afterwards.
    expect(made).toHaveLength(0);
    device.network.set_connection_type('wifi');
    expect(await connect_to_server(a)).toBe(true);
  });

  it('a push for the second of two local users wakes only that user', async () => {
    const s = await start_server();
    const a = await local_user(s);
    const b = await local_user(s);
    expect(await Promise.all([connect_to_server(a), connect_to_server(b)])).toEqual([true, true]);
    close_all_connections();
    // While the server still counts a connection as open, it could send the message there and no
    // push would come.
    await until(() => s.connection_count() === 0, 'the closes', 3000);

    const friend = await HopClient.create();
    clients.push(friend);
    await friend.connect_and_login(s.address, s.tls.cert);
    // Only the second user is addressed; the first has the same device and the same server, which
    // makes a wrong match possible.
    friend.send(friend.message_frame('{"c":"post"}\n', [{ id: b.id, public_key: b.public_key }]).frame);

    await until(() => push_results.length === 1, 'the push', 5000);
    expect(await push_results[0]).toBe(true);
    expect(b.is_authenticated).toBe(true);
    expect(a.ws_to_server).toBeNull();
    await until(() => handled.length === 1, 'the message', 3000);
    expect(handled).toEqual([{ user: b.id, text: '{"c":"post"}\n' }]);
    expect(device.dialogs.alerts).toEqual([]);
  });

  it('a push sealed for nobody on the device answers false without an alert', async () => {
    const s = await start_server();
    const a = await local_user(s);
    expect(await connect_to_server(a)).toBe(true);
    const stranger = await new_keys();
    // The server is the right one, but the payload is sealed for a key which no user here has. The
    // call below turns this round: the right user, the wrong signer.
    expect(await on_fcm_message_received(make_push_payload(s.keys, stranger.id, stranger.public_key))).toBe(false);
    // signed by another server than the user's: no match either
    const other = await new_keys();
    expect(await on_fcm_message_received(make_push_payload(other, a.id, a.public_key))).toBe(false);
    expect(device.dialogs.alerts).toEqual([]);
  });
});

describe('sending through the real servers', () => {
  it('one send reaches a friend on the home server and one on another server, and the ACK clears the kept copy', async () => {
    // This server starts first because the other one needs its certificate in peer_ca to pass
    // frames on to it.
    const t = await start_server();
    const s = await start_server(undefined, { peer_ca: [t.tls.cert_file] });
    const a = await local_user(s);
    expect(await connect_to_server(a)).toBe(true);
    const x = await HopClient.create();
    const y = await HopClient.create();
    clients.push(x, y);
    await x.connect_and_login(s.address, s.tls.cert);
    await y.connect_and_login(t.address, t.tls.cert);
    // Gives the user the other server's two keys, encryption key first. The app opens no
    // connection to that server itself.
    await register_host(a, t.address, [t.keys.public_key.bytes, t.keys.verification_key.bytes]);
    for (const [c, url] of [
      [x, s.address],
      [y, t.address],
    ] as const) {
      const f = {
        id: c.id,
        name: 'f',
        public_key: c.public_key,
        verification_key: c.verification_key,
        server_url: url,
      };
      a.friends.push(f);
      // Friends are kept twice, as a list and by id, and both must hold the same object.
      a.friend_hash.set(f.id, f);
    }

    const msg = '{"c":"post","p":{"content":"to both"}}\n';
    await send_message(a, msg, a.friends);
    // Both waits start together, as either friend may be reached first.
    const [fx, fy] = await Promise.all([x.next(5000), y.next(5000)]);
    const [ox, oy] = [x.open_message(fx), y.open_message(fy)];
    expect([ox.from, oy.from]).toEqual([a.id, a.id]);
    expect(ox.text.endsWith(msg)).toBe(true);
    // Both friends get byte for byte the same payload, although their frames took different
    // routes.
    expect(to_hex(ox.payload)).toBe(to_hex(oy.payload));
    // the server's ACK removes the copy kept for it
    const wait_dir = join(device.dir, 'data', 'users', a.id, 'outbox', s.keys.id, 'ack-wait');
    await until(() => readdirSync(wait_dir).length === 0, 'the ACK', 3000);
  });
});
