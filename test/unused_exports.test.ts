/*
 * Writes a few small modules to a temporary directory, builds a TypeScript program from them and
 * checks how find_unused_exports sorts their exports. The files must be on disk before the program
 * is created, since the compiler reads them there. The directory is removed after the tests.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { find_unused_exports } from '../scripts/unused_exports_find.js';

const dir = mkdtempSync(path.join(tmpdir(), 'qm-unused-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `renamed` reaches c.ts only as `again` through b.ts, and `via_namespace` only as a member of
 * `a`, so matching plain import names would miss both.
 */
const files: Record<string, string> = {
  'src/a.ts': [
    'export const used = 1;',
    'export const by_test = 2;',
    'export const own_only = 3;',
    'export type UsedType = number;',
    'export function via_namespace(): number { return own_only; }',
    'export const renamed = 4;',
    'export default function def(): void {}',
  ].join('\n'),
  'src/b.ts': [
    "import def, { used, type UsedType } from './a.js';",
    "import * as a from './a.js';",
    "export { renamed as again } from './a.js';",
    'export const t: UsedType = used + a.via_namespace();',
    'def();',
  ].join('\n'),
  'src/c.ts': "import { again } from './b.js';\nexport const nobody = again;",
  'src/a.test.ts': "import { by_test } from './a.js';\nexport const x = by_test;",
};

describe('unused exports', () => {
  it('tells exports no other module uses from those only tests use, through aliases and namespaces', () => {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    const program = ts.createProgram(
      Object.keys(files).map((f) => path.join(dir, f)),
      { strict: true, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, noEmit: true },
    );
    const report = find_unused_exports(program, dir);
    // Sorting keeps the report's order out of the comparison.
    const names = (l: { file: string; name: string }[]) => l.map((e) => `${e.file}:${e.name}`).sort();
    // `own_only` is read inside a.ts, but no other module imports it. `x` in a.test.ts has no
    // importer either, yet must not be listed.
    expect(names(report.unused)).toEqual(['src/a.ts:own_only', 'src/b.ts:t', 'src/c.ts:nobody']);
    expect(names(report.tests_only)).toEqual(['src/a.ts:by_test']);
  });
});
