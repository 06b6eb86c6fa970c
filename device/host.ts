// The device host: serves the application bundle's www/ to a browser on
// 127.0.0.1 and carries the page's platform calls to the device's services
// over one bridge socket, opened only with this host's secret and from its
// own origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, relative, resolve, isAbsolute } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Platform } from '../src/platform/interfaces.js';
import {
  BRIDGE_PATH,
  BRIDGE_SUPERSEDED,
  EMOJI_DATA_PATH,
  MAX_BRIDGE_MESSAGE,
  SECRET_PARAM,
  type EventMessage,
} from '../src/platform/bridge/protocol.js';
import { BridgeSession } from './bridge/session.js';
import { serve_static, type Mount } from './static_files.js';

export interface DeviceHostOptions {
  platform: Platform;
  /** The directory served over HTTP (the bundle's www/). */
  www_dir: string;
  /** The device's data directory: never served, and never inside what is. */
  data_dir: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** Defaults to fresh random bytes. */
  secret?: string;
}

export interface DeviceHost {
  port: number;
  /** The page's origin, `http://127.0.0.1:PORT`. */
  origin: string;
  secret: string;
  /** The address to open, secret included. */
  url: string;
  close(): Promise<void>;
}

export const EMOJI_DATA_PREFIX = EMOJI_DATA_PATH;

/** The close code an older page's bridge gets when a newer page connects. */
export const SUPERSEDED = BRIDGE_SUPERSEDED;

function emoji_data_dir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('emoji-picker-element-data/package.json'));
}

function overlaps(a: string, b: string): boolean {
  const inside = (x: string, y: string) => {
    const r = relative(y, x);
    return r === '' || (!r.startsWith('..') && !isAbsolute(r));
  };
  return inside(a, b) || inside(b, a);
}

function real(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return resolve(p);
  }
}

function ignore(): void {
  // handled by the close that follows
}

function same_text(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function as_bytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** Subscribes once to what the device raises by itself and hands it to every page. */
function forward_device_events(platform: Platform, broadcast: (e: EventMessage) => void): void {
  const quietly = (f: () => void) => {
    try {
      f();
    } catch {
      // a device without this service raises nothing
    }
  };
  quietly(() => platform.push.on_token_refresh((token) => broadcast({ k: 'event', event: 'push_token', token })));
  quietly(() => platform.push.on_message((data) => broadcast({ k: 'event', event: 'push_message', data })));
  quietly(() => platform.push.on_open_settings(() => broadcast({ k: 'event', event: 'push_open_settings' })));
  for (const name of ['pause', 'resume', 'online', 'backbutton'] as const) {
    quietly(() => platform.lifecycle.on(name, () => broadcast({ k: 'event', event: 'lifecycle', name })));
  }
}

export async function start_device_host(opts: DeviceHostOptions): Promise<DeviceHost> {
  const www_dir = real(opts.www_dir);
  const emoji_dir = real(emoji_data_dir());
  const data_dir = real(opts.data_dir);
  for (const served of [www_dir, emoji_dir]) {
    if (overlaps(served, data_dir)) throw new Error(`the data directory must lie apart from ${served}`);
  }
  const secret = opts.secret ?? randomBytes(24).toString('hex');
  const mounts: Mount[] = [
    { prefix: EMOJI_DATA_PREFIX, dir: emoji_dir },
    { prefix: '/', dir: www_dir },
  ];
  let origin = '';
  let host_header = '';
  let alias_header = '';

  const server = createServer((req, res) => {
    // A client that goes away mid-request must not end the host.
    req.on('error', ignore);
    res.on('error', ignore);
    if (req.headers.host === alias_header) {
      // "localhost" is this host too: one origin keeps one secret check and one
      // page storage. The browser keeps the "#" part (the secret) across the redirect.
      res.writeHead(308, { Location: `${origin}${req.url ?? '/'}` }).end();
      return;
    }
    if (req.headers.host !== host_header) {
      res.writeHead(403).end();
      return;
    }
    void serve_static(req, res, mounts);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE });
  const sessions = new Set<BridgeSession>();

  const admitted = (req: IncomingMessage): boolean => {
    if (req.headers.host !== host_header || req.headers.origin !== origin) return false;
    const url = new URL(req.url ?? '/', origin);
    return url.pathname === BRIDGE_PATH && same_text(url.searchParams.get(SECRET_PARAM) ?? '', secret);
  };

  server.on('upgrade', (req, socket, head) => {
    // Until the bridge takes the socket over, a reset from the client lands here.
    const dropped = (): void => void socket.destroy();
    socket.on('error', dropped);
    if (!admitted(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      socket.off('error', dropped);
      attach(ws);
    });
  });

  const attach = (ws: WebSocket) => {
    // One device is one app: a newer page (a reload, another tab) takes over
    // from the older one, so two pages never share the device's state.
    for (const old of wss.clients) if (old !== ws) old.close(SUPERSEDED, 'another page took over');
    const session = new BridgeSession(opts.platform, (bytes) => ws.send(bytes));
    sessions.add(session);
    ws.on('message', (data, is_binary) => {
      if (is_binary) void session.receive(as_bytes(data));
    });
    // A malformed or oversized message: ws closes the bridge with its code
    // (1002, 1009), which tells the page; the host goes on.
    ws.on('error', ignore);
    ws.on('close', () => {
      sessions.delete(session);
      void session.dispose();
    });
  };

  forward_device_events(opts.platform, (event) => {
    for (const s of sessions) s.event(event);
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  // Later failures of the listener itself (too many open files) end no page and no host.
  server.on('error', (err) => console.error(`device host: ${err.message}`));
  wss.on('error', (err) => console.error(`device host: ${err.message}`));
  const port = (server.address() as AddressInfo).port;
  host_header = `127.0.0.1:${port}`;
  alias_header = `localhost:${port}`;
  origin = `http://${host_header}`;

  return {
    port,
    origin,
    secret,
    url: `${origin}/#${secret}`,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      await Promise.allSettled([...sessions].map((s) => s.dispose()));
      sessions.clear();
      await new Promise<void>((ok) => wss.close(() => ok()));
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
