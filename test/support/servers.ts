// Real home servers and a push service for tests that cross programs: each on
// 127.0.0.1 with a random port and its own temporary folder, removed by stop().
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { default_limits, type ServerConfig } from '../../server/config.js';
import { start_home_server, type HomeServer, type HomeServerOptions } from '../../server/home_server.js';
import { memory_logger } from '../../server/log.js';
import { start_push_service, type PushService } from '../../server/push/service.js';

export interface TestHomeServer extends HomeServer {
  data_dir: string;
  /** The log lines written so far. */
  log_lines: string[];
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

let socket_processes = 0;

/** Servers started after this carry their sockets in `n` child processes (0: in their own). */
export function use_socket_processes(n: number): void {
  socket_processes = n;
}

export async function start_test_home_server(
  over: Partial<ServerConfig> = {},
  data_dir?: string,
  opts: Omit<HomeServerOptions, 'log'> = {},
): Promise<TestHomeServer> {
  const dir = data_dir ?? mkdtempSync(join(tmpdir(), 'qm-test-server-'));
  const log = memory_logger();
  const config: ServerConfig = {
    host: '127.0.0.1',
    port: 0,
    data_dir: dir,
    invite_only: false,
    invitations_per_user: 5,
    peer_ca: [],
    // Every test server sits on 127.0.0.1, and so do the servers it forwards to.
    allow_private_peers: true,
    limits: { ...default_limits },
    socket_processes,
    ...over,
  };
  const server = await start_home_server(config, { ...opts, log: log });
  return Object.assign(server, {
    data_dir: dir,
    log_lines: log.lines,
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

export interface TestPushService extends PushService {
  credential: string;
  stop(): Promise<void>;
}

export async function start_test_push_service(): Promise<TestPushService> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-test-push-'));
  const credential = `test-${Math.random().toString(16).slice(2)}`;
  const svc = await start_push_service({
    host: '127.0.0.1',
    port: 0,
    data_dir: dir,
    credential,
    keep_ms: 60000,
    max_kept: 100,
    log: memory_logger(),
  });
  return Object.assign(svc, {
    credential,
    async stop() {
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}
