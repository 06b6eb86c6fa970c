// The home server: a TLS WebSocket listener whose every socket gets a
// session; storage, delivery to users and links to other servers behind it.
import { createServer } from 'node:https';
import { createServer as create_tcp_server, type AddressInfo, type Server } from 'node:net';
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { init_sodium } from '../src/core/crypto.js';
import { native_backend } from '../src/core/crypto_native.js';
import type { ServerConfig } from './config.js';
import { CryptoPool, default_pool_size } from './crypto_pool.js';
import { Delivery } from './delivery.js';
import { InlineFrameCrypto, type FrameCrypto } from './frame_crypto.js';
import { load_or_create_certificate, load_or_create_keys, type ServerKeys, type TlsFiles } from './keys.js';
import { ConnectionSessions } from './connection_sessions.js';
import { HomeServerHealth, type HealthStatus } from './health.js';
import { Links } from './links.js';
import { local_sockets } from './local_sockets.js';
import { remote_sockets } from './remote_sockets.js';
import { make_logger, type Logger } from './log.js';
import { make_push_notifier, type PushNotifier } from './push_notifier.js';
import { certificate_names, parse_public_url } from './public_url.js';
import { Relay } from './relay.js';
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
  /** The address users type: the public one when configured, else wss:// and `address`. */
  readonly public_url: string;
  /** Sockets open now. */
  connection_count(): number;
  /**
   * Reads the certificate and its key again (a renewed one) and presents it
   * to new connections; the one in use stays when the files cannot be used.
   */
  reload_certificate(): Promise<void>;
  /** The processes that carry the sockets, when they are spread over child processes. */
  socket_process_ids(): number[];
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

function listen(https: Server, config: ServerConfig): Promise<void> {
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

/** A certificate that does not carry the public name fails every device's check: said at start and at each reload. */
function check_names(tls: TlsFiles, config: ServerConfig, log: Logger): void {
  if (!config.public_url) return;
  const { host } = parse_public_url(config.public_url);
  const { covers, names } = certificate_names(tls.cert, host);
  if (!covers) log('certificate-names', { public_url: config.public_url, certificate: tls.cert_file, names });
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
  check_names(tls, config, log);
  const limits = config.limits;
  const spread = (config.socket_processes ?? 0) > 0;

  // Listening comes first: a taken port fails here, before anything is opened.
  // With socket processes this process only accepts, and hands each socket over unread.
  const listener = spread
    ? create_tcp_server({ pauseOnConnect: true })
    : createServer({ cert: tls.cert, key: tls.key });
  await listen(listener, config);
  listener.on('error', (err) => log('refused', { reason: 'listener-error', detail: err.message }));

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
  const sessions = new ConnectionSessions({ config, keys, store, log, delivery, relay, crypto }, limits, log);
  let count_connections = (): number => 0;
  const health = new HomeServerHealth(store, () => count_connections(), Date.now(), limits.health_counts_ms);
  const status = (): HealthStatus => health.status();
  const sockets = spread
    ? await remote_sockets(config.socket_processes!, listener, tls, keys, limits, log, sessions, status)
    : local_sockets(listener as ReturnType<typeof createServer>, limits, log, sessions, status);
  count_connections = () => sockets.connection_count();

  const port = (listener.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const address = `${host}:${port}`;
  log('listening', { address: `wss://${address}`, id: keys.id });
  links.resume();

  return {
    address,
    port,
    public_url: config.public_url ?? `wss://${address}`,
    keys,
    tls,
    store,
    delivery,
    crypto,
    connection_count: () => sockets.connection_count(),
    socket_process_ids: () => sockets.process_ids(),
    async reload_certificate() {
      const next = await load_or_create_certificate(config.data_dir, config.tls_cert, config.tls_key);
      // Throws for a key that does not match, or a file that is not PEM, before anything changes.
      createSecureContext({ cert: next.cert, key: next.key });
      sockets.set_certificate(next.cert, next.key);
      Object.assign(tls, next);
      log('certificate-reloaded', { certificate: tls.cert_file });
      check_names(tls, config, log);
    },
    async close() {
      links.close();
      await sockets.close();
      await crypto.close();
      store.close();
    },
  };
}
