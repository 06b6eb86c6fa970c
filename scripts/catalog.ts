// npm run catalog: brings www/lang/en.msgs and ua.msgs up to the texts of
// the app and its English templates, keeping the translations written so far.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { collect_catalog_keys, merge_catalogs } from './catalog_keys.js';
import { ROOT, copy_theme_templates } from './theme_templates.mjs';

copy_theme_templates();
const { keys, non_literal } = collect_catalog_keys();
const lang_dir = path.join(ROOT, 'www', 'lang');
const ua_file = path.join(lang_dir, 'ua.msgs');
const merged = merge_catalogs(keys, existsSync(ua_file) ? readFileSync(ua_file, 'utf8') : '');
writeFileSync(path.join(lang_dir, 'en.msgs'), merged.en);
writeFileSync(ua_file, merged.translated);

console.log(`catalog: ${keys.length} keys in use`);
for (const where of non_literal) console.log(`catalog: alertx/confirmx without a literal text at ${where}`);
const missing = merged.untranslated.filter((k) => k !== '(' && k !== ')');
if (missing.length) {
  console.log(`catalog: ${missing.length} keys need a Ukrainian line in www/lang/ua.msgs:`);
  for (const k of missing) console.log('  ' + k);
}
