// A device host on a free port over fresh temporary directories, serving the
// app's www/ or a test page of its own.
import { build } from 'esbuild';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { start_device_host, type DeviceHost } from '../../device/host.js';
import { fileURLToPath as to_path } from 'node:url';
import { make_node_platform, type NodePlatform } from '../../device/node_platform.js';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface TestDevice {
  host: DeviceHost;
  root: string;
  data_dir: string;
  device: NodePlatform;
  stop(): Promise<void>;
}

/** The probe that brings up the bridge platform and hands it to the test. */
export const BRIDGE_PROBE = 'test/browser/probe/probe.ts';

/** Bundles a probe page (the bridge probe unless named) into a directory of its own and answers that directory. */
export async function build_probe_www(root: string, entry = BRIDGE_PROBE): Promise<string> {
  const www = join(root, 'probe-www');
  await mkdir(join(www, 'js'), { recursive: true });
  await writeFile(
    join(www, 'index.html'),
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>probe</title>' +
      '<script type="module" src="js/probe.js"></script></head><body><div id="page-div"></div></body></html>',
  );
  await build({
    entryPoints: [join(REPO, entry)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['es2022'],
    outfile: join(www, 'js/probe.js'),
    logLevel: 'silent',
  });
  return www;
}

/** `probe`: true for the bridge probe, or the repository path of another probe's entry. */
export async function start_test_device(opts: { probe?: boolean | string } = {}): Promise<TestDevice> {
  const root = await mkdtemp(join(tmpdir(), 'qm-device-'));
  const device = make_node_platform({ dir: root, bundle_dir: REPO });
  const data_dir = to_path(device.platform.files.data_directory);
  const www_dir = opts.probe
    ? await build_probe_www(root, typeof opts.probe === 'string' ? opts.probe : BRIDGE_PROBE)
    : join(REPO, 'www');
  const host = await start_device_host({ platform: device.platform, www_dir, data_dir });
  return {
    host,
    root,
    data_dir,
    device,
    stop: async () => {
      await host.close();
      await device.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
