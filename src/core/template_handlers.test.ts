/*
 * Holds the handler table and the shipped markup to each other, so that neither gains or loses an
 * operation alone. The first test walks two template directories, collects the names called in
 * inline handlers and compares them with the keys of `template_handlers`. The others check the
 * placeholders of SCREENS_NOT_BUILT on a plain object standing in for the page, and the name
 * extraction itself.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../../scripts/theme_templates.mjs';
import { built_handlers, expose_template_handlers, SCREENS_NOT_BUILT, template_handlers } from './template_handlers.js';

function template_files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    // The two name filters apply to files only; a directory is walked whatever its name.
    if (statSync(full).isDirectory()) out.push(...template_files(full));
    else if (!name.startsWith('.') && !name.startsWith('lang-label.')) out.push(full);
  }
  return out;
}

/** Operations named by inline handlers: identifiers called as functions, not methods. */
function handler_calls(text: string): string[] {
  const names: string[] = [];
  for (const m of text.matchAll(/\son[a-z]+\s*=\s*"([^"]*)"/g)) {
    // The character before a name must not be a dot, a word character or `$`. So
    // `event.stopPropagation()` gives nothing, not even a tail such as `topPropagation`, while
    // `select_theme(this)` gives `select_theme`.
    for (const c of m[1].matchAll(/(^|[^.\w$])([A-Za-z_$][\w$]*)\s*\(/g)) names.push(c[2]);
  }
  return names;
}

// Operations that are in while the screens whose templates call them are
// still being built (the notifications and profile screens).
const AWAITING_TEMPLATES = new Set([
  'accept_friend_request',
  'decline_friend_request',
  'send_friend_request_via_servers',
]);

describe('template handlers', () => {
  it('are exactly the operations that the shipped templates call', () => {
    const sources = [path.join(ROOT, 'theme-templates'), path.join(ROOT, 'www', 'themes', '-system', 'templates')];
    const called = new Set(sources.flatMap(template_files).flatMap((f) => handler_calls(readFileSync(f, 'utf8'))));
    // Checked before the full comparison, which drops these names from the table's side only: a
    // template that calls one would otherwise fail there with advice to add a handler that is
    // already in.
    const in_templates = [...AWAITING_TEMPLATES].filter((n) => called.has(n));
    expect(in_templates, 'called by a template now: take these off AWAITING_TEMPLATES').toEqual([]);
    expect([...called].sort(), 'add them to src/core/template_handlers.ts').toEqual(
      Object.keys(template_handlers)
        .filter((n) => !AWAITING_TEMPLATES.has(n))
        .sort(),
    );
  });

  it('every operation still being built is on the page and does nothing; none of them is built already', () => {
    const page: Record<string, unknown> = {};
    expose_template_handlers(page);
    for (const name of SCREENS_NOT_BUILT) {
      expect(typeof page[name], name).toBe('function');
      expect((page[name] as () => unknown)(), name).toBeUndefined();
    }
    expect(
      SCREENS_NOT_BUILT.filter((n) => Object.hasOwn(built_handlers, n)),
      'built now: take these off SCREENS_NOT_BUILT',
    ).toEqual([]);
  });

  it('finds calls in inline handlers and not methods', () => {
    expect(
      handler_calls('<a onclick="event.stopPropagation(); select_theme(this)" onchange="x.y(1)" title="f(2)">'),
    ).toEqual(['select_theme']);
  });
});
