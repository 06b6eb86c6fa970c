// Two phones and one home server, as `npm start -- --second-device` runs
// them: each device host with its own folder and services, both trusting the
// server's certificate.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { start_device_host, type DeviceHost } from '../../device/host.js';
import { make_node_platform, type NodePlatform } from '../../device/node_platform.js';
import { load_server_config } from '../../server/config.js';
import { start_home_server, type HomeServer } from '../../server/home_server.js';
import { memory_logger } from '../../server/log.js';
import { REPO } from './device_fixture.js';

export interface BrowserDevice {
  device: NodePlatform;
  host: DeviceHost;
}

export interface TwoDevices {
  server: HomeServer;
  devices: [BrowserDevice, BrowserDevice];
  /**
   * To be called once by whoever started the pair; until then the server, both hosts and the
   * temporary folder remain.
   */
  stop(): Promise<void>;
}

export async function start_two_devices(): Promise<TwoDevices> {
  const root = await mkdtemp(join(tmpdir(), 'qm-two-'));
  // Port 0 lets the system pick a free port, so several runs can go on side by side.
  const { config } = load_server_config(['--port', '0', '--data-dir', join(root, 'server')], {});
  const server = await start_home_server(config, { log: memory_logger(), notifier: null });
  const one = async (name: string): Promise<BrowserDevice> => {
    // Needs the server's certificate file, which is why the server is started before either
    // device.
    const device = make_node_platform({ dir: join(root, name), bundle_dir: REPO, ca_files: [server.tls.cert_file] });
    const host = await start_device_host({
      platform: device.platform,
      www_dir: join(REPO, 'www'),
      data_dir: fileURLToPath(device.platform.files.data_directory),
    });
    return { device, host };
  };
  const devices: [BrowserDevice, BrowserDevice] = [await one('device1'), await one('device2')];
  return {
    server,
    devices,
    stop: async () => {
      // Taken down in the reverse of the start: each host before the platform it runs on, then the
      // server, and the folder last, as all of them keep their data inside it.
      for (const d of devices) {
        await d.host.close();
        await d.device.close();
      }
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
