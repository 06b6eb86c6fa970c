// Runs every benchmark under bench/ (files named *.bench.ts), one after another.
// Each exports `run(): Promise<void>` and prints its own table; the goals
// they recorded are printed together at the end.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { recorded_goals } from './support/goals.js';
import { print_table } from './support/stats.js';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const f of files) {
  console.log(`\n## ${f.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { run: () => Promise<void> };
  await mod.run();
}

const goals = recorded_goals();
if (goals.length > 0) {
  console.log('\n## goals');
  print_table(
    ['benchmark', 'what', 'measured', 'goal', 'met'],
    goals.map((g) => [g.bench, g.what, g.measured, g.goal, g.met ? 'yes' : 'no']),
  );
}
