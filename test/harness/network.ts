// The servers of a multi-device test: one or two real home servers and the
// push service, in this process, on 127.0.0.1 with random ports and
// temporary folders. Two servers trust each other's certificates, so they can
// forward to each other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerConfig } from '../../server/config.js';
import { load_or_create_certificate } from '../../server/keys.js';
import {
  start_test_home_server,
  start_test_push_service,
  type TestHomeServer,
  type TestPushService,
} from '../support/servers.js';
import { track, untrack } from './registry.js';

export interface NetworkOptions {
  servers?: 1 | 2;
  push?: boolean;
  /** Settings every server gets (invitations, limits). */
  server_config?: Partial<ServerConfig>;
  /** Settings of one server each, over `server_config` (one of two invitation-only). */
  per_server?: readonly Partial<ServerConfig>[];
}

export interface Network {
  /** The home servers; a user registers with `servers[i].address`. */
  readonly servers: readonly TestHomeServer[];
  readonly push: TestPushService | null;
  /** Certificate files a device must trust to reach every server. */
  readonly ca_files: readonly string[];
  /** Stops every server and removes their folders. */
  stop(): Promise<void>;
}

export async function start_network(opts: NetworkOptions = {}): Promise<Network> {
  const count = opts.servers ?? 1;
  const started: { stop(): Promise<void> }[] = [];
  const dirs: string[] = [];
  const stop_started = async (): Promise<void> => {
    for (const s of started.splice(0).reverse()) await s.stop().catch(() => undefined);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  };
  try {
    const push = opts.push ? await start_test_push_service() : null;
    if (push) started.push(push);
    // Certificates first: each server needs the others' before it starts.
    for (let i = 0; i < count; i++) dirs.push(mkdtempSync(join(tmpdir(), 'qm-test-server-')));
    const certs = await Promise.all(dirs.map((d) => load_or_create_certificate(d)));
    const servers: TestHomeServer[] = [];
    for (let i = 0; i < count; i++) {
      const s = await start_test_home_server(
        {
          ...(push ? { push_url: push.url, push_credential: push.credential } : {}),
          peer_ca: certs.filter((_, j) => j !== i).map((c) => c.cert_file),
          ...opts.server_config,
          ...opts.per_server?.[i],
        },
        dirs[i],
      );
      servers.push(s);
      started.push(s);
    }
    const network: Network = {
      servers,
      push,
      ca_files: certs.map((c) => c.cert_file),
      async stop() {
        untrack(network);
        await stop_started();
      },
    };
    track(network);
    return network;
  } catch (err) {
    await stop_started();
    throw err;
  }
}
