// The home server: a TLS WebSocket listener whose every socket gets a
// session; storage, delivery to users and links to other servers behind it.
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { WebSocketServer, type WebSocket } from 'ws';
import { init_sodium } from '../src/core/crypto.js';
import { native_backend } from '../src/core/crypto_native.js';
import type { ServerConfig } from './config.js';
import { CryptoPool, default_pool_size } from './crypto_pool.js';
import { Delivery } from './delivery.js';
import { InlineFrameCrypto, type FrameCrypto } from './frame_crypto.js';
import { load_or_create_certificate, load_or_create_keys, type ServerKeys, type TlsFiles } from './keys.js';
import { Links } from './links.js';
import { short_id } from './ids.js';
import { make_logger, type Logger } from './log.js';
import { address_group, PendingSockets } from './pending_sockets.js';
import { make_push_notifier, type PushNotifier } from './push_notifier.js';
import { Relay } from './relay.js';
import { Session } from './session.js';
import { Store } from './store.js';

export interface HomeServer {
  /** The address users give as `server_url`: host and port, no scheme. */
  readonly address: string;
  readonly port: number;
  readonly keys: ServerKeys;
  readonly tls: TlsFiles;
  readonly store: Store;
  readonly delivery: Delivery;
  readonly crypto: FrameCrypto;
  /** Sockets open now. */
  connection_count(): number;
  close(): Promise<void>;
}

export interface HomeServerOptions {
  log?: Logger;
  /** Replaces the push service client (tests). */
  notifier?: PushNotifier | null;
  /** Replaces the frame crypto that the settings choose (tests). */
  crypto?: (keys: ServerKeys) => FrameCrypto;
}

/** The listen port is in use: the one line a person starting the server needs. */
export class PortTakenError extends Error {
  readonly code = 'port-taken';
  constructor(host: string, port: number) {
    super(`port ${port} on ${host} is taken; choose another with --port (or QM_SERVER_PORT)`);
  }
}

function listen(https: ReturnType<typeof createServer>, config: ServerConfig): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failed = (err: NodeJS.ErrnoException): void => {
      reject(err.code === 'EADDRINUSE' ? new PortTakenError(config.host, config.port) : err);
    };
    https.once('error', failed);
    https.listen(config.port, config.host, () => {
      https.off('error', failed);
      resolve();
    });
  });
}

function frame_crypto_for(keys: ServerKeys, threads: number | undefined, log: Logger): FrameCrypto {
  const n = threads ?? default_pool_size();
  if (n === 0) return new InlineFrameCrypto(keys);
  return new CryptoPool(keys, n, {
    on_worker_exit: (d) => log('crypto-thread-ended', { code: d.code, jobs: d.jobs, detail: d.error }),
    on_inline: (detail) => log('crypto-threads-unavailable', { detail }),
  });
}

export async function start_home_server(config: ServerConfig, opts: HomeServerOptions = {}): Promise<HomeServer> {
  const log = opts.log ?? make_logger();
  await init_sodium(native_backend);
  const { keys, created } = await load_or_create_keys(config.data_dir);
  if (created) log('keys-created', { id: keys.id });
  const tls = await load_or_create_certificate(config.data_dir, config.tls_cert, config.tls_key);
  const limits = config.limits;

  // Listening comes first: a taken port fails here, before anything is opened.
  const https = createServer({ cert: tls.cert, key: tls.key });
  await listen(https, config);
  https.on('error', (err) => log('refused', { reason: 'listener-error', detail: err.message }));

  const store = new Store(config.data_dir);
  const notifier =
    opts.notifier !== undefined
      ? opts.notifier
      : config.push_url && config.push_credential
        ? make_push_notifier(config.push_url, config.push_credential, log)
        : null;
  const delivery = new Delivery(store, keys, limits, log, notifier);
  const ca = config.peer_ca.length ? config.peer_ca.map((f) => readFileSync(f, 'utf8')) : undefined;
  const crypto = opts.crypto ? opts.crypto(keys) : frame_crypto_for(keys, config.crypto_threads, log);
  const links = new Links(store, keys, limits, log, crypto, { ca, allow_private: config.allow_private_peers });
  const relay = new Relay(store, delivery, links, limits);
  const ctx = { config, keys, store, log, delivery, relay, crypto };

  // Every socket from TCP accept until it authenticates: at most so many in
  // all, and fewer from one address (an IPv6 client's whole /64), so that one client cannot lock out the
  // rest. Counted by remote address and port, which the TLS socket that the
  // session gets shares with the TCP socket accepted here.
  const pending = new PendingSockets(limits.max_pending_connections, limits.max_pending_per_address);
  https.on('connection', (sock: Socket) => {
    const remote = sock.remoteAddress ?? '?';
    const key = `${remote}:${sock.remotePort ?? '?'}`;
    const refused = pending.add(key, address_group(remote));
    if (refused) {
      log('refused', { remote, reason: refused });
      sock.destroy();
      return;
    }
    sock.once('close', () => pending.remove(key));
  });

  const wss = new WebSocketServer({ server: https, maxPayload: limits.max_frame });
  // ws hands on the listener's own failures (too many open files); they end no process.
  wss.on('error', (err) => log('refused', { reason: 'listener-error', detail: err.message }));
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
  }, limits.heartbeat_ms);
  heartbeat.unref();
  let next_conn = 1;

  wss.on('connection', (ws, req) => {
    const conn_id = String(next_conn++);
    const tcp = req.socket;
    const remote = `${tcp.remoteAddress ?? '?'}:${tcp.remotePort ?? '?'}`;
    sockets.add(ws);
    ws.on('pong', () => silent.delete(ws));
    // Bytes arriving are as good as a pong: a pong cannot overtake a large
    // frame that a slow link is still carrying in.
    tcp.on('data', () => silent.delete(ws));
    const opened = Date.now();
    const session = new Session(
      ctx,
      {
        send: (f, written) => ws.send(f, written && (() => written())),
        buffered: () => ws.bufferedAmount,
        close: () => ws.close(),
        pause: () => ws.pause(),
        resume: () => ws.resume(),
      },
      conn_id,
    );
    const timer = setTimeout(() => {
      if (!session.authenticated) {
        log('refused', { conn: conn_id, reason: 'handshake-time-out' });
        ws.terminate();
      }
    }, limits.handshake_timeout_ms);
    timer.unref();
    ws.on('message', (data: Buffer, is_binary: boolean) => {
      if (!is_binary) {
        log('refused', { conn: conn_id, reason: 'text-frame' });
        return;
      }
      session.on_frame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      if (session.authenticated) {
        clearTimeout(timer);
        pending.remove(remote);
      }
    });
    ws.on('error', (err) => log('refused', { conn: conn_id, reason: 'socket-error', detail: err.message }));
    ws.on('close', (code) => {
      clearTimeout(timer);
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
    crypto,
    connection_count: () => sockets.size,
    async close() {
      clearInterval(heartbeat);
      links.close();
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      https.closeAllConnections();
      await new Promise<void>((resolve) => https.close(() => resolve()));
      await crypto.close();
      store.close();
    },
  };
}
