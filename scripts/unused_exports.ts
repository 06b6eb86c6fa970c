// npm run unused-exports: lists the exports that no other module uses, and
// those only tests use. It reports and does not fail: the list is long
// today, and each export is dropped where its module is next worked on.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { find_unused_exports } from './unused_exports_find.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const config_file = path.join(root, 'tsconfig.json');
const config = ts.getParsedCommandLineOfConfigFile(
  config_file,
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  },
);
if (!config) throw new Error('cannot read ' + config_file);
const program = ts.createProgram(config.fileNames, config.options);
const { unused, tests_only } = find_unused_exports(program, root);

for (const e of unused) console.log(`unused: ${e.file}: ${e.name}`);
for (const e of tests_only) console.log(`tests only: ${e.file}: ${e.name}`);
console.log(`unused-exports: ${unused.length} used by no other module, ${tests_only.length} used only by tests`);
