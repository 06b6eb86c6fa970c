// The home server's sockets spread over socket processes: this process only
// accepts each TCP connection and hands it over; the session it gets lives
// here, with the store.
import type { Server } from 'node:net';
import type { Limits } from './config.js';
import type { ConnectionSessions } from './connection_sessions.js';
import type { ServerKeys, TlsFiles } from './keys.js';
import { health_reply, health_relay_ms, type HealthStatus } from './health.js';
import type { Logger } from './log.js';
import type { SocketFront } from './socket_front.js';
import { SocketProcesses } from './socket_processes.js';

export async function remote_sockets(
  size: number,
  tcp: Server,
  tls: TlsFiles,
  keys: ServerKeys,
  limits: Limits,
  log: Logger,
  sessions: ConnectionSessions,
  health: () => HealthStatus,
): Promise<SocketFront> {
  const procs = new SocketProcesses(
    size,
    SocketProcesses.init_for(keys, tls.cert, tls.key, limits.max_frame, limits.heartbeat_ms),
    log,
    { per_process: limits.sockets_per_process },
  );
  // Taken from the first moment: the port already listens, and a socket left
  // without a handler would hang unread. Each waits for its process to be ready.
  tcp.on('connection', (sock) => {
    const key = sessions.admit(sock);
    if (!key) return;
    const taken = procs.adopt(sock, (id, socket) => sessions.open(String(id), key, socket, () => socket.terminate()));
    if (!taken) sessions.release(key);
  });
  // The processes answer /health with what this process last told them.
  const relay = (): void => {
    const r = health_reply(health());
    procs.relay_health(r.code, r.text);
  };
  relay();
  const relaying = setInterval(relay, health_relay_ms);
  relaying.unref();
  await procs.ready();
  return {
    connection_count: () => procs.connection_count(),
    process_ids: () => procs.process_ids(),
    set_certificate: (cert, key) => procs.set_certificate(cert, key),
    async close() {
      clearInterval(relaying);
      const closed = new Promise<void>((resolve) => tcp.close(() => resolve()));
      await procs.close();
      await closed;
    },
  };
}
