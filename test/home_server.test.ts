/*
 * Runs real home servers on loopback and drives them with test clients that speak the hop
 * protocol, then checks the answers, the stored state and the log lines. A test usually starts a
 * server, registers clients whose invitations are already taken off the queue, and reads replies
 * in the order they come, so a leftover frame would be mistaken for the next answer. Servers,
 * clients and directories are kept in three shared lists. Clients and servers are closed after
 * each test, while directories stay until the end so that a restarted server can find its old
 * data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { init_sodium, decrypt_asym, verify_sign } from '../src/core/crypto.js';
import { from_hex, to_hex, utf8_decode } from '../src/core/bytes.js';
import { build_hop_frame, encode_content, type HopFrame } from '../src/transport/hop_frame.js';
import { msg_types } from '../src/transport/msg_types.js';
import { default_limits, type ServerConfig } from '../server/config.js';
import { PortTakenError, type HomeServer } from '../server/home_server.js';
import { spawnSync } from 'node:child_process';
import { key_file_name } from '../server/keys.js';
import {
  start_test_home_server,
  start_test_push_service,
  type TestHomeServer,
  type TestPushService,
} from './support/servers.js';
import { node_push_service, type NodePushService } from '../device/services/push.js';
import { HopClient, nothing_more_for, type Recipient } from './support/hop_client.js';
import { write_key_package } from '../src/transport/key_package.js';
import { encrypt_asym } from '../src/core/crypto.js';
import { statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { make_push_notifier, type PushNotifier } from '../server/push_notifier.js';
import { memory_logger } from '../server/log.js';
import { until } from './support/wait.js';

const dirs: string[] = [];
const servers: HomeServer[] = [];
const clients: HopClient[] = [];

/**
 * The unique suffix from mkdtemp gives each server its own store and keys. A test that wants a
 * restart keeps the returned path and passes it to start again.
 */
function temp_dir(): string {
  const d = mkdtempSync(join(tmpdir(), 'qm-home-'));
  dirs.push(d);
  return d;
}

/**
 * The overrides are spread last, so a test can replace the 2 invitations. The server is listed
 * only after it has started: when the start is refused, as for a taken port, there is nothing to
 * close later.
 */
async function start(data_dir: string, over: Partial<ServerConfig> = {}): Promise<TestHomeServer> {
  const s = await start_test_home_server({ invitations_per_user: 2, ...over }, data_dir);
  servers.push(s);
  return s;
}

/**
 * Takes the server off the list before closing it, so that afterEach does not close it a second
 * time. It must be on the list: indexOf would otherwise give -1, and splice(-1, 1) removes the
 * last entry, which is some other server.
 */
async function stop(s: HomeServer): Promise<void> {
  servers.splice(servers.indexOf(s), 1);
  await s.close();
}

async function client(): Promise<HopClient> {
  const c = await HopClient.create();
  clients.push(c);
  return c;
}

/** A registered client that has taken its invitations, so that its queue is empty. */
async function user_on(s: HomeServer, header = {}, auth_extra = {}): Promise<HopClient> {
  const c = await client();
  // Values in header travel with the registration, such as a push token, and those in auth_extra
  // with the AUTH that follows, such as max_msg.
  await c.connect_and_login(s.address, s.tls.cert, header, auth_extra);
  const inv = await c.next();
  expect(inv.type).toBe(msg_types.INVITATIONS);
  // Without this ACK the invitations would stay queued and come again at the next login, ahead of
  // the frame a test is waiting for.
  c.ack(inv.ack_no!);
  // An ACK gets no answer that could be awaited, so the store is polled until the frame has gone.
  await until(() => s.store.queue_count(c.id) === 0);
  return c;
}

beforeAll(async () => {
  await init_sodium();
});

// splice(0) empties each list and hands back its entries, so the next test starts with none.
// Clients go first, then the servers they were connected to.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.close();
});

// Runs after the last server has been closed, so no store is removed while it is in use.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('first start', () => {
  it('makes owner-only key and certificate files and an id by the node id rule', async () => {
    const dir = temp_dir();
    const s = await start(dir);
    // The mask drops the file type bits from the mode and leaves the permissions. 0o600 lets the
    // owner read and write and gives nobody else access.
    expect(statSync(join(dir, key_file_name)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);
    const c = await client();
    await c.connect(s.address, s.tls.cert);
    // Fills in c.server, which the next line compares with the id the running server holds.
    await c.get_public_keys();
    expect(c.server!.id).toBe(s.keys.id);
    // A restart keeps the same keys.
    await stop(s);
    // The same directory is used again, so the keys must be read back from the file and not made
    // anew.
    const again = await start(dir);
    expect(again.keys.id).toBe(s.keys.id);
    // Looks at the log of the first run, the one in which the keys were made.
    expect(s.log_lines.join('\n')).not.toContain(s.keys.signing_key.to_hex());
  });
});

describe('a taken port', () => {
  it('fails with one line that names the port and the setting, in the program too', async () => {
    const s = await start(temp_dir());
    // The expected text is built with the same error class, so this line checks which host and
    // port are named. The wording itself is pinned by the program run below.
    await expect(start(temp_dir(), { port: s.port })).rejects.toThrow(new PortTakenError('127.0.0.1', s.port).message);
    // Runs the real entry point to see its exit code and error output. spawnSync blocks until the
    // program ends, and the timeout stops one that keeps running instead of giving up on the port.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', String(s.port), '--data-dir', temp_dir()],
      { encoding: 'utf8', timeout: 20000 },
    );
    expect(run.status).toBe(1);
    // Comparing the list of lines shows that nothing else, such as a stack trace, is written
    // beside the message.
    expect(run.stderr.trim().split('\n')).toEqual([
      `home server: port ${s.port} on 127.0.0.1 is taken; choose another with --port (or QM_SERVER_PORT)`,
    ]);
  });
});

describe('handshake', () => {
  let s: TestHomeServer;
  beforeAll(async () => {
    // One server serves the whole group. It is taken off the shared list at once, because
    // afterEach would otherwise close it after the first test; the afterAll below closes it
    // instead.
    s = await start(temp_dir());
    servers.splice(servers.indexOf(s), 1);
  });
  afterAll(async () => s.close());

  it('first contact: bare PUBLIC_KEYS, sealed CHALLENGE, AUTH_OK, then numbered INVITATIONS', async () => {
    const c = await client();
    await c.connect(s.address, s.tls.cert);
    const pk = await c.get_public_keys();
    // The client holds no server keys yet, so it could not check a signature. This first answer
    // therefore comes neither sealed nor signed, while the ones after it are both.
    expect([pk.sealed, pk.signed]).toEqual([false, false]);
    // The body holds two keys of 32 bytes each, and the header gives their lengths in order.
    expect(pk.header).toEqual({ len: [32, 32] });
    c.send(c.register_frame({ fcm_token: 'tok' }));
    const ch = await c.next();
    expect([ch.type, ch.sealed, ch.signed]).toEqual([msg_types.CHALLENGE, true, true]);
    expect(typeof ch.header!.challenge).toBe('string');
    c.send(c.auth_frame(ch.header!.challenge as string));
    const ok = await c.next();
    expect([ok.type, ok.sealed, ok.signed]).toEqual([msg_types.AUTH_OK, true, true]);
    const inv = await c.next();
    expect(inv.type).toBe(msg_types.INVITATIONS);
    expect(inv.header).toEqual({ id_len: 32 });
    const body = inv.body as Uint8Array;
    // Two invitations of 32 bytes each make 64, from the invitations_per_user of 2 that start
    // sets. Bytes 0 to 31 in hex are the first id, under which the store must list this user as
    // owner.
    expect(body.length).toBe(64);
    const first = to_hex(body.subarray(0, 32));
    expect(s.store.get_invitation(first)?.owner).toBe(c.id);
    // The token was sent with the registration, before the user had proved anything, and has to be
    // on the record once the login is complete.
    expect(s.store.get_user(c.id)?.push_token).toBe('tok');
  });

  it('a registered user goes straight to AUTH_REQ; each challenge is new and used once', async () => {
    const c = await user_on(s);
    c.close();
    await c.closed;
    // The client still holds the server's keys from its first connection, so it can ask for a
    // challenge without fetching them again.
    await c.connect(s.address, s.tls.cert);
    c.send(c.auth_req_frame());
    const ch1 = (await c.next()).header!.challenge as string;
    // Asks again before answering, so that the second challenge takes the place of the first.
    c.send(c.auth_req_frame());
    const ch2 = (await c.next()).header!.challenge as string;
    expect(ch2).not.toBe(ch1);
    // The first challenge was replaced; answering it fails.
    c.send(c.auth_frame(ch1));
    const err = await c.next();
    expect([err.type, err.header!.errno]).toEqual([msg_types.ERROR, 401]);
    // And a spent challenge cannot be answered again.
    c.send(c.auth_frame(ch2));
    // The wrong answer before this one has already spent the second challenge, although the second
    // had not been answered itself. A failed try therefore costs the pending challenge, and the
    // client must ask for a new one.
    expect((await c.next()).header!.errno).toBe(401);
    c.send(c.auth_req_frame());
    const ch3 = (await c.next()).header!.challenge as string;
    // Two failed answers leave the socket usable: a fresh request and the right answer still log
    // the user in.
    c.send(c.auth_frame(ch3));
    expect((await c.next()).type).toBe(msg_types.AUTH_OK);
  });

  it('ignores a signed frame other than AUTH during the handshake, which goes on', async () => {
    const c = await user_on(s);
    c.close();
    await c.closed;
    await c.connect(s.address, s.tls.cert);
    c.send(c.signed_frame(msg_types.SET, undefined, encode_content({ fcm_token: 'early' })));
    // Answered in turn: an answer to the SET would come before the challenge.
    c.send(c.auth_req_frame());
    const ch = await c.next();
    expect(ch.type).toBe(msg_types.CHALLENGE);
    // The same frame once more, now between CHALLENGE and AUTH, so that both stages of the
    // handshake are covered. If it were answered, the next frame read would not be AUTH_OK.
    c.send(c.signed_frame(msg_types.SET, undefined, encode_content({ fcm_token: 'early' })));
    c.send(c.auth_frame(ch.header!.challenge as string));
    expect((await c.next()).type).toBe(msg_types.AUTH_OK);
    // The missing answer alone would not show that the setting was left out, so the stored token
    // is checked too.
    expect(s.store.get_user(c.id)?.push_token).not.toBe('early');
  });

  it('answers 401 for an unknown user, also after registration starts afresh', async () => {
    const c = await client();
    await c.connect(s.address, s.tls.cert);
    await c.get_public_keys();
    c.send(c.auth_req_frame());
    const e = await c.next();
    expect([e.type, e.header!.errno]).toEqual([msg_types.ERROR, 401]);
    // The 401 does not end the connection: the same client registers over the same socket.
    await c.login('register');
  });

  it('does not let a client act as another user', async () => {
    const victim = await user_on(s);
    const mallory = await client();
    await mallory.connect(s.address, s.tls.cert);
    await mallory.get_public_keys();
    // Asks for the victim's challenge, answers with its own key.
    mallory.send(mallory.auth_req_frame({}, victim.id));
    // The challenge is sealed for the victim: mallory cannot read it, and a guess fails.
    await expect(mallory.next_unverified()).rejects.toThrow('unseal');
    // The refusal is sealed for the victim as well, so mallory cannot read its error number. The
    // reason has to be taken from the server's log instead.
    mallory.send(mallory.auth_frame('guess', {}, victim.id));
    await expect(mallory.next_unverified()).rejects.toThrow('unseal');
    expect(s.log_lines.some((l) => l.includes('reason=signature'))).toBe(true);
    // Registers its own keys but claims the victim's id.
    mallory.send(mallory.register_frame());
    const ch2 = await mallory.next();
    // The challenge was really made for mallory and is answered correctly, but under the victim's
    // id. The answer has to fit the id it claims, not just the socket.
    mallory.send(mallory.auth_frame(ch2.header!.challenge as string, {}, victim.id));
    expect((await mallory.next()).header!.errno).toBe(401);
    // A registration is stored once its challenge has been answered, so the failed one leaves no
    // user behind.
    expect(s.store.get_user(mallory.id)).toBeUndefined();
  });

  it('answers 400 after the server keys changed, and the user recovers on the same socket', async () => {
    const dir = temp_dir();
    const s1 = await start(dir);
    const c = await user_on(s1);
    c.close();
    await stop(s1);
    // Removes just the key file and keeps the store. The second start therefore makes new keys,
    // and with them a new id, while the user is still known.
    unlinkSync(join(dir, key_file_name));
    const s2 = await start(dir);
    expect(s2.keys.id).not.toBe(s1.keys.id);
    await c.connect(s2.address, s2.tls.cert);
    c.send(c.auth_req_frame());
    // Read without checking the signature, since the client still holds the old server key and
    // would reject the frame.
    const e = await c.next_unverified();
    expect([e.inner.type, e.inner.header!.errno]).toEqual([msg_types.ERROR, 400]);
    // Signed by the new key, which the client does not hold yet.
    expect(e.signed).toBe(true);
    // The first byte of the raw frame is left out because the signed part begins after it.
    // verify_sign gives false for a bad signature.
    expect(verify_sign(e.raw.subarray(1), s2.keys.verification_key)).not.toBe(false);
    await c.get_public_keys();
    expect(c.server!.id).toBe(s2.keys.id);
    // Logs in with auth_req and not with a new registration, which shows that the user's record
    // outlived the change of keys.
    await c.login('auth_req');
  });
});

describe('invitations', () => {
  it('403 without an unused invitation, success with one, and 403 for its second use', async () => {
    const dir = temp_dir();
    const s = await start(dir, { invite_only: true });
    const a = await client();
    await a.connect(s.address, s.tls.cert);
    await a.get_public_keys();
    // No invitation, a well-formed id that was not issued, and text that is not hex: each gets the
    // same 403, sealed for the client, and the socket stays open for the next try.
    for (const invite of [undefined, 'ab'.repeat(32), 'zz']) {
      a.send(a.register_frame(invite ? { invite } : {}));
      const e = await a.next();
      expect([e.type, e.header!.errno, e.sealed]).toEqual([msg_types.ERROR, 403, true]);
    }
    const id = s.store.new_invitation(null);
    // Sent in upper case while the store holds the id as it was made, so the case of the hex
    // digits must not matter.
    await a.login('register', { invite: id.toUpperCase() });
    expect(s.store.get_invitation(id)?.used_by).toBe(a.id);
    const b = await client();
    await b.connect(s.address, s.tls.cert);
    await b.get_public_keys();
    b.send(b.register_frame({ invite: id }));
    // The second use is refused although the id is real, because used_by already names the first
    // user.
    expect((await b.next()).header!.errno).toBe(403);
    // An invitation the first user received works for a friend.
    const inv = await a.next();
    // The first 32 bytes of the body are one invitation of this user, which is passed on to a
    // friend as hex.
    const given = to_hex((inv.body as Uint8Array).subarray(0, 32));
    await b.login('register', { invite: given });
    // A registered user authenticates without any invitation.
    b.close();
    await b.closed;
    await b.connect(s.address, s.tls.cert);
    await b.login('auth_req');
  });
});

describe('what strangers can try before they prove anything', () => {
  /** Opens a socket from `local` that has fetched the server's keys. */
  async function stranger(s: TestHomeServer, local: string): Promise<HopClient> {
    const c = await client();
    await c.connect_from(s.address, s.tls.cert, local);
    await c.get_public_keys();
    return c;
  }

  it('closes a socket that keeps guessing invitations, and bounds the guesses of one address over all its sockets', async () => {
    const limits = { ...default_limits, invitation_tries_per_address: 6 };
    const s = await start(temp_dir(), { invite_only: true, limits });
    const a = await stranger(s, '127.0.0.2');
    const answers: number[] = [];
    // Ten different guesses go out without waiting for answers, more than one socket is allowed.
    // The answers are read only after the close.
    for (let i = 0; i < 10; i++) a.send(a.register_frame({ invite: randomBytes(32).toString('hex') }));
    // As many 403 as a socket may be refused, then the socket is closed.
    expect(await a.closed).toBeGreaterThan(0);
    // Frames that arrived before the close are still held by the client, so they can be counted
    // now.
    while (a.has_frame_waiting()) answers.push((await a.next()).header!.errno as number);
    expect(answers).toEqual(Array(default_limits.max_refusals_per_socket).fill(403));
    expect(s.log_lines.some((l) => l.includes('reason=too-many-refusals'))).toBe(true);

    // The address has two tries left; past them, even a real invitation is refused from it.
    const id = s.store.new_invitation(null);
    const b = await stranger(s, '127.0.0.2');
    // The two tries left are the limit of 6 less what the first socket used up. A changed default
    // for max_refusals_per_socket would therefore change the count of this loop.
    for (let i = 0; i < 2; i++) {
      b.send(b.register_frame({ invite: 'ab'.repeat(32) }));
      expect((await b.next()).header!.errno).toBe(403);
    }
    b.send(b.register_frame({ invite: id }));
    // The answer is the same 403 as for a wrong guess, although the invitation is real. The sender
    // cannot tell from it that the id exists; just the log line gives the true reason.
    expect((await b.next()).header!.errno).toBe(403);
    expect(s.log_lines.some((l) => l.includes('reason=too-many-invitation-tries'))).toBe(true);
    // The refusal came before the invitation was used up, so it is still free for the client at
    // the other address.
    expect(s.store.get_invitation(id)?.used_by).toBeNull();
    // Another address uses it.
    const c = await stranger(s, '127.0.0.3');
    await c.login('register', { invite: id });
    expect(s.store.get_invitation(id)?.used_by).toBe(c.id);
  });

  it('bounds the new users one address registers, while another address and known users go on', async () => {
    const limits = { ...default_limits, registrations_per_address: 3 };
    const s = await start(temp_dir(), { limits });
    const first: HopClient[] = [];
    for (let i = 0; i < 3; i++) {
      const c = await stranger(s, '127.0.0.2');
      await c.login('register');
      first.push(c);
    }
    const late = await stranger(s, '127.0.0.2');
    late.send(late.register_frame());
    // The error is 503 and not 401 or 403: nothing is wrong with the client, the server just takes
    // no more new users from there for now.
    expect((await late.next()).header!.errno).toBe(503);
    expect(s.store.get_user(late.id)).toBeUndefined();
    expect(s.log_lines.some((l) => l.includes('reason=too-many-registrations'))).toBe(true);
    // A registered user of that address still logs in; a new one from elsewhere registers.
    first[0].close();
    await first[0].closed;
    await first[0].connect_from(s.address, s.tls.cert, '127.0.0.2');
    // auth_req does not register anyone, so it is not counted against the bound that its address
    // has reached.
    await first[0].login('auth_req');
    const other = await stranger(s, '127.0.0.3');
    await other.login('register');
    expect(s.store.get_user(other.id)).toBeDefined();
  });
});

describe('forwarding and redelivery', () => {
  it('forwards to a user of the same server with the part and the unchanged payload, and acknowledges twice', async () => {
    const s = await start(temp_dir());
    const a = await user_on(s);
    const b = await user_on(s);
    // The same recipient is named twice on purpose. Each part becomes a queued frame of its own,
    // so b gets two, with numbers that follow one another.
    const m = a.message_frame('hello B', [
      { id: b.id, public_key: b.public_key },
      { id: b.id, public_key: b.public_key },
    ]);
    a.send(m.frame);
    const ack = await a.next();
    expect([ack.type, ack.ack_no, ack.sealed, ack.signed]).toEqual([msg_types.ACK, m.no, true, true]);
    const got = [await b.next(), await b.next()];
    for (const f of got) {
      expect(f.type).toBe(msg_types.MESSAGE);
      expect(f.header).toEqual({ kb_len: 81 });
      const opened = b.open_message(f);
      expect(opened).toMatchObject({ from: a.id, text: 'hello B' });
      // Compares the bytes with what the sender made, which shows that the server passes the
      // payload on as it came.
      expect(to_hex(opened.payload)).toBe(to_hex(m.payload));
    }
    expect(got[1].ack_no).toBe(got[0].ack_no! + 1);
    // The same number again: acknowledged again.
    a.send(m.frame);
    expect((await a.next()).ack_no).toBe(m.no);
  });

  it('a frame that comes while a backlog goes out is sent after the whole backlog', async () => {
    const s = await start(temp_dir());
    const a = await user_on(s);
    const b = await user_on(s);
    b.close();
    await b.closed;
    const to_b = [{ id: b.id, public_key: b.public_key }];
    const kept = Array.from({ length: 300 }, (_, i) => `kept ${i}`);
    for (const text of kept) a.send(a.message_frame(text, to_b).frame);
    // With all 300 acknowledged, the whole backlog is stored before b connects, so the test does
    // not depend on how fast the frames arrive.
    for (let i = 0; i < kept.length; i++) expect(is_ack(await a.next())).toBe(true);
    await b.connect_and_login(s.address, s.tls.cert);
    // Sent right after the login, while the 300 kept frames may still be going out. Sent at once
    // to the open socket, it could overtake them.
    a.send(a.message_frame('live', to_b).frame);
    const got: string[] = [];
    while (got.length < kept.length + 1) {
      const f = await b.next(5000);
      b.ack(f.ack_no!);
      got.push(b.open_message(f).text);
    }
    // Comparing the full list catches a lost frame, a repeated one and a wrong order alike.
    expect(got).toEqual([...kept, 'live']);
  });

  it('sends again after the receiver drops before its ACK, and after a server restart', async () => {
    const dir = temp_dir();
    let s = await start(dir);
    const a = await user_on(s);
    const b = await user_on(s);
    b.close();
    await b.closed;
    a.send(a.message_frame('one', [{ id: b.id, public_key: b.public_key }]).frame);
    // Waiting for the sender's ACK makes sure that the frame is stored before b comes back.
    await a.next();
    await b.connect_and_login(s.address, s.tls.cert);
    const first = await b.next();
    expect(b.open_message(first).text).toBe('one');
    b.close(); // no ACK
    await b.closed;
    await b.connect_and_login(s.address, s.tls.cert);
    const again = await b.next();
    // The number belongs to the stored frame and not to the connection, so a receiver can
    // recognise a frame that it gets a second time.
    expect(again.ack_no).toBe(first.ack_no);
    b.close();
    await b.closed;
    await stop(s);
    s = await start(dir);
    // The address is read from the new server, as the restart may have picked another port.
    await b.connect_and_login(s.address, s.tls.cert);
    const after_restart = await b.next();
    expect(after_restart.ack_no).toBe(first.ack_no);
    expect(b.open_message(after_restart).text).toBe('one');
    b.ack(first.ack_no!);
    await until(() => s.store.queue_count(b.id) === 0);
    b.close();
    await b.closed;
    await b.connect_and_login(s.address, s.tls.cert);
    // After the ACK the frame must not come again. A fresh user takes part here because a was
    // connected to the server that has been stopped.
    await nothing_more_for(b, await user_on(s));
  });

  it('honours max_msg from AUTH and SET, and keeps the push token SET gives', async () => {
    const s = await start(temp_dir());
    const a = await user_on(s);
    const b = await user_on(s);
    b.close();
    await b.closed;
    // The first frame is well over the 3000 that b will allow and the second well under it. They
    // are stored in that order.
    a.send(a.message_frame('x'.repeat(5000), [{ id: b.id, public_key: b.public_key }]).frame);
    a.send(a.message_frame('small', [{ id: b.id, public_key: b.public_key }]).frame);
    await a.next();
    await a.next();
    await b.connect_and_login(s.address, s.tls.cert, {}, { max_msg: 3000 });
    // The smaller frame arrives although the larger one was queued first, so a frame that is too
    // big is passed over and does not block those behind it.
    const small = await b.next();
    expect(b.open_message(small).text).toBe('small');
    await nothing_more_for(b, a);
    // Zero lifts the limit. The frame held back so far is then sent over the open connection, with
    // no new login needed.
    b.send(b.signed_frame(msg_types.SET, undefined, encode_content({ max_msg: 0 })));
    const big = await b.next();
    b.send(b.signed_frame(msg_types.SET, undefined, encode_content({ fcm_token: 'refreshed' })));
    await until(() => s.store.get_user(b.id)?.push_token === 'refreshed');
    expect(b.open_message(big).text).toBe('x'.repeat(5000));
    // A later AUTH without max_msg means no limit.
    b.close();
    await b.closed;
    await b.connect_and_login(s.address, s.tls.cert, {}, { max_msg: 3000 });
    expect(s.store.get_user(b.id)?.max_msg).toBe(3000);
    b.close();
    await b.closed;
    await b.connect_and_login(s.address, s.tls.cert);
    // The limit of 3000 from the login before is not carried over: an AUTH that leaves max_msg out
    // sets it back to 0.
    expect(s.store.get_user(b.id)?.max_msg).toBe(0);
  });

  it('forwards to a user of a second server over a link, and redelivers there', async () => {
    const t = await start(temp_dir());
    // The second server's certificate is not signed by a public authority, so it is named here for
    // the link between the two to be accepted.
    const s = await start(temp_dir(), { peer_ca: [t.tls.cert_file] });
    const a = await user_on(s);
    const c = await user_on(t);
    c.close();
    await c.closed;
    const m = a.message_frame('to another server', [
      { id: c.id, public_key: c.public_key, via: { address: t.address, public_key: t.keys.public_key } },
    ]);
    a.send(m.frame);
    expect((await a.next()).ack_no).toBe(m.no);
    // First the frame must be stored at t, then be gone from the link queue of s. Together the two
    // waits show a complete handover before c logs in to fetch it.
    await until(() => t.store.queue_count(c.id) === 1);
    await until(() => s.store.link_queued(t.address).length === 0);
    await c.connect_and_login(t.address, t.tls.cert);
    const f = await c.next();
    expect(f.header).toEqual({ kb_len: 81 });
    expect(c.open_message(f)).toMatchObject({ from: a.id, text: 'to another server' });
    // The payload has passed through two servers and must still be the sender's bytes.
    expect(to_hex(c.open_message(f).payload)).toBe(to_hex(m.payload));
  });

  it('keeps frames for a server that is down and hands them over when it is back', async () => {
    const tdir = temp_dir();
    let t = await start(tdir);
    const c = await user_on(t);
    c.close();
    // Port, key and certificate are noted before the stop, because the sender's server needs them
    // while t is down. Starting t again on the same port and directory makes them valid once more.
    const t_port = t.port;
    const t_pk = t.keys.public_key;
    const t_cert = t.tls.cert_file;
    await stop(t);
    const s = await start(temp_dir(), { peer_ca: [t_cert] });
    const a = await user_on(s);
    const address = `127.0.0.1:${t_port}`;
    a.send(
      a.message_frame('later', [{ id: c.id, public_key: c.public_key, via: { address, public_key: t_pk } }]).frame,
    );
    await a.next();
    // The sender has its ACK, so from here on this server is responsible for the frame and keeps
    // it under the address of the other one.
    expect(s.store.link_queued(address).length).toBe(1);
    t = await start(tdir, { port: t_port });
    // Nothing prompts s after the restart: it has to try the link again by itself.
    await until(() => s.store.link_queued(address).length === 0, 'the link queue to empty');
    expect(t.store.queue_count(c.id)).toBe(1);
  });

  it('lets another server hand over messages for its own users only', async () => {
    const s = await start(temp_dir());
    const b = await user_on(s);
    const peer = await client();
    await peer.connect(s.address, s.tls.cert);
    await peer.get_public_keys();
    // The server flag logs the peer in as another server. It is not stored as a user, as the next
    // line checks.
    await peer.login('register', { server: true });
    expect(s.store.get_user(peer.id)).toBeUndefined();
    // The first part is for a user of this server, the second asks to be passed on to a third. A
    // peer may do the former but not the latter, so the second part is dropped.
    const m = peer.message_frame('via a peer', [
      { id: b.id, public_key: b.public_key },
      { id: b.id, public_key: b.public_key, via: { address: '127.0.0.1:1', public_key: s.keys.public_key } },
    ]);
    peer.send(m.frame);
    // The frame is acknowledged although one part was left out, so the peer does not keep sending
    // it again.
    expect((await peer.next()).ack_no).toBe(m.no);
    expect(b.open_message(await b.next()).text).toBe('via a peer');
    expect(s.store.link_queued('127.0.0.1:1')).toEqual([]);
    await nothing_more_for(b, peer);
    expect(s.log_lines.some((l) => l.includes('reason=not-our-user'))).toBe(true);
  });
});

describe('push wake-up', () => {
  let push: TestPushService;
  let device: NodePushService;
  beforeAll(async () => {
    // One push service is shared by the group, and the first test connects a device to it.
    push = await start_test_push_service();
  });
  afterAll(async () => {
    device.close();
    await push.stop();
  });

  it('reaches the push service once for a user who is offline, sealed for the user and signed by the server', async () => {
    // The real client, counted: the server decides on a push before it acknowledges the frame.
    const real = make_push_notifier(push.url, push.credential, memory_logger());
    let wakes = 0;
    // Counts the decisions to push as well as passing them on, so a second push would be seen even
    // before it reached the device.
    const notifier: PushNotifier = (token, data) => {
      wakes++;
      return real(token, data);
    };
    const s = await start_test_home_server({ invitations_per_user: 2 }, temp_dir(), { notifier });
    servers.push(s);
    device = node_push_service({ service_url: push.url, token_file: join(temp_dir(), 'token') });
    const token = await device.get_token();
    const pushes: string[] = [];
    device.on_message((d) => pushes.push(d.qm));
    const a = await user_on(s);
    const b = await user_on(s, { fcm_token: token });
    b.close();
    await b.closed;
    // The client's side closes first. A frame sent before the server has noticed would still go to
    // the old connection, and no push would be made.
    await until(() => s.delivery.connection(b.id) === undefined);
    a.send(a.message_frame('wake up', [{ id: b.id, public_key: b.public_key }]).frame);
    await until(() => pushes.length === 1);
    // The layers come off in the reverse order of sending: first the seal, with the user's keys,
    // then the signature of the server. Either step gives false on failure.
    const opened = decrypt_asym(from_hex(pushes[0]), b.public_key, b.private_key);
    expect(opened).not.toBe(false);
    const signed = verify_sign(opened as Uint8Array, s.keys.verification_key);
    expect(signed).not.toBe(false);
    // The signed content has 8 bytes in front of the JSON, which are skipped here. The message
    // names the recipient and says that data is ready, but carries nothing of the frame itself.
    expect(JSON.parse(utf8_decode((signed as Uint8Array).subarray(8)))).toEqual({ c: 'data-ready', recip: b.id });
    // More data while still away: no second push.
    a.send(a.message_frame('again', [{ id: b.id, public_key: b.public_key }]).frame);
    // Two frames have been sent and neither ACK has been read, so both are taken here. The push is
    // decided before the ACK, which makes the count below final.
    await a.next();
    await a.next();
    expect(wakes).toBe(1);
    expect(pushes.length).toBe(1);
    // After the user connects, the next absence gets its push again.
    await b.connect_and_login(s.address, s.tls.cert);
    // Takes the two frames that waited, 'wake up' and 'again'. The connection itself is what makes
    // the user due for a push at the next absence.
    await b.next();
    await b.next();
    b.close();
    await b.closed;
    await until(() => s.delivery.connection(b.id) === undefined);
    a.send(a.message_frame('third', [{ id: b.id, public_key: b.public_key }]).frame);
    await until(() => pushes.length === 2);
  });

  it('wakes again, with the next frame after a while, a user whose device was woken but never connected', async () => {
    const calls: number[] = [];
    let answered: Promise<unknown> = Promise.resolve();
    const notifier: PushNotifier = () => {
      calls.push(Date.now());
      const answer = Promise.resolve('delivered' as const);
      // Settles one turn of the event loop after the push was answered, so that the server's own
      // handling of the answer has run when the test goes on.
      answered = answer.then(() => new Promise((r) => setImmediate(r)));
      return answer;
    };
    // Shortens the wait before an absent user may be woken again to 300 ms.
    const limits = { ...default_limits, push_retry_ms: 300 };
    const dir = temp_dir();
    const s = await start_test_home_server({ invitations_per_user: 2, limits }, dir, { notifier });
    servers.push(s);
    const a = await user_on(s);
    const b = await user_on(s, { fcm_token: 'tok' });
    b.close();
    await b.closed;
    await until(() => s.delivery.connection(b.id) === undefined);
    const to_b = [{ id: b.id, public_key: b.public_key }];
    await send_each(a, ['first'], to_b);
    expect(calls).toHaveLength(1);
    // The push service took it: the server counts the user as woken.
    await answered;
    // Soon after: no second push (the decision is taken before the ACK goes out).
    await send_each(a, ['second'], to_b);
    // The user is still counted as woken, so the second frame is queued without a push.
    expect(calls).toHaveLength(1);
    // The device never came: once the wait is over, the next frame wakes it again.
    await until(() => Date.now() - calls[0] >= 300, 'the wait', 3000);
    await send_each(a, ['third'], to_b);
    expect(calls).toHaveLength(2);
  });
});

describe('bad input', () => {
  it.each([
    ['an empty frame', () => new Uint8Array(0)],
    ['a truncated sealed frame', () => Uint8Array.of(1, 2, 3)],
    ['garbage', () => Uint8Array.of(0, 9, 9, 9)],
    ['a frame of the wrong version', () => Uint8Array.of(0, 0, 2, 4)],
  ])('survives %s before the handshake', async (_name, frame) => {
    const s = await start(temp_dir());
    const c = await client();
    await c.connect(s.address, s.tls.cert);
    // The bad frame goes first and a good request right behind it on the same socket, so a
    // connection that was dropped or stuck would show.
    c.send(frame());
    c.send(build_hop_frame(msg_types.GET_PUBLIC_KEYS, undefined, null));
    // Whatever was answered first, the socket still works.
    let got = await c.next_unverified();
    // Some of the bad frames may be answered with an error, so other answers are skipped until the
    // keys come. The client has no server key yet and cannot check signatures.
    while (got.inner.type !== msg_types.PUBLIC_KEYS) got = await c.next_unverified();
    expect(s.log_lines.some((l) => l.includes('refused'))).toBe(true);
  });

  it('refuses bad frames of an authenticated user without harm to others', async () => {
    // Lowers the largest allowed frame to 100000 bytes, so that the 200000 bytes sent near the end
    // are too many.
    const s = await start(temp_dir(), { limits: { ...default_limits, max_frame: 100000 } });
    const a = await user_on(s);
    const b = await user_on(s);
    b.close();
    await b.closed;
    // This waiting frame is the yardstick of the test: after mallory's bad frames it must still
    // reach b.
    a.send(a.message_frame('kept for B', [{ id: b.id, public_key: b.public_key }]).frame);
    await a.next();

    const mallory = await user_on(s);
    // Unsealed, but signed: ERROR.
    mallory.send(
      build_hop_frame(msg_types.SET, undefined, encode_content({ max_msg: 1 }), { signing_key: mallory.signing_key }),
    );
    expect((await mallory.next()).header!.errno).toBe(400);
    // Signed by someone else: dropped, nothing answered.
    const other = await HopClient.create();
    // Sealed correctly for the server but signed with a key that is not the one of this
    // connection's user, so the signature is the sole thing wrong with it.
    mallory.send(
      build_hop_frame(msg_types.ACK, 1, null, { signing_key: other.signing_key, seal_for: s.keys.public_key }),
    );
    await nothing_more_for(await user_on(s), mallory);
    // Malformed header inside a good frame.
    mallory.send(mallory.signed_frame(msg_types.SET, undefined, new TextEncoder().encode('SECRET-MARKER')));
    // The text is no valid content. It doubles as a marker: the last check of the test makes sure
    // that refused content is not copied into the log.
    expect((await mallory.next()).header!.errno).toBe(400);
    // A key block that is not sealed for the server: ERROR and ACK, nothing forwarded.
    const bogus = encode_content({ kb_len: 10 }, [new Uint8Array(10), new Uint8Array(50)]);
    // The header is right, as kb_len 10 matches the 10 bytes of the block. The failure comes when
    // the server tries to unseal it.
    mallory.send(mallory.signed_frame(msg_types.MESSAGE, 77, bogus));
    expect((await mallory.next()).header!.errno).toBe(400);
    // The ACK follows the error because the frame could not succeed on a later try either; with it
    // the sender can drop its copy.
    expect((await mallory.next()).ack_no).toBe(77);
    // A key package whose len list overruns its parts.
    const short_pkg = encrypt_asym(write_key_package([b.id], [new Uint8Array(10)]).subarray(0, 40), s.keys.public_key);
    // The package was cut to 40 bytes before it was sealed, so unsealing works and the fault
    // appears when the lengths inside are read. The outer kb_len is correct.
    mallory.send(
      mallory.signed_frame(
        msg_types.MESSAGE,
        78,
        encode_content({ kb_len: short_pkg.length }, [short_pkg, new Uint8Array(5)]),
      ),
    );
    expect((await mallory.next()).header!.errno).toBe(400);
    expect((await mallory.next()).ack_no).toBe(78);
    // An ACK for B's frame sent by mallory touches only mallory's own queue.
    mallory.ack(1);
    mallory.ack(2);
    // Oversized: the socket is closed.
    mallory.send(new Uint8Array(200000));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await mallory.closed).toBe(1009);

    await b.connect_and_login(s.address, s.tls.cert);
    // Shows that neither the bad frames nor the ACK numbers sent by mallory removed anything from
    // b's queue.
    expect(b.open_message(await b.next()).text).toBe('kept for B');
    expect(s.log_lines.filter((l) => l.includes(' refused ')).length).toBeGreaterThanOrEqual(4);
    expect(s.log_lines.join('\n')).not.toContain('SECRET-MARKER');
  });

  it('one address holding many half-open sockets leaves another address able to log in', async () => {
    // The bound per address is below the total, so one address cannot fill all 8 places: its eight
    // attempts should give 3 open sockets and leave 5 places.
    const limits = { ...default_limits, max_pending_connections: 8, max_pending_per_address: 3 };
    const s = await start(temp_dir(), { limits });
    const held: WebSocket[] = [];
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => {
        const ws = new WebSocket(`wss://${s.address}`, { ca: s.tls.cert, localAddress: '127.0.0.2' });
        held.push(ws);
        return new Promise<string>((resolve) => {
          // Either event settles the promise, so Promise.all gets an outcome for each of the
          // eight. The error listener also keeps a refused socket from throwing an unhandled
          // error.
          ws.once('open', () => resolve('open'));
          ws.once('error', () => resolve('refused'));
        });
      }),
    );
    try {
      // More than the bound from the same address, one after another: each
      // stops counting once it has authenticated.
      for (let i = 0; i < 4; i++) {
        const c = await client();
        await c.connect_and_login(s.address, s.tls.cert);
        expect(s.delivery.connection(c.id)).toBeDefined();
      }
      expect(outcomes.filter((o) => o === 'open')).toHaveLength(3);
      expect(s.log_lines.some((l) => l.includes('reason=too-many-pending-from-address'))).toBe(true);
    } finally {
      // These sockets are not in the shared client list, so they have to be ended here, also when
      // a check fails.
      for (const ws of held) ws.terminate();
    }
  });

  it('half-open sockets from a few addresses filling the total leave room for a login from another', async () => {
    // Three addresses with 4 sockets each make 12, which is exactly the total. The bound per
    // address alone would then leave no place for a fourth address.
    const limits = { ...default_limits, max_pending_connections: 12, max_pending_per_address: 4 };
    const s = await start(temp_dir(), { limits });
    const held: WebSocket[] = [];
    const hold = (local: string): Promise<string> => {
      const ws = new WebSocket(`wss://${s.address}`, { ca: s.tls.cert, localAddress: local });
      held.push(ws);
      return new Promise<string>((resolve) => {
        ws.once('open', () => resolve('open'));
        ws.once('error', () => resolve('refused'));
      });
    };
    try {
      // Three addresses at their bound fill the total.
      const first = await Promise.all(
        ['127.0.0.2', '127.0.0.3', '127.0.0.4'].flatMap((a) => [1, 2, 3, 4].map(() => hold(a))),
      );
      expect(first.filter((o) => o === 'open')).toHaveLength(12);
      const c = await client();
      // Comes from a fourth address as the thirteenth pending socket, so the server has to drop
      // one of the held ones to make room.
      await c.connect_and_login(s.address, s.tls.cert);
      expect(s.delivery.connection(c.id)).toBeDefined();
      await until(() => s.log_lines.some((l) => l.includes('reason=pending-shed')), 'a socket shed', 5000);
      // The one shed was the oldest of a largest group.
      expect(s.log_lines.find((l) => l.includes('reason=pending-shed'))).toMatch(/remote=(::ffff:)?127\.0\.0\.2:/);
    } finally {
      for (const ws of held) ws.terminate();
    }
  });

  it('closes a socket that keeps asking for challenges', async () => {
    const s = await start(temp_dir());
    const c = await client();
    await c.connect(s.address, s.tls.cert);
    await c.get_public_keys();
    // No challenge is answered. Each request makes the server do work for someone who has proved
    // nothing, so it ends the connection after a number of them.
    for (let i = 0; i < 20; i++) c.send(c.register_frame());
    expect(await c.closed).toBeGreaterThan(0);
  });
});

describe('heartbeat', () => {
  it('drops a socket that stops answering pings, so the user counts as away', async () => {
    // A heartbeat of 300 ms lets the test see several rounds within a few seconds.
    const s = await start(temp_dir(), { limits: { ...default_limits, heartbeat_ms: 300 } });
    const b = await user_on(s);
    // The third ping comes only after two checks that found the earlier pongs.
    let pings = 0;
    b.ws!.on('ping', () => pings++);
    await until(() => pings >= 3, 'three pings', 10000);
    // This client answers its pings and must still be connected, which shows that a healthy socket
    // is kept.
    expect(s.delivery.connection(b.id)).toBeDefined();
    b.close();
    await b.closed;
    // The last argument makes the client leave pings unanswered. The login still works, so the
    // drop that follows can only come from the missing pongs.
    await b.connect(s.address, s.tls.cert, true);
    await b.login('auth_req');
    expect(s.delivery.connection(b.id)).toBeDefined();
    await until(() => s.delivery.connection(b.id) === undefined, 'the silent socket to be dropped');
  });

  it('keeps a socket that is slowly bringing in a large frame, whose pong waits behind it', async () => {
    const s = await start(temp_dir(), { limits: { ...default_limits, heartbeat_ms: 200 } });
    const a = await user_on(s);
    const b = await user_on(s);
    a.close();
    await a.closed;
    // Silent: the pong of a real client would sit in the same stream behind the frame.
    await a.connect(s.address, s.tls.cert, true);
    await a.login('auth_req');
    // 300000 characters at 16384 bytes a piece take at least 19 pieces, and with 25 ms after each
    // that is some 475 ms. At a heartbeat of 200 ms, at least two checks fall inside the transfer.
    const text = 'y'.repeat(300_000);
    const m = a.message_frame(text, [{ id: b.id, public_key: b.public_key }]);
    // 16 KiB every 25 ms: about 500 ms, several heartbeats long.
    await trickle(a.socket!, ws_client_frame(m.frame), 16384, 25);
    const got = await b.next(5000);
    expect(b.open_message(got).text).toBe(text);
  });
});

/** A user's frames to `to`, each with its text, number and answer read back. */
async function send_each(
  from: HopClient,
  texts: string[],
  to: Recipient[],
): Promise<{ text: string; answer: HopFrame }[]> {
  const out: { text: string; answer: HopFrame }[] = [];
  for (const text of texts) {
    from.send(from.message_frame(text, to).frame);
    // Whatever arrives next is taken as the answer to this frame, so the sender must have no other
    // frame on its way. Waiting here also keeps the texts in order.
    out.push({ text, answer: await from.next() });
  }
  return out;
}

const is_ack = (f: HopFrame): boolean => f.type === msg_types.ACK;
/**
 * 503 means that the server has not taken the frame for everyone and the sender should keep its
 * copy. An ACK means the opposite, that the sender may forget it.
 */
const is_try_later = (f: HopFrame): boolean => f.type === msg_types.ERROR && f.header?.errno === 503;

describe('what one sender or recipient can make the server hold', () => {
  it("a full queue refuses the frame without an ACK; the sender's copy goes again once room is made, and each gets it once", async () => {
    // A queue holds two frames here, so m0 and m1 fill the one of b.
    const s = await start(temp_dir(), { limits: { ...default_limits, max_queue_frames: 2 } });
    const a = await user_on(s);
    const b = await user_on(s);
    const c = await user_on(s);
    b.close();
    await b.closed;
    const to_b = { id: b.id, public_key: b.public_key };
    const answers = await send_each(a, ['m0', 'm1'], [to_b]);
    expect(answers.map((x) => is_ack(x.answer))).toEqual([true, true]);
    // Full for B only: C, who has room, gets it at once; the frame stays with the sender for B.
    const refused = a.message_frame('m2', [to_b, { id: c.id, public_key: c.public_key }]);
    a.send(refused.frame);
    // One recipient without room is enough to refuse the whole frame, although c gets a copy. The
    // sender cannot be told to forget it while b is missing.
    expect(is_try_later(await a.next())).toBe(true);
    expect(s.store.queue_count(b.id)).toBe(2);
    const to_c = await c.next();
    expect(c.open_message(to_c).text).toBe('m2');
    c.ack(to_c.ack_no!);
    expect(s.log_lines.some((l) => l.includes('reason=queue-full'))).toBe(true);

    await b.connect_and_login(s.address, s.tls.cert);
    // The ACKs, not the delivery, take the frames off the queue and make room for m2.
    for (let i = 0; i < 2; i++) b.ack((await b.next()).ack_no!);
    await until(() => s.store.queue_count(b.id) === 0);
    // The sender's next connection sends its kept copy again, under the same number.
    a.send(refused.frame);
    const ack = await a.next();
    expect([ack.type, ack.ack_no]).toEqual([msg_types.ACK, refused.no]);
    expect(b.open_message(await b.next()).text).toBe('m2');
    // C's copy was not stored again: the next frame C gets is a later one.
    await send_each(a, ['m3'], [{ id: c.id, public_key: c.public_key }]);
    // If the repeated frame had been stored for c again, m2 would arrive here before m3.
    expect(c.open_message(await c.next()).text).toBe('m3');
    await nothing_more_for(b, a);
  });

  it('a frame that another server refuses for now stays here and goes again with the next link', async () => {
    // The other server has room for one frame per user, so of the two frames sent it takes one and
    // refuses one.
    const t = await start(temp_dir(), { limits: { ...default_limits, max_queue_frames: 1 } });
    const s = await start(temp_dir(), {
      peer_ca: [t.tls.cert_file],
      limits: { ...default_limits, link_stall_ms: 300 },
    });
    const a = await user_on(s);
    const c = await user_on(t);
    c.close();
    await c.closed;
    const to_c = { id: c.id, public_key: c.public_key, via: { address: t.address, public_key: t.keys.public_key } };
    const answers = await send_each(a, ['l0', 'l1'], [to_c]);
    // The sender's own server takes both, since it does not yet know that the other one will
    // refuse. From then on the retry is its job and not the sender's.
    expect(answers.map((x) => is_ack(x.answer))).toEqual([true, true]);
    await until(
      () => t.log_lines.some((l) => l.includes('reason=queue-full')),
      'the refusal at the other server',
      5000,
    );
    expect(t.store.queue_count(c.id)).toBe(1);
    // The one taken is acknowledged; the refused one is kept.
    await until(() => s.store.link_queued(t.address).length === 1, 'the first ACK between the servers', 5000);

    await c.connect_and_login(t.address, t.tls.cert);
    const first = await c.next();
    c.ack(first.ack_no!);
    // The ACK for the first frame has made room at t, and the refused one now comes over a later
    // link. The short link_stall_ms keeps that wait small.
    const second = await c.next(5000);
    c.ack(second.ack_no!);
    // Sorted before comparing, because the test does not fix which of the two the other server
    // took first.
    expect([c.open_message(first).text, c.open_message(second).text].sort()).toEqual(['l0', 'l1']);
    await until(() => s.store.link_queued(t.address).length === 0, 'the link queue to empty', 5000);
  });

  it("a server that never answers fills only its own part of the user's share; every other recipient gets the frame once", async () => {
    const t = await start(temp_dir());
    const limits = { ...default_limits, max_link_frames_per_user: 8 };
    const s = await start(temp_dir(), { peer_ca: [t.tls.cert_file], limits });
    const a = await user_on(s);
    const c = await user_on(s);
    const d = await user_on(t);
    // Makes an id and keys without registering anywhere, which is enough to address a frame to.
    const nobody = await HopClient.create();
    const dead = {
      id: nobody.id,
      public_key: nobody.public_key,
      via: { address: '127.0.0.1:1', public_key: s.keys.public_key },
    };
    const to_c = { id: c.id, public_key: c.public_key };
    const to_d = { id: d.id, public_key: d.public_key, via: { address: t.address, public_key: t.keys.public_key } };
    // Answers to a friend who moved to a dead address, until the server takes no more for it.
    let acked = 0;
    // Sends until the first refusal. The 20 rounds are just an upper bound that keeps the loop
    // from running on if no refusal came.
    for (let i = 0; i < 20; i++) {
      const [r] = await send_each(a, [`answer ${i}`], [dead]);
      if (!is_ack(r.answer)) break;
      acked++;
    }
    expect(acked).toBeGreaterThan(0);
    // The user may hold 8 frames for other servers altogether, and one dead server must be cut off
    // before that, so that part of the share stays free.
    expect(acked).toBeLessThan(8);

    const expect_next = async (who: HopClient, text: string): Promise<void> => {
      const f = await who.next(5000);
      // Frames are taken strictly in order and acknowledged one by one, so an unexpected second
      // copy would show up as the wrong text at the next call.
      expect(who.open_message(f).text).toBe(text);
      who.ack(f.ack_no!);
    };
    const [other] = await send_each(a, ['to the other servers'], [to_d]);
    // The dead server's part is full, yet a frame for t is still accepted from the same user.
    expect(is_ack(other.answer)).toBe(true);
    await expect_next(d, 'to the other servers');

    // A post naming the dead address too: the friends get it now, the frame stays with the sender.
    const post = a.message_frame('a post', [dead, to_c, to_d]);
    // One frame for three recipients, of whom only the dead one has no room. The server must
    // deliver the other two parts and still refuse the frame.
    a.send(post.frame);
    const refused = await a.next();
    expect(is_try_later(refused)).toBe(true);
    // Not failing for long yet: no server named.
    expect(refused.header!.unreachable).toBeUndefined();
    await expect_next(c, 'a post');
    await expect_next(d, 'a post');
    // Sent again, as the device does at its next connection: still refused, and nobody gets it twice.
    a.send(post.frame);
    expect(is_try_later(await a.next())).toBe(true);
    // Works as a marker: if the repeated post had been stored again for c or d, it would arrive
    // ahead of this text.
    expect(is_ack((await send_each(a, ['later'], [to_c, to_d]))[0].answer)).toBe(true);
    await expect_next(c, 'later');
    await expect_next(d, 'later');
  });

  it('names the servers unreachable for long, and since when, in the answer to a frame refused for them', async () => {
    // A notice time of 0 makes one failed try enough to be named, and a share of 4 fills the part
    // of a single server quickly.
    const limits = { ...default_limits, max_link_frames_per_user: 4, unreachable_notice_ms: 0 };
    const s = await start(temp_dir(), { limits });
    const a = await user_on(s);
    const nobody = await HopClient.create();
    const dead = (port: number) => ({
      id: nobody.id,
      public_key: nobody.public_key,
      via: { address: `127.0.0.1:${port}`, public_key: s.keys.public_key },
    });
    const before = Date.now();
    expect(is_ack((await send_each(a, ['taken'], [dead(1)]))[0].answer)).toBe(true);
    // The loose comparison also covers a link that is not in the store yet, since undefined !=
    // null is false just as it is for null.
    await until(() => s.store.get_link('127.0.0.1:1')?.failing_since != null, 'a failed try', 10000);
    // The frame for port 1 is already kept and fills that server's part. Port 2 has none yet and
    // takes its copy, so the refusal is due to port 1 alone.
    const [r] = await send_each(a, ['refused'], [dead(1), dead(2)]);
    expect(is_try_later(r.answer)).toBe(true);
    // Only the server whose share is full, not the one that took its copy.
    expect(r.answer.header!.unreachable).toEqual(['127.0.0.1:1']);
    // The start of the failing lies between the moment before the first frame was sent and now.
    expect(r.answer.header!.since).toBeGreaterThanOrEqual(before);
    expect(r.answer.header!.since).toBeLessThanOrEqual(Date.now());
  });

  it('with no room left for another server in the links table, the frame is refused, not acknowledged', async () => {
    // With room for one waiting server, the first dead address takes the single place.
    const s = await start(temp_dir(), { limits: { ...default_limits, max_links_waiting: 1 } });
    const a = await user_on(s);
    const far = await HopClient.create();
    const via = (port: number) => ({
      id: far.id,
      public_key: far.public_key,
      via: { address: `127.0.0.1:${port}`, public_key: s.keys.public_key },
    });
    const [first] = await send_each(a, ['to a server that is down'], [via(1)]);
    expect(is_ack(first.answer)).toBe(true);
    const [second] = await send_each(a, ['to another one'], [via(2)]);
    expect(is_try_later(second.answer)).toBe(true);
    // The refused frame must leave nothing behind, neither a queued copy nor an entry for the
    // second server.
    expect(s.store.link_queued('127.0.0.1:2')).toEqual([]);
    expect(s.store.links_waiting()).toBe(1);
  });

  it("junk addresses from one user fill only that user's share; delivery to a real second server goes on", async () => {
    const t = await start(temp_dir());
    // There are 6 places in total and 3 for each user, so one user cannot take them all.
    const limits = { ...default_limits, max_links_waiting: 6, max_links_per_user: 3 };
    const s = await start(temp_dir(), { peer_ca: [t.tls.cert_file], limits });
    const mallory = await user_on(s);
    const a = await user_on(s);
    const c = await user_on(t);
    const nobody = await HopClient.create();
    const junk = Array.from({ length: 10 }, (_, i) => ({
      id: nobody.id,
      public_key: nobody.public_key,
      via: { address: `127.0.0.1:${i + 1}`, public_key: s.keys.public_key },
    }));
    const answers: HopFrame[] = [];
    // Ten addresses are tried one after another: the first 3 fill the user's share and the other 7
    // are answered with 503.
    for (const j of junk) answers.push((await send_each(mallory, ['junk'], [j]))[0].answer);

    const [real] = await send_each(
      a,
      ['to a friend elsewhere'],
      [{ id: c.id, public_key: c.public_key, via: { address: t.address, public_key: t.keys.public_key } }],
    );
    // Three of the six places are still free and this sender has used none, so the link to the
    // real server is accepted.
    expect(is_ack(real.answer)).toBe(true);
    expect(c.open_message(await c.next(5000)).text).toBe('to a friend elsewhere');
    // What mallory got past its share was refused, and stays with mallory.
    expect(answers.filter(is_ack)).toHaveLength(3);
    expect(answers.filter(is_try_later)).toHaveLength(7);
    expect(s.log_lines.some((l) => l.includes('reason=sender-links-full'))).toBe(true);
  });

  it("gives up on a server unreachable for too long, says so in the log, and frees the sender's share", async () => {
    // With one server allowed for each user, the last step can succeed only if the first server
    // has really been dropped.
    const limits = { ...default_limits, link_give_up_ms: 300, max_links_per_user: 1 };
    const s = await start(temp_dir(), { limits });
    const a = await user_on(s);
    const nobody = await HopClient.create();
    const via = {
      id: nobody.id,
      public_key: nobody.public_key,
      via: { address: '127.0.0.1:1', public_key: s.keys.public_key },
    };
    expect(is_ack((await send_each(a, ['lost in the end'], [via]))[0].answer)).toBe(true);
    await until(() => s.log_lines.some((l) => l.includes('link-given-up')), 'the server given up', 10000);
    const line = s.log_lines.find((l) => l.includes('link-given-up'))!;
    // The log line names the server and the number of frames lost, here the single one that was
    // sent.
    expect(line).toMatch(/server=127\.0\.0\.1:1 .*frames=1 /);
    expect(s.store.link_queued('127.0.0.1:1')).toEqual([]);
    // Both tallies have to go back to zero, those of the sender and the one of waiting servers, or
    // the share would stay used up.
    expect(s.store.sender_link_totals(a.id)).toEqual({ frames: 0, bytes: 0, servers: 0 });
    expect(s.store.links_waiting()).toBe(0);
    // Its share is free again.
    via.via.address = '127.0.0.1:2';
    // The same recipient object now points to another port. This ACK needs the single place that
    // the given-up server held.
    expect(is_ack((await send_each(a, ['next'], [via]))[0].answer)).toBe(true);
  });

  it('without the setting, never connects to a loopback address, and leaves such a copy out', async () => {
    const t = await start(temp_dir());
    // The setting is switched off here, whereas the other link tests need it on because their
    // servers run on loopback.
    const s = await start(temp_dir(), { peer_ca: [t.tls.cert_file], allow_private_peers: false });
    const a = await user_on(s);
    const c = await user_on(t);
    const [r] = await send_each(
      a,
      ['to loopback'],
      [{ id: c.id, public_key: c.public_key, via: { address: t.address, public_key: t.keys.public_key } }],
    );
    // Acknowledged: no later try can make this server go there.
    expect(is_ack(r.answer)).toBe(true);
    expect(s.log_lines.some((l) => l.includes('reason=private-address'))).toBe(true);
    expect(s.store.link_queued(t.address)).toEqual([]);
    // The one connection is the client's own. A link from s would have made it two.
    expect(t.connection_count()).toBe(1);
  });

  it('without the setting, does not connect to a name that resolves to loopback', async () => {
    const t = await start(temp_dir());
    const s = await start(temp_dir(), { peer_ca: [t.tls.cert_file], allow_private_peers: false });
    const a = await user_on(s);
    const c = await user_on(t);
    // A name instead of a number: what it stands for is known only when it is resolved, so the
    // check has to be made on the resolved address at connecting time.
    const address = `localhost:${t.port}`;
    const [r] = await send_each(
      a,
      ['to a name for loopback'],
      [{ id: c.id, public_key: c.public_key, via: { address, public_key: t.keys.public_key } }],
    );
    // Kept for the server as for any other, and never handed over.
    expect(is_ack(r.answer)).toBe(true);
    await until(() => s.log_lines.some((l) => l.includes(`link server=${address}`)), 'the failed link', 5000);
    expect(s.log_lines.find((l) => l.includes(`link server=${address}`))).toContain('private address');
    // The copy remains queued, as for a server that is down, because the name might resolve to
    // another address later.
    expect(s.store.link_queued(address)).toHaveLength(1);
    expect(t.connection_count()).toBe(1);
  });
});

/** A binary WebSocket frame as a client writes it: masked, its length in the header. */
function ws_client_frame(payload: Uint8Array): Uint8Array {
  // The length picks one of three header forms: below 126 it sits in the second byte, below 65536
  // it follows in two bytes, and above that in eight, of which the first four are zero here. 0x82
  // marks a complete binary frame, and 0x80 in the second byte says that it is masked. For 300
  // bytes the header is 0x82, 0xFE, 1, 44, since 300 is 256 + 44.
  const len = payload.length;
  const head =
    len < 126
      ? [0x82, 0x80 | len]
      : len < 65536
        ? [0x82, 0x80 | 126, len >> 8, len & 255]
        : [0x82, 0x80 | 127, 0, 0, 0, 0, (len >>> 24) & 255, (len >>> 16) & 255, (len >>> 8) & 255, len & 255];
  // The WebSocket protocol requires a client to mask its frames, and a server closes the
  // connection on one that is not.
  const mask = randomBytes(4);
  // Room for the header, the 4 mask bytes and the payload: 4 + 4 + 300 = 308 for a payload of 300
  // bytes.
  const out = new Uint8Array(head.length + 4 + len);
  out.set(head);
  out.set(mask, head.length);
  const at = head.length + 4;
  // The four mask bytes are used in turn, as i & 3 runs 0, 1, 2, 3 and starts over. The server
  // applies the same XOR to get the payload back.
  for (let i = 0; i < len; i++) out[at + i] = payload[i] ^ mask[i & 3];
  return out;
}

/** Writes the bytes a piece at a time, like a slow uplink. */
async function trickle(sock: Duplex, bytes: Uint8Array, piece: number, gap_ms: number): Promise<void> {
  // subarray stops at the end of the data, so the last piece may be shorter: 40000 bytes in pieces
  // of 16384 go out as 16384, 16384 and 7232.
  for (let at = 0; at < bytes.length; at += piece) {
    sock.write(bytes.subarray(at, at + piece));
    // The pause sets the pace, also after the last piece, so the call takes about the number of
    // pieces times gap_ms.
    await new Promise((r) => setTimeout(r, gap_ms));
  }
}
