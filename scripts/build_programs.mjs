// Compiles the home server, the push service and the device host to plain
// JavaScript under dist/, so that they run on Node with the production
// dependencies only. The packages stay outside the bundles: the native ones
// must load from node_modules as installed.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The server finds its socket processes and worker threads beside its own
// file (import.meta.url), by the same names with .js, so each is an entry of
// its own and no code is split into shared chunks elsewhere.
export const PROGRAM_ENTRIES = [
  'server/main.ts',
  'server/socket_process.ts',
  'server/crypto_worker.ts',
  'server/push/main.ts',
  'device/host_main.ts',
];
// Plain JavaScript threads, copied as they are.
const COPIES = ['server/store_writer_thread.mjs', 'server/checkpoint_worker.mjs'];

/**
 * Builds into `out` (inside the repository, so that the bundles find
 * node_modules) and answers esbuild's metafile: what each bundle imports.
 */
export async function build_programs(out = path.join(ROOT, 'dist')) {
  rmSync(out, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: PROGRAM_ENTRIES,
    outbase: '.',
    outdir: out,
    bundle: true,
    packages: 'external',
    format: 'esm',
    platform: 'node',
    target: ['node20'],
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  for (const file of COPIES) {
    mkdirSync(path.dirname(path.join(out, file)), { recursive: true });
    copyFileSync(path.join(ROOT, file), path.join(out, file));
  }
  return result.metafile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await build_programs();
  console.log('build: programs in dist/');
}
