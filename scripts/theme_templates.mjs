// The two user themes share one template source (theme-templates/); each
// gets a copy as its templates/ directory. Run by the build, the tests and
// the catalog script.
import { cpSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TEMPLATE_SOURCE = path.join(ROOT, 'theme-templates');
export const USER_THEMES = ['default', 'default-dark'];

export function copy_theme_templates(root = ROOT) {
  for (const theme of USER_THEMES) {
    const dest = path.join(root, 'www', 'themes', theme, 'templates');
    rmSync(dest, { recursive: true, force: true });
    cpSync(path.join(root, 'theme-templates'), dest, { recursive: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) copy_theme_templates();
