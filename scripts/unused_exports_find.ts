// Exports of the project's modules that no other module uses, and those
// that only tests and benchmarks use, read from one program's symbols.
import path from 'node:path';
import ts from 'typescript';

export interface ExportUse {
  /** The module's path from the root, and the export's name. */
  file: string;
  name: string;
}

export interface ExportReport {
  unused: ExportUse[];
  tests_only: ExportUse[];
}

const is_test_file = (rel: string): boolean =>
  rel.endsWith('.test.ts') || rel.startsWith('test/') || rel.startsWith('bench/');

function ours(sf: ts.SourceFile): boolean {
  return !sf.isDeclarationFile && !sf.fileName.includes('/node_modules/');
}

/** The symbol an import or re-export finally names. */
function resolved(checker: ts.TypeChecker, sym: ts.Symbol): ts.Symbol {
  return sym.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(sym) : sym;
}

/** Reports every export of the program's own modules by who uses it from another file. */
export function find_unused_exports(program: ts.Program, root: string): ExportReport {
  const checker = program.getTypeChecker();
  const files = program.getSourceFiles().filter(ours);
  const rel = (f: string): string => path.relative(root, f).split(path.sep).join('/');

  // Who uses each symbol from outside the file that declares it.
  const users = new Map<ts.Symbol, Set<string>>();
  for (const sf of files) {
    const here = rel(sf.fileName);
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node)) {
        const sym = checker.getSymbolAtLocation(node);
        if (sym) {
          for (const s of new Set([sym, resolved(checker, sym)])) {
            if (s.declarations?.some((d) => d.getSourceFile() !== sf)) {
              const set = users.get(s) ?? new Set<string>();
              set.add(here);
              users.set(s, set);
            }
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }

  const report: ExportReport = { unused: [], tests_only: [] };
  for (const sf of files) {
    const file = rel(sf.fileName);
    if (is_test_file(file)) continue;
    const module_symbol = checker.getSymbolAtLocation(sf);
    if (!module_symbol) continue;
    for (const exp of checker.getExportsOfModule(module_symbol)) {
      const by = new Set([...(users.get(exp) ?? []), ...(users.get(resolved(checker, exp)) ?? [])]);
      by.delete(file);
      const entry = { file, name: exp.getName() };
      if (by.size === 0) report.unused.push(entry);
      else if ([...by].every(is_test_file)) report.tests_only.push(entry);
    }
  }
  return report;
}
