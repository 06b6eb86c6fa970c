// The keys of the message catalogs: every literal first argument of
// alertx/confirmx/textx in the app, then every text run and text-box
// placeholder of every English template.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { catalog_blocks, parse_catalog } from '../src/core/catalog.js';
import { collapse_run, template_text_runs, tokenize_template } from '../src/core/token_rule.js';
import { ROOT, TEMPLATE_SOURCE } from './theme_templates.mjs';

const MESSAGE_FUNCTIONS = new Set(['alertx', 'confirmx', 'textx']);

export interface CallKeys {
  keys: string[];
  /** Calls whose first argument is no literal text, as "file:line". */
  non_literal: string[];
}

/** The literal texts given to alertx/confirmx in one source file, in order. */
export function message_keys_of(source: string, file_name = 'source.ts'): CallKeys {
  const sf = ts.createSourceFile(file_name, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const out: CallKeys = { keys: [], non_literal: [] };
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && MESSAGE_FUNCTIONS.has(node.expression.text)) {
      const arg = node.arguments[0];
      if (arg && (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg))) out.keys.push(arg.text);
      else {
        const { line } = sf.getLineAndCharacterOfPosition(node.getStart(sf));
        out.non_literal.push(`${file_name}:${line + 1}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

function files_under(dir: string, keep: (name: string) => boolean): string[] {
  const out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch {
    return out;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...files_under(full, keep));
    else if (keep(name)) out.push(full);
  }
  return out;
}

/**
 * The placeholder attributes of a template's tags, which the page translates
 * once a screen is rendered; one made by an expression is no key.
 */
export function template_placeholders(text: string): string[] {
  const out: string[] = [];
  for (const { tag } of tokenize_template(text)) {
    if (!tag.startsWith('<')) continue;
    for (const m of tag.matchAll(/\splaceholder\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      const key = collapse_run(m[1] ?? m[2]);
      if (key && !key.includes('{{')) out.push(key);
    }
  }
  return out;
}

/** Directories of English templates, in catalog order: the system theme's, then the user themes' source. */
export function english_template_dirs(root = ROOT): string[] {
  return [path.join(root, 'www', 'themes', '-system', 'templates', 'en'), path.join(TEMPLATE_SOURCE, 'en')];
}

export function collect_catalog_keys(root = ROOT): CallKeys {
  const seen = new Set<string>();
  const non_literal: string[] = [];
  const app_sources = files_under(
    path.join(root, 'src'),
    (n) => /\.tsx?$/.test(n) && !/\.test\.tsx?$/.test(n) && !n.endsWith('.d.ts'),
  );
  for (const f of app_sources) {
    const r = message_keys_of(readFileSync(f, 'utf8'), path.relative(root, f));
    r.keys.forEach((k) => seen.add(k));
    non_literal.push(...r.non_literal);
  }
  for (const dir of english_template_dirs(root)) {
    for (const f of files_under(dir, (n) => !n.startsWith('.'))) {
      const text = readFileSync(f, 'utf8');
      template_text_runs(text).forEach((k) => seen.add(k));
      template_placeholders(text).forEach((k) => seen.add(k));
    }
  }
  return { keys: [...seen], non_literal };
}

/** The keys of a catalog file in file order, with their translations where present. */
export function read_catalog_blocks(text: string): { keys: string[]; table: Map<string, string> } {
  const keys = [...new Set(catalog_blocks(text).map((lines) => lines[0]))];
  return { keys, table: parse_catalog(text) };
}

const HEADER = (what: string) =>
  `# ${what}\n# Written by "npm run catalog": blocks of the English text and its translation.\n# Translations are kept when the script runs again; add new ones by hand.\n`;

/**
 * Both catalog texts for the keys in use. Keys that nothing uses any more
 * stay at the end while they have a translation: they do no harm.
 */
export function merge_catalogs(
  keys: readonly string[],
  old_translated: string,
): { en: string; translated: string; untranslated: string[] } {
  const old = read_catalog_blocks(old_translated);
  const used = new Set(keys);
  const all = [...keys, ...old.keys.filter((k) => !used.has(k) && old.table.has(k))];
  const untranslated: string[] = [];
  let en = HEADER('English: the keys alone.');
  let translated = HEADER('Ukrainian.');
  for (const k of all) {
    en += '\n' + k + '\n';
    const t = old.table.get(k);
    translated += '\n' + k + '\n' + (t ? t + '\n' : '');
    if (!t) untranslated.push(k);
  }
  return { en, translated, untranslated };
}
