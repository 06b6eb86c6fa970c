// The home server's sockets in its own process: the TLS listener with a
// WebSocket server on it, each socket's frames handed to its session here.
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Limits } from './config.js';
import type { ConnectionSessions } from './connection_sessions.js';
import { answer_plain_request, type HealthStatus } from './health.js';
import type { Logger } from './log.js';
import type { SocketFront } from './socket_front.js';

export function local_sockets(
  https: HttpsServer,
  limits: Limits,
  log: Logger,
  sessions: ConnectionSessions,
  health: () => HealthStatus,
): SocketFront {
  https.on('request', (req, res) => answer_plain_request(req, res, health));
  https.on('connection', (sock: Socket) => {
    const key = sessions.admit(sock);
    if (key) sock.once('close', () => sessions.release(key));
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
    const conn = sessions.open(
      conn_id,
      remote,
      {
        send: (f, written) => ws.send(f, written && (() => written())),
        buffered: () => ws.bufferedAmount,
        close: () => ws.close(),
        pause: () => ws.pause(),
        resume: () => ws.resume(),
      },
      () => ws.terminate(),
    );
    ws.on('message', (data: Buffer, is_binary: boolean) => {
      if (!is_binary) {
        log('refused', { conn: conn_id, reason: 'text-frame' });
        return;
      }
      conn.frame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    });
    ws.on('error', (err) => log('refused', { conn: conn_id, reason: 'socket-error', detail: err.message }));
    ws.on('close', (code) => {
      sockets.delete(ws);
      silent.delete(ws);
      conn.closed(code);
    });
  });

  return {
    connection_count: () => sockets.size,
    process_ids: () => [],
    set_certificate: (cert, key) => https.setSecureContext({ cert, key }),
    async close() {
      clearInterval(heartbeat);
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      https.closeAllConnections();
      await new Promise<void>((resolve) => https.close(() => resolve()));
    },
  };
}
