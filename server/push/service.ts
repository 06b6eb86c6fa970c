// The push service: a stand-in for a phone push network. Devices hold a
// socket and a token; home servers that present the credential hand it data
// messages for a token, delivered at once or kept briefly for a reconnect.
import Database from 'better-sqlite3';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { mkdirSync } from 'node:fs';
import type { Logger } from '../log.js';
import { bearer_credential, credential_matches, token_hash } from './credential.js';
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
} from './protocol.js';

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
}

export interface PushService {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

interface Kept {
  id: number;
  data: PushData;
  until: number;
}

export async function start_push_service(opts: PushServiceOptions): Promise<PushService> {
  if (!opts.credential) throw new Error('the push service needs a credential');
  mkdirSync(opts.data_dir, { recursive: true, mode: 0o700 });
  const db = new Database(join(opts.data_dir, 'push.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS tokens (hash TEXT PRIMARY KEY, created INTEGER NOT NULL)');
  // Only hashes are stored: a copy of the file does not let anyone receive.
  const q = {
    has: db.prepare('SELECT 1 FROM tokens WHERE hash = ?'),
    add: db.prepare('INSERT INTO tokens (hash, created) VALUES (?, ?)'),
    remove: db.prepare('DELETE FROM tokens WHERE hash = ?'),
  };

  const sockets = new Map<string, WebSocket>();
  const kept = new Map<string, Kept[]>();
  let next_id = 1;

  const known = (token: string): boolean => !!q.has.get(token_hash(token));
  const new_token = (): string => {
    const t = randomBytes(32).toString('hex');
    q.add.run(token_hash(t), Date.now());
    return t;
  };
  const send_json = (ws: WebSocket, m: ServiceToDevice): void => ws.send(JSON.stringify(m));

  const live_kept = (token: string): Kept[] => {
    const now = Date.now();
    const list = (kept.get(token) ?? []).filter((k) => k.until > now);
    if (list.length) kept.set(token, list);
    else kept.delete(token);
    return list;
  };

  const deliver = (token: string, data: PushData): SendStatus => {
    const item: Kept = { id: next_id++, data, until: Date.now() + opts.keep_ms };
    // Kept until the device acknowledges, so a socket that dies mid-send loses nothing.
    const list = live_kept(token);
    list.push(item);
    while (list.length > opts.max_kept) list.shift();
    kept.set(token, list);
    const ws = sockets.get(token);
    if (ws && ws.readyState === ws.OPEN) {
      send_json(ws, { op: 'message', id: item.id, data });
      return 'delivered';
    }
    return 'kept';
  };

  const sweeper = setInterval(
    () => {
      for (const token of [...kept.keys()]) live_kept(token);
    },
    Math.max(1000, Math.min(opts.keep_ms, 60000)),
  );
  sweeper.unref();

  const http = createServer((req, res) => handle_http(req, res));
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });

  function answer(res: ServerResponse, code: number, body: Record<string, string>): void {
    res.writeHead(code, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  function handle_http(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'POST' || req.url !== send_path) return answer(res, 404, { error: 'not found' });
    const cred = bearer_credential(req.headers.authorization);
    if (!cred || !credential_matches(cred, opts.credential)) {
      opts.log('push-refused', { reason: 'credential' });
      return answer(res, 401, { error: 'wrong credential' });
    }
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
      const b = body as Record<string, unknown>;
      if (!b || !is_token(b.token) || !is_push_data(b.data)) return answer(res, 400, { error: 'malformed' });
      if (!known(b.token)) return answer(res, 404, { status: 'unknown-token' });
      const status = deliver(b.token, b.data);
      opts.log('push', { status });
      answer(res, 200, { status });
    });
  }

  http.on('upgrade', (req, socket, head) => {
    if (req.url !== device_path) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => handle_device(ws));
  });

  function handle_device(ws: WebSocket): void {
    let token: string | null = null;
    opts.log('push-device-connect');
    const hello_timer = setTimeout(() => ws.close(), 30000);
    const take = (t: string): void => {
      if (token && sockets.get(token) === ws) sockets.delete(token);
      token = t;
      const old = sockets.get(t);
      if (old && old !== ws) old.close();
      sockets.set(t, ws);
      send_json(ws, { op: 'token', token: t });
      for (const k of live_kept(t)) send_json(ws, { op: 'message', id: k.id, data: k.data });
    };
    ws.on('message', (raw, is_binary) => {
      const m = is_binary ? undefined : parse_device_message((raw as Buffer).toString());
      if (!m) {
        opts.log('push-device-refused', { reason: 'malformed' });
        ws.close();
        return;
      }
      if (m.op === 'hello') {
        if (token) return;
        clearTimeout(hello_timer);
        take(m.token && known(m.token) ? m.token : new_token());
      } else if (m.op === 'refresh') {
        if (!token) return;
        const old = token;
        const fresh = new_token();
        q.remove.run(token_hash(old));
        const waiting = kept.get(old);
        kept.delete(old);
        if (waiting) kept.set(fresh, waiting);
        take(fresh);
      } else if (m.op === 'ack' && token) {
        const list = kept.get(token);
        if (list) {
          const rest = list.filter((k) => k.id !== m.id);
          if (rest.length) kept.set(token, rest);
          else kept.delete(token);
        }
      }
    });
    ws.on('close', () => {
      clearTimeout(hello_timer);
      if (token && sockets.get(token) === ws) sockets.delete(token);
    });
    ws.on('error', () => ws.close());
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  const url = `http://${host}:${port}`;
  opts.log('push-service-listening', { url });

  return {
    url,
    port,
    async close() {
      clearInterval(sweeper);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      db.close();
    },
  };
}
