// The push service against what a stranger on the machine, or a web page in
// its browser, could try: pages are refused, tokens and sockets are bounded,
// tokens nobody uses expire, and silent sockets are dropped.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { until } from '../../test/support/wait.js';
import { memory_logger } from '../log.js';
import { make_push_notifier } from '../push_notifier.js';
import { token_hash } from './credential.js';
import { start_push_service, type PushService, type PushServiceOptions } from './service.js';
import { TokenStore } from './token_store.js';

const credential = 'push-test-credential';
let dir = '';
let svc: PushService | null = null;
/**
 * Holds each socket that connect makes, refused ones included, so that afterEach can end them.
 */
const open: WebSocket[] = [];
let log = memory_logger();

afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over. The directory goes last, because the
  // service has its token database in there until it is closed.
  for (const ws of open.splice(0)) ws.terminate();
  await svc?.close();
  svc = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a service on a free port with a new directory and a new logger, so a test must read log
 * after this call. Values in over are spread last and win; limits left out come from
 * push_service_defaults.
 */
async function start(over: Partial<PushServiceOptions> = {}): Promise<PushService> {
  dir = mkdtempSync(join(tmpdir(), 'qm-pushsvc-'));
  log = memory_logger();
  svc = await start_push_service({
    host: '127.0.0.1',
    port: 0,
    data_dir: join(dir, 'push'),
    credential,
    keep_ms: 60000,
    max_kept: 10,
    log,
    ...over,
  });
  return svc;
}

/**
 * A function, because the port is known only after start.
 */
const device_url = () => `ws://127.0.0.1:${svc!.port}/device`;

/** Opens a device socket; answers the socket, or the HTTP status of a refusal. */
function connect(
  headers: Record<string, string> = {},
  opts: WebSocket.ClientOptions = {},
): Promise<WebSocket | number> {
  // The first event settles the promise and later ones change nothing. Listening for
  // unexpected-response makes ws hand over the refusal's response instead of raising an error, so
  // -1 stands for a failure without an HTTP answer.
  return new Promise((ok) => {
    const ws = new WebSocket(device_url(), { headers, ...opts });
    open.push(ws);
    ws.once('open', () => ok(ws));
    ws.once('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
    ws.once('error', () => ok(-1));
  });
}

/** A device that says hello and answers the token it is given. */
async function device_token(kept: string | null = null): Promise<{ ws: WebSocket; token: string }> {
  const ws = await connect();
  if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
  // The listener is attached before hello is sent, so the answer cannot slip past it. Messages
  // with another op are skipped.
  const token = new Promise<string>((ok) =>
    ws.on('message', (d: Buffer) => {
      const m = JSON.parse(d.toString()) as { op: string; token?: string };
      if (m.op === 'token') ok(m.token!);
    }),
  );
  ws.send(JSON.stringify({ op: 'hello', token: kept }));
  return { ws, token: await token };
}

/**
 * Call it before the close event can fire, as it never resolves for a socket that is already
 * closed. Calling it right after ws.close() is in time, since the event comes later.
 */
const closed = (ws: WebSocket) => new Promise<number>((ok) => ws.once('close', (code: number) => ok(code)));

describe('the push service refuses web pages', () => {
  // Browsers send the text null for a page with an opaque origin, such as a sandboxed frame. The
  // service refuses whenever the header is present, whatever its value, so a loopback origin fares
  // no better.
  it.each(['http://evil.test', 'null', `http://127.0.0.1:1`])('a device socket from origin %s', async (origin) => {
    await start();
    expect(await connect({ origin })).toBe(403);
    expect(log.lines.some((l) => l.includes('push-device-refused reason=origin'))).toBe(true);
  });

  it('a send from a page, also with the credential', async () => {
    await start();
    // Token and credential are both valid, which leaves the Origin header as the only reason for
    // the 403.
    const { token } = await device_token();
    const res = await fetch(`${svc!.url}/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${credential}`, origin: 'http://evil.test' },
      body: JSON.stringify({ token, data: { qm: '00' } }),
    });
    expect(res.status).toBe(403);
    // the home server's own client sends no Origin and gets through
    expect(await make_push_notifier(svc!.url, credential, log)(token, { qm: '00' })).toBe('delivered');
  });
});

describe('the push service bounds what strangers can make it hold', () => {
  it('past max_tokens refuses new devices rather than take a token from one that is away', async () => {
    await start({ max_tokens: 3 });
    const send = make_push_notifier(svc!.url, credential, log);
    const tokens: string[] = [];
    // Each device takes a token and disconnects, so the store is full of tokens whose devices are
    // away when a fourth device asks.
    for (let i = 0; i < 3; i++) {
      const d = await device_token();
      tokens.push(d.token);
      d.ws.close();
      await closed(d.ws);
    }
    const late = await connect();
    if (typeof late === 'number') throw new Error(`refused: ${late}`);
    late.send(JSON.stringify({ op: 'hello', token: null }));
    expect(await closed(late)).toBe(1013);
    expect(log.lines.some((l) => l.includes('push-device-refused reason=tokens-full'))).toBe(true);
    const outcomes = [];
    for (const t of tokens) outcomes.push(await send(t, { qm: '01' }));
    // The outcome kept means the service still knows the token and has no open socket for it; a
    // token that had been dropped would give unknown-token.
    expect(outcomes).toEqual(['kept', 'kept', 'kept']);
  });

  it('a flood of anonymous hellos from many addresses leaves an away device reachable', async () => {
    await start({ max_tokens: 30, new_tokens_burst: 4 });
    const send = make_push_notifier(svc!.url, credential, log);
    const away = await device_token();
    expect(await send(away.token, { qm: '01' })).toBe('delivered');
    away.ws.close();
    await closed(away.ws);
    const hello = async (local: string): Promise<'token' | number> => {
      // Binding to a different loopback address makes the service count the socket under another
      // source.
      const ws = await connect({}, { localAddress: local });
      if (typeof ws === 'number') return ws;
      // Whichever comes first decides: a message means a token was handed out, a close gives the
      // code of the refusal.
      const got = new Promise<'token' | number>((ok) => {
        ws.on('message', () => ok('token'));
        ws.once('close', (code: number) => ok(code));
      });
      ws.send(JSON.stringify({ op: 'hello', token: null }));
      const r = await got;
      ws.terminate();
      return r;
    };
    const answers = new Map<string, (string | number)[]>();
    // The away device holds one of the 30 tokens, which leaves 29. Eleven addresses with a burst
    // of four could take 44, so the store fills first: addresses 2 to 8 get four each, 28 in all,
    // and address 9 gets the last one. A further token per address comes only after the default 60
    // seconds.
    for (let a = 2; a <= 12; a++) {
      const local = `127.0.0.${a}`;
      const mine: (string | number)[] = [];
      for (let i = 0; i < 6; i++) mine.push(await hello(local));
      answers.set(local, mine);
    }
    // Each address gets its few, then waits; once the store is full nobody new gets one.
    expect(answers.get('127.0.0.2')).toEqual(['token', 'token', 'token', 'token', 1013, 1013]);
    expect([...answers.values()].flat().filter((x) => x === 'token')).toHaveLength(29);
    expect(log.lines.some((l) => l.includes('push-device-refused reason=rate'))).toBe(true);
    expect(log.lines.some((l) => l.includes('push-device-refused reason=tokens-full'))).toBe(true);
    expect(await send(away.token, { qm: '02' })).toBe('kept');
  });

  it('refuses device sockets past max_devices', async () => {
    await start({ max_devices: 2 });
    await device_token();
    await device_token();
    // The limit is checked before the upgrade, so the refusal is an HTTP status and not a
    // WebSocket close code.
    expect(await connect()).toBe(503);
  });

  it('closes a socket that says no hello in time', async () => {
    await start({ hello_timeout_ms: 100 });
    const ws = await connect();
    if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
    // Nothing is sent after opening, so the hello timer is what ends this socket.
    await closed(ws);
    expect(log.lines.some((l) => l.includes('push-device-refused reason=no-hello'))).toBe(true);
  });

  it('drops a device that answers no ping', async () => {
    await start({ heartbeat_ms: 50 });
    // Without autoPong the client stays silent. The first heartbeat, at about 50 ms, marks the
    // device not alive and pings it; the second finds the mark unchanged and terminates it. The
    // client reports 1006 because no close frame arrived.
    const ws = await connect({}, { autoPong: false });
    if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
    ws.send(JSON.stringify({ op: 'hello', token: null }));
    expect(await closed(ws)).toBe(1006);
  });

  it('forgets tokens nobody used for a while, but not one a device holds', async () => {
    // The sweep runs at most once a second: max(1000, min(1, 60000)) is 1000. Each sweep touches
    // the tokens of connected devices before it expires old ones, so the held token outlives a
    // lifetime of 1 ms and the other does not.
    await start({ token_ttl_ms: 1, keep_ms: 1 });
    const send = make_push_notifier(svc!.url, credential, log);
    const away = await device_token();
    away.ws.close();
    await closed(away.ws);
    const held = await device_token();
    await until(() => log.lines.some((l) => l.includes('push-tokens-expired count=1')), 'the sweep', 10000);
    expect(await send(away.token, { qm: '02' })).toBe('unknown-token');
    expect(await send(held.token, { qm: '02' })).toBe('delivered');
  });
});

describe('the token store', () => {
  it('when full, makes room only with a token never used since it was handed out; expires by last use; keeps only hashes', () => {
    dir = mkdtempSync(join(tmpdir(), 'qm-tokens-'));
    // The calls below pass their own times in milliseconds, so the test crosses the 100 ms grace
    // without waiting.
    const store = new TokenStore({ file: join(dir, 't.sqlite'), max_tokens: 3, unused_grace_ms: 100 });
    try {
      const held = store.issue(1000)!;
      const sent_to = store.issue(1000)!;
      const never = store.issue(1000)!;
      // A touch stands for use by the device and sent for a message from a home server. Either one
      // protects a token, which leaves never as the only one that may make room.
      store.touch(held, 1050);
      store.sent(sent_to, 1050);
      // Within the grace nothing may go.
      expect(store.issue(1050)).toBeNull();
      // At 2000 all three tokens are 1000 ms old, well past the grace, so only the lack of use
      // singles out never.
      const d = store.issue(2000)!;
      expect([store.knows(held), store.knows(sent_to), store.knows(never), store.knows(d)]).toEqual([
        true,
        true,
        false,
        true,
      ]);
      // Full of tokens that were used: refused.
      store.touch(d, 2001);
      expect(store.issue(9000)).toBeNull();
      // With a cut-off of 1060, the two tokens last used at 1050 go, while d, touched at 2001,
      // stays.
      expect(store.expire(1060)).toBe(2);
      expect([store.knows(held), store.knows(sent_to), store.knows(d)]).toEqual([false, false, true]);
      expect(store.size()).toBe(1);
      // Reads the table through a second connection, to see what is stored on disk and not what
      // the store reports.
      const hashes = new Database(join(dir, 't.sqlite'), { readonly: true })
        .prepare('SELECT hash FROM tokens')
        .all() as { hash: string }[];
      expect(hashes).toEqual([{ hash: token_hash(d) }]);
    } finally {
      store.close();
    }
  });

  it('takes over a store from before tokens expired, each token used when it was made', () => {
    dir = mkdtempSync(join(tmpdir(), 'qm-tokens-'));
    const file = join(dir, 'push.sqlite');
    const token = 'ab'.repeat(32);
    const old = new Database(file);
    // This table has no column for last use, so the creation time, 5000 here, has to serve as
    // that.
    old.exec('CREATE TABLE tokens (hash TEXT PRIMARY KEY, created INTEGER NOT NULL)');
    old.prepare('INSERT INTO tokens VALUES (?, ?)').run(token_hash(token), 5000);
    old.close();
    const store = new TokenStore({ file, max_tokens: 10 });
    try {
      expect(store.knows(token)).toBe(true);
      // Expiry is strict: a token last used at 5000 survives a cut-off of 5000 and goes at 5001.
      expect(store.expire(5000)).toBe(0);
      expect(store.expire(5001)).toBe(1);
    } finally {
      store.close();
    }
    // The mask strips the file type from mode and leaves the permission bits. The database was
    // first created with whatever the umask allowed, so opening the store has to narrow it to the
    // owner's read and write.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
