// The push service: a stand-in for a phone push network. Devices hold a
// socket and a token; home servers that present the credential hand it data
// messages for a token, delivered at once or kept briefly for a reconnect.
// Its clients are programs (device hosts and home servers), never web pages:
// a request that carries an Origin comes from a page and is refused.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { LogFields, Logger } from '../log.js';
import { bearer_credential, credential_matches } from './credential.js';
import { AddressRate } from '../address_rate.js';
import { address_group } from '../pending_sockets.js';
import { answer_plain_request, health_path } from '../health.js';
import { push_health, type PushFigures } from './health.js';
import { Mailboxes } from './mailboxes.js';
import { TokenStore } from './token_store.js';
import {
  device_path,
  is_push_data,
  is_token,
  max_push_data,
  parse_device_message,
  send_path,
  type PushData,
  type SendStatus,
  type ServiceToDevice,
} from '../../src/platform/push_network.js';

export interface PushServiceOptions {
  host: string;
  port: number;
  data_dir: string;
  credential: string;
  /** How long a message waits for an offline device. */
  keep_ms: number;
  /** Messages kept per offline device; older ones go first. */
  max_kept: number;
  log: Logger;
  /** Most tokens kept; past it new devices are refused. */
  max_tokens?: number;
  /** New tokens one source address may take at once, and how often it gains another. */
  new_tokens_burst?: number;
  new_token_every_ms?: number;
  /** A token nobody used for this long is forgotten. */
  token_ttl_ms?: number;
  /** Device sockets open at once. */
  max_devices?: number;
  /** A socket that has not said hello within this long is closed. */
  hello_timeout_ms?: number;
  /** A device that answers no ping within this long is dropped. */
  heartbeat_ms?: number;
}

export const push_service_defaults = {
  max_tokens: 100_000,
  new_tokens_burst: 20,
  new_token_every_ms: 60_000,
  token_ttl_ms: 30 * 24 * 3600 * 1000,
  max_devices: 10_000,
  hello_timeout_ms: 10_000,
  heartbeat_ms: 30_000,
};

/** One device's socket and what it has said so far. */
interface DeviceSocket {
  ws: WebSocket;
  /** Its source, as new tokens are counted. */
  source: string;
  token: string | null;
  hello_timer: ReturnType<typeof setTimeout>;
  /** Answered the last ping. */
  alive: boolean;
}

function answer(res: ServerResponse, code: number, body: Record<string, string>): void {
  res.writeHead(code, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function refuse_upgrade(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function ignore(): void {
  // the socket's close follows and cleans up
}

export class PushService {
  url = '';
  port = 0;
  private readonly settings: Required<PushServiceOptions>;
  private readonly tokens: TokenStore;
  private readonly mail: Mailboxes;
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  /** The socket each token's device holds now. */
  private readonly online = new Map<string, DeviceSocket>();
  private readonly devices = new Set<DeviceSocket>();
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly new_tokens: AddressRate;

  constructor(opts: PushServiceOptions) {
    if (!opts.credential) throw new Error('the push service needs a credential');
    this.settings = { ...push_service_defaults, ...opts };
    mkdirSync(opts.data_dir, { recursive: true, mode: 0o700 });
    this.tokens = new TokenStore({ file: join(opts.data_dir, 'push.sqlite'), max_tokens: this.settings.max_tokens });
    this.mail = new Mailboxes(opts.keep_ms, opts.max_kept);
    this.new_tokens = new AddressRate({
      burst: this.settings.new_tokens_burst,
      every_ms: this.settings.new_token_every_ms,
    });
    this.http = createServer((req, res) => this.on_request(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
    this.http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.on_upgrade(req, socket, head));
  }

  async listen(): Promise<void> {
    const { http, settings } = this;
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(settings.port, settings.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
    // Failures of the listener itself (too many open files) are logged; the service goes on.
    http.on('error', (err) => this.log('push-service-error', { detail: err.message }));
    this.wss.on('error', (err) => this.log('push-service-error', { detail: err.message }));
    this.port = (http.address() as AddressInfo).port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    this.url = `http://${host}:${this.port}`;
    this.every(Math.max(1000, Math.min(settings.keep_ms, 60_000)), () => this.sweep());
    this.every(settings.heartbeat_ms, () => this.heartbeat());
    this.log('push-service-listening', { url: this.url });
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    for (const d of this.devices) d.ws.terminate();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.tokens.close();
  }

  private status(): PushFigures {
    return { tokens: () => this.tokens.size(), devices: this.devices.size, kept: this.mail.kept() };
  }

  // ------------------------------------------------------------ home servers

  private on_request(req: IncomingMessage, res: ServerResponse): void {
    // A sender that goes away mid-request must not end the service.
    req.on('error', ignore);
    res.on('error', ignore);
    // Each refusal is logged; those for the origin and the credential say so below.
    res.once('finish', () => {
      if (res.statusCode >= 400 && res.statusCode !== 401 && res.statusCode !== 403)
        this.log('push-refused', { status: res.statusCode });
    });
    if (req.headers.origin !== undefined) {
      this.log('push-refused', { reason: 'origin' });
      return answer(res, 403, { error: 'not for web pages' });
    }
    if (req.url?.split('?')[0] === health_path) return answer_plain_request(req, res, () => push_health(this.status()));
    if (req.method !== 'POST' || req.url !== send_path) return answer(res, 404, { error: 'not found' });
    const cred = bearer_credential(req.headers.authorization);
    if (!cred || !credential_matches(cred, this.settings.credential)) {
      this.log('push-refused', { reason: 'credential' });
      return answer(res, 401, { error: 'wrong credential' });
    }
    this.read_send(req, res);
  }

  private read_send(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let too_large = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max_push_data) too_large = true;
      else chunks.push(c);
    });
    req.on('end', () => {
      if (too_large) return answer(res, 413, { error: 'too large' });
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return answer(res, 400, { error: 'not JSON' });
      }
      const b = body as Record<string, unknown> | null;
      if (!b || !is_token(b.token) || !is_push_data(b.data)) return answer(res, 400, { error: 'malformed' });
      if (!this.tokens.knows(b.token)) return answer(res, 404, { status: 'unknown-token' });
      const status = this.deliver(b.token, b.data);
      this.log('push', { status });
      answer(res, 200, { status });
    });
  }

  private deliver(token: string, data: PushData): SendStatus {
    this.tokens.sent(token);
    // Kept until the device acknowledges, so a socket that dies mid-send loses nothing.
    const item = this.mail.put(token, data);
    const device = this.online.get(token);
    if (!device || device.ws.readyState !== device.ws.OPEN) return 'kept';
    this.send(device, { op: 'message', id: item.id, data });
    return 'delivered';
  }

  // ------------------------------------------------------------ devices

  private on_upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    // Until the socket is a device's, a reset from the client lands here.
    const dropped = (): void => void socket.destroy();
    socket.on('error', dropped);
    if (req.url !== device_path) return refuse_upgrade(socket, '404 Not Found');
    if (req.headers.origin !== undefined) {
      this.log('push-device-refused', { reason: 'origin' });
      return refuse_upgrade(socket, '403 Forbidden');
    }
    if (this.devices.size >= this.settings.max_devices) {
      this.log('push-device-refused', { reason: 'full' });
      return refuse_upgrade(socket, '503 Service Unavailable');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      socket.off('error', dropped);
      this.on_device(ws, address_group(socket.remoteAddress ?? '?'));
    });
  }

  private on_device(ws: WebSocket, source: string): void {
    this.log('push-device-connect');
    const device: DeviceSocket = {
      ws,
      source,
      token: null,
      alive: true,
      hello_timer: setTimeout(() => {
        this.log('push-device-refused', { reason: 'no-hello' });
        ws.terminate();
      }, this.settings.hello_timeout_ms),
    };
    this.devices.add(device);
    ws.on('message', (raw, is_binary) => this.on_device_message(device, raw, is_binary));
    ws.on('pong', () => (device.alive = true));
    ws.on('close', () => this.on_device_close(device));
    // A malformed or oversized frame: ws closes the socket, the close cleans up.
    ws.on('error', ignore);
  }

  private on_device_message(device: DeviceSocket, raw: RawData, is_binary: boolean): void {
    // ws hands text frames over as one Buffer
    const m = is_binary ? undefined : parse_device_message((raw as Buffer).toString());
    if (!m) {
      this.log('push-device-refused', { reason: 'malformed' });
      device.ws.close();
      return;
    }
    if (m.op === 'hello') {
      if (device.token) return;
      clearTimeout(device.hello_timer);
      if (m.token && this.tokens.knows(m.token)) {
        this.tokens.touch(m.token);
        this.take_token(device, m.token);
      } else {
        const fresh = this.new_token(device);
        if (fresh) this.take_token(device, fresh);
      }
    } else if (m.op === 'refresh') {
      if (!device.token || !this.new_tokens.take(device.source)) return this.refuse_token(device, 'rate');
      const old = device.token;
      // The old one goes first, so a full store still has room for its successor.
      this.tokens.retire(old);
      const fresh = this.tokens.issue();
      if (!fresh) return this.refuse_token(device, 'tokens-full');
      this.mail.move(old, fresh);
      this.take_token(device, fresh);
    } else if (m.op === 'ack' && device.token) {
      this.mail.acknowledge(device.token, m.id);
    }
  }

  /**
   * A token for a device that has none: bounded per source, and refused
   * rather than taken from a device that may still count on its own.
   */
  private new_token(device: DeviceSocket): string | null {
    if (!this.new_tokens.take(device.source)) {
      this.refuse_token(device, 'rate');
      return null;
    }
    const fresh = this.tokens.issue();
    if (!fresh) this.refuse_token(device, 'tokens-full');
    return fresh;
  }

  /** Closed with "try again later": the device's client comes back after a pause. */
  private refuse_token(device: DeviceSocket, reason: string): void {
    this.log('push-device-refused', { reason });
    device.ws.close(1013);
  }

  /** The device uses this token from now on: it hears so, and gets what waits for it. */
  private take_token(device: DeviceSocket, token: string): void {
    if (device.token && this.online.get(device.token) === device) this.online.delete(device.token);
    device.token = token;
    const older = this.online.get(token);
    if (older && older !== device) older.ws.close();
    this.online.set(token, device);
    this.send(device, { op: 'token', token });
    for (const k of this.mail.waiting(token)) this.send(device, { op: 'message', id: k.id, data: k.data });
  }

  private on_device_close(device: DeviceSocket): void {
    clearTimeout(device.hello_timer);
    this.devices.delete(device);
    if (device.token && this.online.get(device.token) === device) this.online.delete(device.token);
  }

  private send(device: DeviceSocket, m: ServiceToDevice): void {
    device.ws.send(JSON.stringify(m));
  }

  // ------------------------------------------------------------ upkeep

  /** Drops a device that has not answered the last ping: its network went away without a close. */
  private heartbeat(): void {
    for (const d of this.devices) {
      if (!d.alive) {
        d.ws.terminate();
        continue;
      }
      d.alive = false;
      d.ws.ping();
    }
  }

  /** Forgets messages past their time and tokens nobody used for long; a connected device uses its token. */
  private sweep(): void {
    const now = Date.now();
    this.mail.sweep(now);
    for (const token of this.online.keys()) this.tokens.touch(token, now);
    const gone = this.tokens.expire(now - this.settings.token_ttl_ms);
    if (gone > 0) this.log('push-tokens-expired', { count: gone });
  }

  private every(ms: number, f: () => void): void {
    const t = setInterval(f, ms);
    t.unref();
    this.timers.push(t);
  }

  private log(event: string, fields?: LogFields): void {
    this.settings.log(event, fields);
  }
}

/** Starts a push service and answers once it listens. */
export async function start_push_service(opts: PushServiceOptions): Promise<PushService> {
  const service = new PushService(opts);
  await service.listen();
  return service;
}
