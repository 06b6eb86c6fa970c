// Runs one device host (npm run device -- [options]) and prints the address
// to open, secret included.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { error_message } from '../src/core/bytes.js';
import { start_device_host, type DeviceHost } from './host.js';
import { host_usage, parse_host_args } from './host_config.js';
import { host_platform } from './host_platform.js';

const BUNDLE = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    console.log(host_usage);
    return;
  }
  const config = parse_host_args(argv, process.env, BUNDLE);
  const www_dir = join(BUNDLE, 'www');
  if (!existsSync(join(www_dir, 'js', 'index.js')))
    console.error('device host: the page is not built yet: run npm run build');
  const device = host_platform(config);
  let host: DeviceHost;
  try {
    host = await start_device_host({
      platform: device.platform,
      www_dir,
      data_dir: device.data_dir,
      port: config.port,
    });
  } catch (err) {
    await device.close();
    if (is_port_taken(err)) {
      throw new Error(
        `port ${config.port} on 127.0.0.1 is taken by another program; choose another with --port or QM_DEVICE_PORT (0 takes a free one)`,
      );
    }
    throw err;
  }
  console.log(`device at ${host.url} (data in ${config.state_dir})`);
  const stop = (): void => {
    void host
      .close()
      .then(() => device.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function is_port_taken(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'EADDRINUSE';
}

main().catch((err: unknown) => {
  console.error(`device host: ${error_message(err)}`);
  process.exit(1);
});
