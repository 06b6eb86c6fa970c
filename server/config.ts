// The home server's settings: command-line flags first, then environment
// variables, then defaults.
import { resolve } from 'node:path';
import { parse_log_format, type LogFormat } from './log.js';
import { parse_public_url } from './public_url.js';
import { read_push_credential } from './push/credential.js';

export interface Limits {
  /** Largest frame accepted from any socket, in bytes. */
  max_frame: number;
  /** Frames and bytes kept for one recipient (a user or a linked server). */
  max_queue_frames: number;
  max_queue_bytes: number;
  /** Entries of one key package. */
  max_forward_entries: number;
  /** Sockets that have not authenticated yet, in all. */
  max_pending_connections: number;
  /** Sockets that have not authenticated yet from one remote address; below the total, so one client cannot lock out the rest. */
  max_pending_per_address: number;
  /** Challenges handed out on one socket before it is closed. */
  max_handshakes_per_socket: number;
  /** Refusals during the handshake after which a socket is closed. */
  max_refusals_per_socket: number;
  /** New users one address may register at once, and how often it gains another. */
  registrations_per_address: number;
  registration_every_ms: number;
  /** Invitation ids one address may try at once, and how often it gains another try. */
  invitation_tries_per_address: number;
  invitation_try_every_ms: number;
  /** An unauthenticated socket is closed after this long. */
  handshake_timeout_ms: number;
  /** Longest push token kept for a user. */
  max_push_token: number;
  /** Connections to other servers open at once. */
  max_active_links: number;
  /** Other servers that may have frames waiting at once. */
  max_links_waiting: number;
  /** What one user may make this server hold for other servers: frames, bytes, and servers at once. */
  max_link_frames_per_user: number;
  max_link_bytes_per_user: number;
  max_links_per_user: number;
  /** A server unreachable for this long is given up, with the frames kept for it. */
  link_give_up_ms: number;
  /** A user whose frame is refused for a server unreachable this long is told which. */
  unreachable_notice_ms: number;
  /** A link whose frames see no ACK for this long (refused for now) ends, and the next one sends them again. */
  link_stall_ms: number;
  /** A user still away this long after a wake-up is woken again by the next frame. */
  push_retry_ms: number;
  /** A backlog is sent in runs of about this long, so that other sockets get their turn between them. */
  backlog_slice_ms: number;
  /** Sending a backlog waits while a socket holds more than this many unsent bytes. */
  backlog_buffered_bytes: number;
  /** A socket that answers no ping within this long is dropped, so that its user counts as away. */
  heartbeat_ms: number;
  /** Sockets each socket process carries before another starts. */
  sockets_per_process: number;
  /** The store's counts in /health are read at most this often: they are queries of the whole store. */
  health_counts_ms: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  data_dir: string;
  tls_cert?: string;
  tls_key?: string;
  invite_only: boolean;
  invitations_per_user: number;
  push_url?: string;
  push_credential?: string;
  /** Extra certificate authorities trusted when connecting to other servers. */
  peer_ca: string[];
  /** Other servers may be reached at loopback, private and link-local addresses (a local run, tests). */
  allow_private_peers?: boolean;
  /** Threads that open, check, sign and seal frames; 0: all on the main thread; absent: one per core but one. */
  crypto_threads?: number;
  /**
   * Child processes that carry the sockets (TLS, WebSocket framing and each
   * frame's crypto); 0 or absent: every socket in this process.
   */
  socket_processes?: number;
  /** Log lines as text (key=value) or as one JSON object each. */
  log_format?: LogFormat;
  /** The address users type, `wss://host[:port]`, when it differs from where the server listens. */
  public_url?: string;
  limits: Limits;
}

export const default_limits: Limits = {
  max_frame: 16 * 1024 * 1024,
  max_queue_frames: 10000,
  max_queue_bytes: 512 * 1024 * 1024,
  max_forward_entries: 10000,
  max_pending_connections: 10000,
  max_pending_per_address: 256,
  max_handshakes_per_socket: 8,
  max_refusals_per_socket: 4,
  registrations_per_address: 20,
  registration_every_ms: 30000,
  invitation_tries_per_address: 10,
  invitation_try_every_ms: 30000,
  handshake_timeout_ms: 60000,
  max_push_token: 4096,
  max_active_links: 256,
  max_links_waiting: 1000,
  max_link_frames_per_user: 2000,
  max_link_bytes_per_user: 256 * 1024 * 1024,
  max_links_per_user: 64,
  link_give_up_ms: 3 * 24 * 3600 * 1000,
  unreachable_notice_ms: 24 * 3600 * 1000,
  link_stall_ms: 60000,
  push_retry_ms: 60000,
  backlog_slice_ms: 10,
  backlog_buffered_bytes: 4 * 1024 * 1024,
  heartbeat_ms: 30000,
  sockets_per_process: 256,
  health_counts_ms: 10000,
};

type Env = Record<string, string | undefined>;

const yes_no = /^(1|true|yes|on|0|false|no|off)$/i;

/**
 * Flags of the form --name value or --name=value; only the switches named
 * may stand alone (as "true"), or be followed by a yes/no value.
 */
export function parse_flags(
  argv: readonly string[],
  switches: readonly string[] = ['help'],
  known?: readonly string[],
): { flags: Map<string, string>; rest: string[] } {
  const flags = new Map<string, string>();
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      rest.push(a);
      continue;
    }
    const name = a.slice(2).split('=')[0];
    if (known && !known.includes(name)) throw new Error(`unknown option --${name}`);
    const eq = a.indexOf('=');
    if (eq > 0) flags.set(a.slice(2, eq), a.slice(eq + 1));
    else if (switches.includes(a.slice(2))) {
      const next = argv[i + 1];
      flags.set(a.slice(2), next !== undefined && yes_no.test(next) ? argv[++i] : 'true');
    } else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) flags.set(a.slice(2), argv[++i]);
    else throw new Error(`${a} needs a value`);
  }
  return { flags, rest };
}

function bool_setting(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`not a yes/no value: ${v}`);
}

function int_setting(name: string, v: string | undefined, dflt: number, min: number, max: number): number {
  if (v === undefined || v === '') return dflt;
  if (!/^\d+$/.test(v)) throw new Error(`${name} must be a whole number, not ${v}`);
  const n = Number(v);
  if (n < min || n > max) throw new Error(`${name} must lie between ${min} and ${max}`);
  return n;
}

function optional_int(name: string, v: string | undefined, min: number, max: number): number | undefined {
  return v === undefined || v === '' ? undefined : int_setting(name, v, 0, min, max);
}

export const server_usage = `usage: npm run server -- [invite | backup | restore] [options]
  --host ADDR                 listen address (QM_SERVER_HOST, default 127.0.0.1)
  --port N                    listen port (QM_SERVER_PORT, default 4443; 0 picks one)
  --data-dir DIR              keys, certificate and database (QM_SERVER_DATA, default .local/server)
  --tls-cert FILE             certificate chain in PEM (QM_SERVER_TLS_CERT), read again on SIGHUP
  --tls-key FILE              its private key in PEM (QM_SERVER_TLS_KEY), read again on SIGHUP
  --invite-only yes|no        registration needs an unused invitation (QM_SERVER_INVITE_ONLY, default no)
  --invitations-per-user N    invitations each new user receives (QM_SERVER_INVITATIONS, default 5)
  --push-url URL              the push service (QM_PUSH_URL), e.g. http://127.0.0.1:4470
  --push-credential-file FILE file holding the push service credential (QM_PUSH_CREDENTIAL_FILE)
                              or the credential itself in QM_PUSH_CREDENTIAL
  --peer-ca FILE[,FILE]       extra CA certificates for other servers (QM_SERVER_PEER_CA)
  --allow-private-peers yes|no
                              reach other servers at loopback, private and link-local
                              addresses (QM_SERVER_ALLOW_PRIVATE_PEERS, default no)
  --crypto-threads N          threads for the frames' crypto (QM_SERVER_CRYPTO_THREADS,
                              default one per core but one; 0 keeps it on the main thread)
  --socket-processes N        child processes that carry the sockets, their TLS and their
                              frames' crypto (QM_SERVER_SOCKET_PROCESSES, default one per
                              core but one; 0 keeps every socket in the server's process)
  --public-url wss://HOST[:PORT]
                              the address users type (QM_SERVER_PUBLIC_URL); printed at start, and
                              the certificate's names are checked against it
  --log-format text|json      log lines as key=value text or as JSON objects (QM_LOG_FORMAT,
                              default text)
  invite                      print a new invitation id and exit
  backup --out FILE           write a consistent copy of the store, with the server's keys and
                              certificate, to FILE; safe while the server runs
  restore --from FILE         put a backup back into the data directory, which must be empty`;

export function load_server_config(
  argv: readonly string[],
  env: Env = process.env,
): { config: ServerConfig; command: string[]; files: { out?: string; from?: string } } {
  const known = [
    'host',
    'port',
    'data-dir',
    'tls-cert',
    'tls-key',
    'invite-only',
    'invitations-per-user',
    'push-url',
    'push-credential-file',
    'peer-ca',
    'allow-private-peers',
    'crypto-threads',
    'socket-processes',
    'log-format',
    'public-url',
    'out',
    'from',
    'help',
  ];
  const { flags, rest } = parse_flags(argv, ['help', 'invite-only', 'allow-private-peers'], known);
  const get = (flag: string, var_name: string): string | undefined => flags.get(flag) ?? env[var_name];
  const tls_cert = get('tls-cert', 'QM_SERVER_TLS_CERT');
  const tls_key = get('tls-key', 'QM_SERVER_TLS_KEY');
  if (!!tls_cert !== !!tls_key) throw new Error('give both --tls-cert and --tls-key, or neither');
  const cred_file = get('push-credential-file', 'QM_PUSH_CREDENTIAL_FILE');
  const push_credential = read_push_credential(cred_file, env);
  const push_url = get('push-url', 'QM_PUSH_URL') || undefined;
  if (push_url && !push_credential)
    throw new Error('the push service needs a credential (QM_PUSH_CREDENTIAL or --push-credential-file)');
  const public_url = get('public-url', 'QM_SERVER_PUBLIC_URL');
  const peer_ca = (get('peer-ca', 'QM_SERVER_PEER_CA') ?? '').split(',').filter((s) => s !== '');
  const config: ServerConfig = {
    host: get('host', 'QM_SERVER_HOST') || '127.0.0.1',
    port: int_setting('port', get('port', 'QM_SERVER_PORT'), 4443, 0, 65535),
    data_dir: resolve(get('data-dir', 'QM_SERVER_DATA') || '.local/server'),
    tls_cert: tls_cert ? resolve(tls_cert) : undefined,
    tls_key: tls_key ? resolve(tls_key) : undefined,
    invite_only: bool_setting(get('invite-only', 'QM_SERVER_INVITE_ONLY'), false),
    invitations_per_user: int_setting(
      'invitations-per-user',
      get('invitations-per-user', 'QM_SERVER_INVITATIONS'),
      5,
      0,
      1000,
    ),
    push_url,
    push_credential,
    peer_ca: peer_ca.map((f) => resolve(f)),
    allow_private_peers: bool_setting(get('allow-private-peers', 'QM_SERVER_ALLOW_PRIVATE_PEERS'), false),
    crypto_threads: optional_int('crypto-threads', get('crypto-threads', 'QM_SERVER_CRYPTO_THREADS'), 0, 1024),
    socket_processes: optional_int('socket-processes', get('socket-processes', 'QM_SERVER_SOCKET_PROCESSES'), 0, 1024),
    log_format: parse_log_format(get('log-format', 'QM_LOG_FORMAT')),
    public_url: public_url ? parse_public_url(public_url).url : undefined,
    limits: { ...default_limits },
  };
  const file = (f: string): string | undefined => (flags.get(f) ? resolve(flags.get(f)!) : undefined);
  return { config, command: rest, files: { out: file('out'), from: file('from') } };
}
