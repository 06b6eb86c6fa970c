// The device's push client: holds a socket to the push service, keeps its
// token in a file across restarts, and raises token-refresh and data-message
// events (the protocol is described in server/push/protocol.ts).
import { chmodSync, mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import WebSocket from 'ws';
import type { PushData, PushMessaging } from '../../src/platform/interfaces.js';
import { device_path, is_token, parse_service_message, type DeviceToService } from '../../server/push/protocol.js';

export interface NodePushOptions {
  /** The push service: ws(s)://host:port/device, or its http(s):// base address. */
  service_url: string;
  /** Where the token is kept between runs. */
  token_file: string;
  /** A certificate authority to trust for a wss:// service. */
  ca_file?: string;
  /** Longest wait between reconnection attempts. */
  max_retry_ms?: number;
  /** A service that answers no ping within this long counts as gone; the client reconnects. */
  heartbeat_ms?: number;
}

export interface NodePushService extends PushMessaging {
  /** Retires the current token and answers the new one (also raised as a token refresh). */
  refresh_token(): Promise<string>;
  /** Whether the socket to the service is open and has its token. */
  is_connected(): boolean;
  close(): void;
}

export function device_socket_url(service_url: string): string {
  const u = new URL(service_url);
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  if (u.protocol !== 'ws:' && u.protocol !== 'wss:') throw new Error(`not a push service address: ${service_url}`);
  if (u.pathname === '/' || u.pathname === '') u.pathname = device_path;
  return u.toString();
}

function read_token(file: string): string | null {
  try {
    const t = readFileSync(file, 'utf8').trim();
    return is_token(t) ? t : null;
  } catch {
    return null;
  }
}

function write_token(file: string, token: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, token + '\n', { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

export function node_push_service(opts: NodePushOptions): NodePushService {
  const url = device_socket_url(opts.service_url);
  const ca = opts.ca_file ? readFileSync(opts.ca_file) : undefined;
  const max_retry = opts.max_retry_ms ?? 30000;
  const heartbeat_ms = opts.heartbeat_ms ?? 30000;

  let token: string | null = read_token(opts.token_file);
  let ws: WebSocket | null = null;
  let live = false;
  let closed = false;
  let retry_ms = 500;
  let retry_timer: ReturnType<typeof setTimeout> | null = null;
  const refresh_handlers: ((t: string) => void)[] = [];
  const message_handlers: ((d: PushData) => void)[] = [];
  const held: { id: number; data: PushData }[] = [];
  let token_waiters: ((t: string) => void)[] = [];
  let refresh_waiters: ((t: string) => void)[] = [];
  let refresh_wanted = false;
  let refresh_sent = false;

  const send = (m: DeviceToService): void => {
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(m));
  };

  const take_token = (t: string): void => {
    const changed = t !== token;
    const had = token;
    token = t;
    live = true;
    if (changed) {
      try {
        write_token(opts.token_file, t);
      } catch {
        // Kept in memory all the same; the next start asks the service again.
      }
    }
    const waiters = token_waiters;
    token_waiters = [];
    for (const w of waiters) w(t);
    if (refresh_sent) {
      refresh_sent = false;
      const refreshers = refresh_waiters;
      refresh_waiters = [];
      for (const w of refreshers) w(t);
    }
    if (changed && had !== null) for (const h of refresh_handlers) h(t);
    if (refresh_wanted) ask_refresh();
  };

  const ask_refresh = (): void => {
    refresh_wanted = false;
    refresh_sent = true;
    send({ op: 'refresh' });
  };

  const hand_on = (id: number, data: PushData): void => {
    if (message_handlers.length === 0) {
      // The app registers its handler during start-up; hold what comes before.
      held.push({ id, data });
      return;
    }
    for (const h of message_handlers) h(data);
    send({ op: 'ack', id });
  };

  const connect = (): void => {
    if (closed || ws) return;
    const sock = new WebSocket(url, ca ? { ca } : {});
    ws = sock;
    let answered = true;
    // A network that dropped without a close would leave the socket dead and unnoticed.
    const heartbeat = setInterval(() => {
      if (sock.readyState !== WebSocket.OPEN) return;
      if (!answered) return sock.terminate();
      answered = false;
      sock.ping();
    }, heartbeat_ms);
    heartbeat.unref();
    sock.on('pong', () => {
      answered = true;
    });
    sock.on('open', () => {
      retry_ms = 500;
      sock.send(JSON.stringify({ op: 'hello', token } satisfies DeviceToService));
    });
    sock.on('message', (raw, is_binary) => {
      if (sock !== ws || is_binary) return;
      const m = parse_service_message((raw as Buffer).toString());
      if (!m) return;
      if (m.op === 'token') take_token(m.token);
      else hand_on(m.id, m.data);
    });
    sock.on('error', () => {
      // The close event follows and schedules the retry.
    });
    sock.on('close', () => {
      clearInterval(heartbeat);
      if (sock !== ws) return;
      ws = null;
      live = false;
      if (refresh_sent) {
        refresh_sent = false;
        refresh_wanted = true;
      }
      if (closed) return;
      retry_timer = setTimeout(() => {
        retry_timer = null;
        connect();
      }, retry_ms);
      retry_ms = Math.min(retry_ms * 2, max_retry);
    });
  };

  return {
    async request_permission() {
      return true;
    },
    get_token() {
      connect();
      // A kept token answers at once; should the service not know it any more,
      // the new one comes as a token refresh.
      if (token) return Promise.resolve(token);
      return new Promise<string>((resolve) => token_waiters.push(resolve));
    },
    on_token_refresh(handler) {
      refresh_handlers.push(handler);
      connect();
    },
    on_message(handler) {
      message_handlers.push(handler);
      connect();
      for (const m of held.splice(0)) hand_on(m.id, m.data);
    },
    on_open_settings() {
      // A Node device has no notification settings to open.
    },
    refresh_token() {
      connect();
      const p = new Promise<string>((resolve) => refresh_waiters.push(resolve));
      // Not connected yet: ask as soon as the hello is answered.
      if (live && !refresh_sent) ask_refresh();
      else if (!live) refresh_wanted = true;
      return p;
    },
    is_connected() {
      return live;
    },
    close() {
      closed = true;
      if (retry_timer) clearTimeout(retry_timer);
      ws?.close();
      ws = null;
      live = false;
    },
  };
}
