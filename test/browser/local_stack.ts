// What a browser test of the app needs around the page: a home server on a
// free port with its self-signed certificate, and a device host whose
// sockets trust it, all over fresh temporary directories.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { start_device_host, type DeviceHost } from '../../device/host.js';
import { make_node_platform, type NodePlatform } from '../../device/node_platform.js';
import { load_server_config, type ServerConfig } from '../../server/config.js';
import { start_home_server, type HomeServer } from '../../server/home_server.js';
import { memory_logger } from '../../server/log.js';
import { build_probe_www, REPO } from './device_fixture.js';

export interface LocalStack {
  server: HomeServer;
  server_config: ServerConfig;
  device: NodePlatform;
  host: DeviceHost;
  root: string;
  stop(): Promise<void>;
}

/** With `probe`, the host serves the test page that hands the platform to the test instead of the app. */
export async function start_local_stack(opts: { probe?: boolean } = {}): Promise<LocalStack> {
  const root = await mkdtemp(join(tmpdir(), 'qm-stack-'));
  const { config } = load_server_config(['--port', '0', '--data-dir', join(root, 'server')], {});
  const server = await start_home_server(config, { log: memory_logger(), notifier: null });
  const device = make_node_platform({ dir: join(root, 'device'), bundle_dir: REPO, ca_files: [server.tls.cert_file] });
  const host = await start_device_host({
    platform: device.platform,
    www_dir: opts.probe ? await build_probe_www(root) : join(REPO, 'www'),
    data_dir: fileURLToPath(device.platform.files.data_directory),
  });
  return {
    server,
    server_config: config,
    device,
    host,
    root,
    stop: async () => {
      await host.close();
      await device.close();
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
