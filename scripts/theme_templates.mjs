// The two user themes share one template source (theme-templates/); each
// gets a copy as its templates/ directory. Run by the build, the tests and
// the catalog script.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TEMPLATE_SOURCE = path.join(ROOT, 'theme-templates');
export const USER_THEMES = ['default', 'default-dark'];

/**
 * Makes `dest` hold exactly what `src` holds. A copy that is already up to
 * date is not touched, and a changed file is replaced in one rename, so that
 * a test run or a build that starts meanwhile never reads a missing template.
 */
function sync_dir(src, dest, tmp_dir) {
  mkdirSync(dest, { recursive: true });
  const wanted = new Set();
  for (const e of readdirSync(src, { withFileTypes: true })) {
    wanted.add(e.name);
    const from = path.join(src, e.name);
    const to = path.join(dest, e.name);
    if (e.isDirectory()) {
      if (existsSync(to) && !statSync(to).isDirectory()) rmSync(to, { force: true });
      sync_dir(from, to, tmp_dir);
      continue;
    }
    const bytes = readFileSync(from);
    let same = false;
    try {
      same = readFileSync(to).equals(bytes);
    } catch {
      // missing, or a directory in its place
    }
    if (same) continue;
    if (existsSync(to) && statSync(to).isDirectory()) rmSync(to, { recursive: true, force: true });
    const tmp = path.join(tmp_dir, `.template-${process.pid}.tmp`);
    writeFileSync(tmp, bytes);
    renameSync(tmp, to);
  }
  for (const name of readdirSync(dest)) {
    if (!wanted.has(name)) rmSync(path.join(dest, name), { recursive: true, force: true });
  }
}

export function copy_theme_templates(root = ROOT) {
  for (const theme of USER_THEMES) {
    const theme_dir = path.join(root, 'www', 'themes', theme);
    // the new file is written beside templates/, never inside it
    sync_dir(path.join(root, 'theme-templates'), path.join(theme_dir, 'templates'), theme_dir);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) copy_theme_templates();
