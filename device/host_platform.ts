// The phone services of one device host, over its own folder.
import { fileURLToPath } from 'node:url';
import type { HostConfig } from './host_config.js';
import { make_node_platform, type NodePlatform } from './node_platform.js';

export interface HostPlatform extends NodePlatform {
  /** The data directory as a path, which the host must never serve. */
  data_dir: string;
}

export function host_platform(config: HostConfig): HostPlatform {
  const node = make_node_platform({
    dir: config.state_dir,
    bundle_dir: config.bundle_dir,
    ca_files: config.ca_files,
    ...(config.push_url ? { push: { service_url: config.push_url } } : {}),
  });
  return { ...node, data_dir: fileURLToPath(node.platform.files.data_directory) };
}
