// The themes' template copies: a run that starts while another reads them
// (a build beside a test run) must not take them away.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copy_theme_templates, USER_THEMES } from '../scripts/theme_templates.mjs';

/**
 * Set anew before each test, so no test sees a tree that another one changed.
 */
let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'qm-templates-'));
  // The smallest source with both kinds of entry: a folder holding a file, and a file at the top
  // level.
  mkdirSync(path.join(root, 'theme-templates', 'en'), { recursive: true });
  writeFileSync(path.join(root, 'theme-templates', 'en', 'home'), 'home v1');
  writeFileSync(path.join(root, 'theme-templates', 'lang-label.en'), 'English');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Path inside a theme's copy: `copy('default', 'en', 'home')` gives
 * `<root>/www/themes/default/templates/en/home`.
 */
const copy = (theme: string, ...rel: string[]) => path.join(root, 'www', 'themes', theme, 'templates', ...rel);

describe('copy_theme_templates', () => {
  it('gives each user theme a copy of the source', () => {
    copy_theme_templates(root);
    for (const theme of USER_THEMES) {
      expect(readdirSync(copy(theme)).sort()).toEqual(['en', 'lang-label.en']);
      expect(readFileSync(copy(theme, 'en', 'home'), 'utf8')).toBe('home v1');
    }
    // Nothing may stay beside `templates`, such as a half-made or set-aside copy from the run.
    expect(readdirSync(path.join(root, 'www', 'themes', 'default'))).toEqual(['templates']);
  });

  it('leaves an up-to-date copy untouched: the same files stay in place', () => {
    copy_theme_templates(root);
    const before = statSync(copy('default', 'en', 'home'));
    copy_theme_templates(root);
    const after = statSync(copy('default', 'en', 'home'));
    // Two checks, because a file replaced by another normally shows in its inode number and one
    // rewritten in place in its modification time.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it('follows the source: changed files replaced, removed ones gone, a file where a folder belongs made a folder', () => {
    copy_theme_templates(root);
    writeFileSync(path.join(root, 'theme-templates', 'en', 'home'), 'home v2');
    rmSync(path.join(root, 'theme-templates', 'lang-label.en'));
    mkdirSync(path.join(root, 'theme-templates', 'ua'));
    writeFileSync(path.join(root, 'theme-templates', 'ua', 'home'), 'дім');
    // The first run made this theme's folder, so the write succeeds. The source now has a folder
    // `ua`, and only this theme has a file in its way.
    writeFileSync(copy('default-dark', 'ua'), 'stray');
    copy_theme_templates(root);
    for (const theme of USER_THEMES) {
      // `lang-label.en` must be missing here: a run that only added and overwrote files would
      // leave it.
      expect(readdirSync(copy(theme)).sort()).toEqual(['en', 'ua']);
      expect(readFileSync(copy(theme, 'en', 'home'), 'utf8')).toBe('home v2');
      expect(readFileSync(copy(theme, 'ua', 'home'), 'utf8')).toBe('дім');
    }
  });
});
