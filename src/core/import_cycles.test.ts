// No module of the page, the servers or the device imports a circle: each
// can be loaded, read and tested without the ones that use it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repo_root } from '../../test/support/temp_device.js';

const PROGRAMS = ['src', 'server', 'device'].map((d) => path.join(repo_root, d));

/**
 * Walks the folder recursively and answers full paths, the same form runtime_imports resolves to,
 * so that both can meet as keys of one graph. Tests are left out.
 */
function modules(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return modules(full);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [full] : [];
  });
}

/** The modules a module loads when it runs: relative imports and re-exports, type-only ones left out. */
function runtime_imports(file: string, text: string): string[] {
  const out: string[] = [];
  // The clause between the keyword and "from" may span lines but not cross a quote or semicolon,
  // so an exported constant cannot run on into a later import. Only single-quoted paths that begin
  // with a dot match, which leaves packages out.
  for (const m of text.matchAll(/^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?'(\.[^']+)'/gm)) {
    // "import type" is erased before the module runs. A type marked inside the braces of a plain
    // import still counts as loaded.
    if (m[1]) continue;
    out.push(path.resolve(path.dirname(file), m[2].replace(/\.js$/, '.ts')));
  }
  return out;
}

/** Every circle of imports, each as the sorted list of its modules (strongly connected parts). */
function circles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: index is the order of first visit, low the smallest index known to be
  // reachable through modules still on the stack. In a → b → c → a the indexes are 0, 1, 2; c sees
  // a on the stack and gets low 0, which passes back to b and a.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on_stack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    on_stack.add(v);
    for (const w of graph.get(v) ?? []) {
      // Imports of modules outside the graph can close no circle in it.
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on_stack.has(w)) {
        // A module visited but no longer on the stack belongs to a part already finished and must
        // not lower this one.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // Equal numbers mark the first visited module of a part; all that lies above it on the stack
    // belongs to the same part.
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      on_stack.delete(w);
      part.push(w);
    } while (w !== v);
    // A module alone is a circle only when it imports itself.
    if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('imports', () => {
  it('no circle of imports runs through any folder of the page, the servers or the device', () => {
    const files = PROGRAMS.flatMap(modules);
    const graph = new Map(files.map((f) => [f, runtime_imports(f, readFileSync(f, 'utf8'))]));
    // Short paths, so that a failure prints the circles readably.
    const named = circles(graph).map((c) => c.map((f) => path.relative(repo_root, f)));
    expect(named).toEqual([]);
  });

  it('finds the circles of a small graph and reads imports as loaded at run time', () => {
    const g = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a', 'd']],
      ['e', ['a']],
    ]);
    // d imports itself and is found alone; its import of a, like that of e, leads into the circle
    // but not back.
    expect(circles(g).sort()).toEqual([['a', 'b', 'c'], ['d']]);
    const text = [
      "import { x } from './x.js';",
      "import type { Y } from './y.js';",
      "export { z } from './z.js';",
      "import './side.js';",
      "import sodium from 'libsodium-wrappers-sumo';",
    ].join('\n');
    expect(runtime_imports('/m/f.ts', text)).toEqual(['/m/x.ts', '/m/z.ts', '/m/side.ts']);
  });
});
