// Bundles the page entry into www/js/ for the browser.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const entry = 'src/main.ts';
if (!existsSync(entry)) {
  console.log('build: no page entry yet');
  process.exit(0);
}
await build({
  entryPoints: [entry],
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: ['es2022'],
  outfile: 'www/js/index.js',
  sourcemap: true,
  logLevel: 'info',
});
