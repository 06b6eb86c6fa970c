// One socket process of the home server: TLS, WebSocket framing and the
// per-frame crypto of the sockets the main process hands it. What a frame
// means (sessions, the store, delivery) stays in the main process; frames of
// an authenticated socket go there opened and checked, and what it sends
// comes back as inner parts that are signed and sealed here.
import { createServer } from 'node:https';
import { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { error_message } from '../src/core/bytes.js';
import { KeyObject, init_sodium } from '../src/core/crypto.js';
import { native_backend } from '../src/core/crypto_native.js';
import { open_frame, protect_frame, type CryptoKeys } from './frame_crypto.js';
import { RelayedHealth, answer_plain_request, health_relay_ms } from './health.js';
import type { LogFields } from './log.js';
import { RecordStream, decode_to_socket_process, encode_from_socket_process_records } from './socket_codec.js';
import type {
  FromSocketProcess,
  SocketHandover,
  SocketProcessHealth,
  SocketProcessInit,
  SocketProcessTls,
  ToSocketProcess,
} from './socket_messages.js';

/** The stream beside the channel that carries every turn's record (fd 4 of this process). */
const records_fd = 4;
// What the main process last said of the server's health; stale after a few of its turns.
const health = new RelayedHealth(5 * health_relay_ms);

interface Conn {
  id: number;
  raw: Socket;
  /** Its remote address and port, which the TLS socket made on it shares. */
  remote: string;
  ws?: WebSocket;
  vk?: KeyObject;
  /** Paused by the main process (its own backlog of this socket's frames). */
  held: boolean;
  silent: boolean;
  reported: boolean;
}

const channel = process;
if (!channel.send) throw new Error('a socket process runs as a child of the home server');

let outbox: FromSocketProcess[] = [];
let flush_scheduled = false;
let reading = true;
const records = new Socket({ fd: records_fd, readable: true, writable: true });
// A full stream means the main process is behind: no socket is read until it drains.
records.on('drain', () => set_reading(true));
records.on('error', () => process.exit(0));
const conns = new Map<number, Conn>();
const by_remote = new Map<string, Conn>();

function post(m: FromSocketProcess): void {
  outbox.push(m);
  if (flush_scheduled) return;
  flush_scheduled = true;
  setImmediate(flush);
}

function flush(): void {
  flush_scheduled = false;
  if (outbox.length === 0) return;
  const batch = outbox;
  outbox = [];
  let room = true;
  for (const record of encode_from_socket_process_records(batch)) room = records.write(record);
  if (!room && reading) set_reading(false);
}

/** The main process is behind: stop reading every socket until it catches up. */
function set_reading(on: boolean): void {
  reading = on;
  for (const c of conns.values()) apply_reading(c);
}

function apply_reading(c: Conn): void {
  if (!c.ws) return;
  if (reading && !c.held) c.ws.resume();
  else c.ws.pause();
}

function log(event: string, fields: LogFields): void {
  post({ t: 'log', event, fields });
}

function remote_of(s: Socket): string {
  return `${s.remoteAddress ?? '?'}:${s.remotePort ?? '?'}`;
}

/** A later socket from the same address and port may have taken the name meanwhile. */
function forget_remote(c: Conn): void {
  if (by_remote.get(c.remote) === c) by_remote.delete(c.remote);
}

function report_closed(c: Conn, code: number): void {
  if (c.reported) return;
  c.reported = true;
  conns.delete(c.id);
  forget_remote(c);
  post({ t: 'closed', c: c.id, code });
}

function start(init: SocketProcessInit): void {
  const keys: CryptoKeys = {
    public_key: new KeyObject('x25519_public', init.keys.public_key),
    private_key: new KeyObject('x25519_secret', init.keys.private_key),
    signing_key: new KeyObject('ed25519_secret', init.keys.signing_key),
  };
  // Never listens: the main process accepts and hands each socket over.
  const https = createServer({ cert: init.cert, key: init.key });
  https.on('tlsClientError', () => undefined);
  https.on('request', (req, res) => answer_plain_request(req, res, () => health.status()));
  const wss = new WebSocketServer({ server: https, maxPayload: init.max_frame });
  wss.on('error', (err) => log('refused', { reason: 'listener-error', detail: err.message }));

  wss.on('connection', (ws, req) => {
    const c = by_remote.get(remote_of(req.socket));
    if (!c || c.reported) {
      ws.terminate();
      return;
    }
    // Found: the name is needed no longer.
    forget_remote(c);
    c.ws = ws;
    apply_reading(c);
    ws.on('pong', () => (c.silent = false));
    // Bytes arriving are as good as a pong: a pong cannot overtake a large
    // frame that a slow link is still carrying in.
    req.socket.on('data', () => (c.silent = false));
    ws.on('message', (data: Buffer, is_binary: boolean) => {
      if (!is_binary) return log('refused', { conn: String(c.id), reason: 'text-frame' });
      const frame = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      if (!c.vk) return post({ t: 'frame', c: c.id, f: frame });
      try {
        post({ t: 'opened', c: c.id, r: open_frame(frame, keys, c.vk) });
      } catch (err) {
        post({ t: 'opened', c: c.id, e: error_message(err) });
      }
    });
    ws.on('error', (err) => log('refused', { conn: String(c.id), reason: 'socket-error', detail: err.message }));
    ws.on('close', (code) => report_closed(c, code));
  });

  // A phone that vanished without closing its socket would otherwise stay
  // "connected" for ever: its frames would go nowhere and no push would wake it.
  setInterval(() => {
    for (const c of conns.values()) {
      if (!c.ws) continue;
      if (c.silent) {
        log('refused', { conn: String(c.id), reason: 'no-pong' });
        c.ws.terminate();
        continue;
      }
      c.silent = true;
      c.ws.ping();
    }
  }, init.heartbeat_ms).unref();

  const written = (c: Conn, n: number) => (n === 0 ? undefined : () => post({ t: 'written', c: c.id, n }));

  const handle = (m: ToSocketProcess): void => {
    const c = conns.get(m.c);
    if (!c) {
      // Gone meanwhile: a frame that waits for its write is answered all the same.
      if ((m.t === 'send' || m.t === 'protect') && m.n !== 0) post({ t: 'written', c: m.c, n: m.n });
      return;
    }
    switch (m.t) {
      case 'send':
        return send(c, m.f, written(c, m.n));
      case 'protect': {
        let frame: Uint8Array;
        try {
          frame = protect_frame(m.i, keys, m.s ? new KeyObject('x25519_public', m.s) : null);
        } catch (err) {
          // Not sent: a numbered frame goes with a later connection, a
          // missing ACK makes the peer send its frame again.
          log('refused', { conn: String(c.id), reason: 'crypto-failed', detail: error_message(err) });
          return written(c, m.n)?.();
        }
        return send(c, frame, written(c, m.n));
      }
      case 'auth':
        c.vk = new KeyObject('ed25519_public', m.vk);
        return;
      case 'close':
        if (c.ws) c.ws.close();
        else c.raw.destroy();
        return;
      case 'terminate':
        if (c.ws) c.ws.terminate();
        else c.raw.destroy();
        return;
      case 'pause':
      case 'resume':
        c.held = m.t === 'pause';
        return apply_reading(c);
    }
  };

  const send = (c: Conn, frame: Uint8Array, done?: () => void): void => {
    if (!c.ws || c.ws.readyState !== c.ws.OPEN) return done?.();
    c.ws.send(frame, done && (() => done()));
  };

  const stream = new RecordStream();
  records.on('data', (chunk: Buffer) => {
    let ops: ToSocketProcess[];
    try {
      ops = stream
        .push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))
        .flatMap(decode_to_socket_process);
    } catch (err) {
      // A broken stream cannot be read on: the main process replaces this process.
      log('refused', { reason: 'internal', detail: error_message(err) });
      flush();
      return void setImmediate(() => process.exit(1));
    }
    for (const op of ops) {
      try {
        handle(op);
      } catch (err) {
        log('refused', { conn: String(op.c), reason: 'internal', detail: error_message(err) });
      }
    }
  });

  channel.on('message', (m: SocketHandover | SocketProcessHealth | SocketProcessTls, handle_arg: unknown) => {
    if (m.t === 'health') return health.set(m.code, m.text);
    if (m.t === 'tls') return https.setSecureContext({ cert: m.cert, key: m.key });
    const raw = handle_arg as Socket | undefined;
    if (m.t !== 'conn' || !raw) return;
    const c: Conn = { id: m.c, raw, remote: remote_of(raw), held: false, silent: false, reported: false };
    conns.set(c.id, c);
    by_remote.set(c.remote, c);
    raw.on('error', () => undefined);
    raw.on('close', () => {
      // A socket that never became a WebSocket (no TLS, no upgrade).
      if (!c.ws) report_closed(c, 1006);
    });
    https.emit('connection', raw);
  });
}

// The main process is gone (a kill, say): the sockets go with it.
channel.on('disconnect', () => process.exit(0));
channel.once('message', (init: SocketProcessInit) => {
  void init_sodium(native_backend).then(() => {
    start(init);
    channel.send!({ t: 'ready' });
  });
});
