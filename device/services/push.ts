// The device's push client: holds a socket to the push service, keeps its
// token in a file across restarts, and raises token-refresh and data-message
// events (the protocol is described in src/platform/push_network.ts).
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import WebSocket from 'ws';
import type { PushData, PushMessaging } from '../../src/platform/interfaces.js';
import { device_path, is_token, parse_service_message, type DeviceToService } from '../../src/platform/push_network.js';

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

const FIRST_RETRY_MS = 500;

export class NodePushService implements PushMessaging {
  private readonly url: string;
  private readonly ca: Buffer | undefined;
  private readonly max_retry_ms: number;
  private readonly heartbeat_ms: number;

  private token: string | null;
  private ws: WebSocket | null = null;
  /** The socket is open and the service has named the token. */
  private live = false;
  private closed = false;
  private retry_ms = FIRST_RETRY_MS;
  private retry_timer: ReturnType<typeof setTimeout> | null = null;

  private readonly refresh_handlers: ((t: string) => void)[] = [];
  private readonly message_handlers: ((d: PushData) => void)[] = [];
  /** Messages that came before the app registered its handler. */
  private readonly held: { id: number; data: PushData }[] = [];
  private token_waiters: ((t: string) => void)[] = [];
  private refresh_waiters: ((t: string) => void)[] = [];
  /** A refresh was asked for while not connected: it goes out after the next hello. */
  private refresh_wanted = false;
  private refresh_sent = false;

  constructor(private readonly opts: NodePushOptions) {
    this.url = device_socket_url(opts.service_url);
    this.ca = opts.ca_file ? readFileSync(opts.ca_file) : undefined;
    this.max_retry_ms = opts.max_retry_ms ?? 30000;
    this.heartbeat_ms = opts.heartbeat_ms ?? 30000;
    this.token = read_token(opts.token_file);
  }

  // ------------------------------------------------------------ what the app calls

  async request_permission(): Promise<boolean> {
    return true;
  }

  get_token(): Promise<string> {
    this.connect();
    // A kept token answers at once; should the service not know it any more,
    // the new one comes as a token refresh.
    if (this.token) return Promise.resolve(this.token);
    return new Promise<string>((resolve) => this.token_waiters.push(resolve));
  }

  on_token_refresh(handler: (token: string) => void): void {
    this.refresh_handlers.push(handler);
    this.connect();
  }

  on_message(handler: (data: PushData) => void): void {
    this.message_handlers.push(handler);
    this.connect();
    for (const m of this.held.splice(0)) this.hand_on(m.id, m.data);
  }

  on_open_settings(): void {
    // A Node device has no notification settings to open.
  }

  /** Retires the current token and answers the new one (also raised as a token refresh). */
  refresh_token(): Promise<string> {
    this.connect();
    const p = new Promise<string>((resolve) => this.refresh_waiters.push(resolve));
    // Not connected yet: ask as soon as the hello is answered.
    if (this.live && !this.refresh_sent) this.ask_refresh();
    else if (!this.live) this.refresh_wanted = true;
    return p;
  }

  /** Whether the socket to the service is open and has its token. */
  is_connected(): boolean {
    return this.live;
  }

  close(): void {
    this.closed = true;
    if (this.retry_timer) clearTimeout(this.retry_timer);
    this.ws?.close();
    this.ws = null;
    this.live = false;
  }

  // ------------------------------------------------------------ the socket

  private connect(): void {
    if (this.closed || this.ws) return;
    const sock = new WebSocket(this.url, this.ca ? { ca: this.ca } : {});
    this.ws = sock;
    const heartbeat = this.watch(sock);
    sock.on('open', () => {
      this.retry_ms = FIRST_RETRY_MS;
      sock.send(JSON.stringify({ op: 'hello', token: this.token } satisfies DeviceToService));
    });
    sock.on('message', (raw, is_binary) => {
      if (sock !== this.ws || is_binary) return;
      const m = parse_service_message((raw as Buffer).toString());
      if (!m) return;
      if (m.op === 'token') this.take_token(m.token);
      else this.hand_on(m.id, m.data);
    });
    sock.on('error', () => {
      // The close event follows and schedules the retry.
    });
    sock.on('close', () => {
      clearInterval(heartbeat);
      if (sock === this.ws) this.lost();
    });
  }

  /** Pings the service; a network that dropped without a close would leave the socket dead and unnoticed. */
  private watch(sock: WebSocket): ReturnType<typeof setInterval> {
    let answered = true;
    const heartbeat = setInterval(() => {
      if (sock.readyState !== WebSocket.OPEN) return;
      if (!answered) return sock.terminate();
      answered = false;
      sock.ping();
    }, this.heartbeat_ms);
    heartbeat.unref();
    sock.on('pong', () => (answered = true));
    return heartbeat;
  }

  /** The socket is gone: a refresh on its way is asked again, and a reconnection is scheduled. */
  private lost(): void {
    this.ws = null;
    this.live = false;
    if (this.refresh_sent) {
      this.refresh_sent = false;
      this.refresh_wanted = true;
    }
    if (this.closed) return;
    this.retry_timer = setTimeout(() => {
      this.retry_timer = null;
      this.connect();
    }, this.retry_ms);
    this.retry_ms = Math.min(this.retry_ms * 2, this.max_retry_ms);
  }

  private send(m: DeviceToService): void {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(m));
  }

  // ------------------------------------------------------------ what the service says

  private take_token(t: string): void {
    const changed = t !== this.token;
    const had = this.token;
    this.token = t;
    this.live = true;
    if (changed) {
      try {
        write_token(this.opts.token_file, t);
      } catch {
        // Kept in memory all the same; the next start asks the service again.
      }
    }
    for (const w of this.token_waiters.splice(0)) w(t);
    if (this.refresh_sent) {
      this.refresh_sent = false;
      for (const w of this.refresh_waiters.splice(0)) w(t);
    }
    if (changed && had !== null) for (const h of this.refresh_handlers) h(t);
    if (this.refresh_wanted) this.ask_refresh();
  }

  private ask_refresh(): void {
    this.refresh_wanted = false;
    this.refresh_sent = true;
    this.send({ op: 'refresh' });
  }

  private hand_on(id: number, data: PushData): void {
    if (this.message_handlers.length === 0) {
      // The app registers its handler during start-up; hold what comes before.
      this.held.push({ id, data });
      return;
    }
    for (const h of this.message_handlers) h(data);
    this.send({ op: 'ack', id });
  }
}

/** The push client of a Node device; it connects when the app first asks for anything. */
export function node_push_service(opts: NodePushOptions): NodePushService {
  return new NodePushService(opts);
}
