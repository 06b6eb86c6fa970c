// The multi-device tests start a worker thread per device. Through tsx each
// worker compiles and links the app's modules again, about a second of CPU
// a start, which a loaded machine stretches past the start's time-out. One
// bundle, made here once per run, is what every worker loads instead.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { WORKER_BUNDLE_ENV } from '../harness/worker_bundle.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

export default async function setup(): Promise<() => void> {
  // Under node_modules, so that the packages left outside the bundle resolve from it.
  const dir = path.join(root, 'node_modules', '.cache', 'quillmaren');
  mkdirSync(dir, { recursive: true });
  const outfile = path.join(dir, `device_worker-${process.pid}.mjs`);
  await build({
    entryPoints: [path.join(root, 'test/harness/device_worker.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile,
    logLevel: 'warning',
    // The one module that finds files by its own place is the headless device.
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(path.join(root, 'device/headless.ts')).href) },
  });
  process.env[WORKER_BUNDLE_ENV] = outfile;
  return () => rmSync(outfile, { force: true });
}
