// The home server: a TLS WebSocket listener whose every socket gets a
// session; storage, delivery to users and links to other servers behind it.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { WebSocketServer, type WebSocket } from 'ws';
import { init_sodium } from '../src/core/crypto.js';
import type { ServerConfig } from './config.js';
import { Delivery } from './delivery.js';
import { load_or_create_certificate, load_or_create_keys, type ServerKeys, type TlsFiles } from './keys.js';
import { Links } from './links.js';
import { short_id } from './ids.js';
import { make_logger, type Logger } from './log.js';
import { make_push_notifier, type PushNotifier } from './push_notifier.js';
import { Session } from './session.js';
import { open_store, type Store } from './store.js';

export interface HomeServer {
  /** The address users give as `server_url`: host and port, no scheme. */
  readonly address: string;
  readonly port: number;
  readonly keys: ServerKeys;
  readonly tls: TlsFiles;
  readonly store: Store;
  readonly delivery: Delivery;
  /** Sockets open now. */
  connection_count(): number;
  close(): Promise<void>;
}

export interface HomeServerOptions {
  log?: Logger;
  /** Replaces the push service client (tests). */
  notifier?: PushNotifier | null;
}

export async function start_home_server(config: ServerConfig, opts: HomeServerOptions = {}): Promise<HomeServer> {
  const log = opts.log ?? make_logger();
  await init_sodium();
  const { keys, created } = await load_or_create_keys(config.data_dir);
  if (created) log('keys-created', { id: keys.id });
  const tls = await load_or_create_certificate(config.data_dir, config.tls_cert, config.tls_key);
  const store = open_store(config.data_dir);
  const notifier =
    opts.notifier !== undefined
      ? opts.notifier
      : config.push_url && config.push_credential
        ? make_push_notifier(config.push_url, config.push_credential, log)
        : null;
  const delivery = new Delivery(store, keys, config.limits, log, notifier);
  const ca = config.peer_ca.length ? config.peer_ca.map((f) => readFileSync(f, 'utf8')) : undefined;
  const links = new Links(store, keys, config.limits, log, ca);
  const ctx = { config, keys, store, log, delivery, queue_for_server: (a: string, c: Uint8Array) => links.queue(a, c) };

  const https = createServer({ cert: tls.cert, key: tls.key });
  const wss = new WebSocketServer({ server: https, maxPayload: config.limits.max_frame });
  // ws hands on the listener's own failures (too many open files); they end no process.
  wss.on('error', (err) => log('listener-error', { detail: err.message }));
  const sockets = new Set<WebSocket>();
  const silent = new Set<WebSocket>();
  // A phone that vanished without closing its socket would otherwise stay
  // "connected" for ever: its frames would go nowhere and no push would wake it.
  const heartbeat = setInterval(() => {
    for (const ws of sockets) {
      if (silent.has(ws)) {
        log('refused', { reason: 'no-pong' });
        ws.terminate();
        continue;
      }
      silent.add(ws);
      ws.ping();
    }
  }, config.limits.heartbeat_ms);
  heartbeat.unref();
  let pending = 0;
  let next_conn = 1;

  wss.on('connection', (ws, req) => {
    const conn_id = String(next_conn++);
    const remote = `${req.socket.remoteAddress ?? '?'}:${req.socket.remotePort ?? '?'}`;
    if (pending >= config.limits.max_pending_connections) {
      log('refused', { conn: conn_id, remote, reason: 'too-many-pending' });
      ws.terminate();
      return;
    }
    sockets.add(ws);
    ws.on('pong', () => silent.delete(ws));
    pending++;
    let counted = true;
    const uncount = (): void => {
      if (counted) pending--;
      counted = false;
    };
    const opened = Date.now();
    const session = new Session(ctx, { send: (f) => ws.send(f), close: () => ws.close() }, conn_id);
    const timer = setTimeout(() => {
      if (!session.authenticated) {
        log('refused', { conn: conn_id, reason: 'handshake-time-out' });
        ws.terminate();
      }
    }, config.limits.handshake_timeout_ms);
    timer.unref();
    ws.on('message', (data: Buffer, is_binary: boolean) => {
      if (!is_binary) {
        log('refused', { conn: conn_id, reason: 'text-frame' });
        return;
      }
      session.on_frame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      if (session.authenticated) {
        clearTimeout(timer);
        uncount();
      }
    });
    ws.on('error', (err) => log('refused', { conn: conn_id, reason: 'socket-error', detail: err.message }));
    ws.on('close', (code) => {
      clearTimeout(timer);
      uncount();
      sockets.delete(ws);
      silent.delete(ws);
      session.on_close();
      // One line per connection, written when it ends.
      log('connection', {
        conn: conn_id,
        remote,
        role: session.role ?? 'none',
        peer: session.peer ? short_id(session.peer) : undefined,
        seconds: Math.round((Date.now() - opened) / 1000),
        code,
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    https.once('error', reject);
    https.listen(config.port, config.host, () => resolve());
  });
  const port = (https.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const address = `${host}:${port}`;
  log('listening', { address: `wss://${address}`, id: keys.id });
  links.resume();

  return {
    address,
    port,
    keys,
    tls,
    store,
    delivery,
    connection_count: () => sockets.size,
    async close() {
      clearInterval(heartbeat);
      links.close();
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => https.close(() => resolve()));
      store.close();
    },
  };
}
