// The phone services of one device host, over its own folder.
import { join } from 'node:path';
import type { Platform } from '../src/platform/interfaces.js';
import { node_core_services } from './core_services.js';
import { node_device_services } from './device_services.js';
import type { HostConfig } from './host_config.js';
import { assemble_platform } from './node_platform.js';

export interface HostPlatform {
  platform: Platform;
  data_dir: string;
}

export function host_platform(config: HostConfig): HostPlatform {
  const data_dir = join(config.state_dir, 'data');
  const core = node_core_services({
    data_dir,
    bundle_dir: config.bundle_dir,
    db_dir: join(config.state_dir, 'db'),
    storage_file: join(config.state_dir, 'storage.json'),
  });
  const device = node_device_services({
    data_dir,
    albums_dir: join(config.state_dir, 'albums'),
    ca_files: config.ca_files,
    picture_file: config.picture_file ?? null,
  });
  return { platform: assemble_platform({ ...device, ...core }), data_dir };
}
