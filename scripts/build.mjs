// Bundles the page entry into www/js/ for the browser, after giving the user
// themes their templates.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { copy_theme_templates } from './theme_templates.mjs';

copy_theme_templates();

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
