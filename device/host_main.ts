// Runs one device host (npm run device -- [options]) and prints the address
// to open, secret included.
import { existsSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { error_message } from '../src/core/bytes.js';
import { stop_on_signals } from '../server/stop_on_signals.js';
import { start_device_host, type DeviceHost } from './host.js';
import { host_usage, parse_host_args } from './host_config.js';
import { host_platform } from './host_platform.js';

// The repository's root: one up from device/, two up from the built dist/device/.
const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * From /r/device the parent is "r", so ".." gives /r; from /r/dist/device the parent is "dist", so
 * "../.." gives /r as well.
 */
const BUNDLE = resolve(HERE, basename(dirname(HERE)) === 'dist' ? '../..' : '..');

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Answered before parsing, which would reject --help as an unknown option.
  if (argv.includes('--help')) {
    console.log(host_usage);
    return;
  }
  const config = parse_host_args(argv, process.env, BUNDLE);
  const www_dir = join(BUNDLE, 'www');
  // Only a warning: the host still starts and the bridge works without a built page.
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
    // The device services were created before the host, so a failed start has to close them here;
    // no signal handler is installed yet.
    await device.close();
    if (is_port_taken(err)) {
      throw new Error(
        `port ${config.port} on 127.0.0.1 is taken by another program; choose another with --port or QM_DEVICE_PORT (0 takes a free one)`,
      );
    }
    throw err;
  }
  console.log(`device at ${host.url} (data in ${config.state_dir})`);
  // The host closes first, so its bridge sessions are disposed while the device services they use
  // are still open.
  stop_on_signals({ name: 'device host', close: () => host.close().then(() => device.close()) });
}

function is_port_taken(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'EADDRINUSE';
}

main().catch((err: unknown) => {
  console.error(`device host: ${error_message(err)}`);
  // Ends the process even if something still holds the event loop open.
  process.exit(1);
});
