import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../../scripts/theme_templates.mjs';
import { expose_template_handlers, NOT_YET_BUILT, template_handlers } from './template_handlers.js';

function template_files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...template_files(full));
    else if (!name.startsWith('.') && !name.startsWith('lang-label.')) out.push(full);
  }
  return out;
}

/** Operations named by inline handlers: identifiers called as functions, not methods. */
function handler_calls(text: string): string[] {
  const names: string[] = [];
  for (const m of text.matchAll(/\son[a-z]+\s*=\s*"([^"]*)"/g)) {
    for (const c of m[1].matchAll(/(^|[^.\w$])([A-Za-z_$][\w$]*)\s*\(/g)) names.push(c[2]);
  }
  return names;
}

const AWAITING_REGISTRATION = new Set<string>(NOT_YET_BUILT);

describe('template handlers', () => {
  it('are exactly the operations that the shipped templates call', () => {
    const sources = [path.join(ROOT, 'theme-templates'), path.join(ROOT, 'www', 'themes', '-system', 'templates')];
    const called = new Set(sources.flatMap(template_files).flatMap((f) => handler_calls(readFileSync(f, 'utf8'))));
    const registered = Object.keys(template_handlers);
    const awaiting = registered.filter((n) => AWAITING_REGISTRATION.has(n));
    expect(awaiting, 'registered now: take these off NOT_YET_BUILT').toEqual([]);
    expect(
      [...AWAITING_REGISTRATION].filter((n) => !called.has(n)),
      'no template calls these: take them off NOT_YET_BUILT',
    ).toEqual([]);
    expect(
      [...called].filter((n) => !AWAITING_REGISTRATION.has(n)).sort(),
      'add them to src/core/template_handlers.ts',
    ).toEqual(registered.sort());
  });

  it('every operation still being built is there, and does nothing', () => {
    const page: Record<string, unknown> = {};
    expose_template_handlers(page);
    for (const name of NOT_YET_BUILT) {
      expect(typeof page[name], name).toBe('function');
      expect((page[name] as () => unknown)(), name).toBeUndefined();
    }
    expect(Object.keys(page).sort()).toEqual([...NOT_YET_BUILT, ...Object.keys(template_handlers)].sort());
  });

  it('finds calls in inline handlers and not methods', () => {
    expect(
      handler_calls('<a onclick="event.stopPropagation(); select_theme(this)" onchange="x.y(1)" title="f(2)">'),
    ).toEqual(['select_theme']);
  });
});
