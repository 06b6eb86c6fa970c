// Runs the browser tests and the multi-device tests while one CPU-burning
// process per core keeps the machine busy, so that a race that a loaded CI
// machine would hit shows here first. Extra arguments go to both vitest runs.
import { fork, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const BURNER = fileURLToPath(new URL('./stress_burner.mjs', import.meta.url));

/** The multi-device tests: every test file of test/harness/, and each test/*.test.ts that starts the harness. */
function multi_device_files() {
  const files = [];
  for (const name of readdirSync(join(REPO, 'test/harness'), { recursive: true })) {
    if (String(name).endsWith('.test.ts')) files.push(join('test/harness', String(name)));
  }
  for (const name of readdirSync(join(REPO, 'test'))) {
    if (!name.endsWith('.test.ts')) continue;
    const text = readFileSync(join(REPO, 'test', name), 'utf8');
    if (/from '\.\/harness(\/index)?(\.js)?'/.test(text)) files.push(join('test', name));
  }
  return files.sort();
}

const burners = [];
let current = null;
let stopping = false;

function start_burners() {
  const count = availableParallelism();
  // The burners leave by themselves if this process dies without stopping them.
  for (let i = 0; i < count; i++) burners.push(fork(BURNER, [], { stdio: 'ignore' }));
  console.log(`stress: ${count} CPU burners running`);
}

function stop_burners() {
  for (const b of burners.splice(0)) if (b.exitCode === null && b.signalCode === null) b.kill('SIGKILL');
}

/** Runs one command to its end and answers its exit status. */
function run(label, command, args) {
  console.log(`\nstress: ${label}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: REPO, stdio: 'inherit' });
    current = child;
    child.on('error', (err) => {
      console.error(`stress: ${label} did not start: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      current = null;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`stress: ${label} ended (${signal ?? `exit ${code}`}) after ${seconds} s`);
      resolve(code ?? 1);
    });
  });
}

function stop_on(signal) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    stop_burners();
    if (current) current.kill(signal);
    process.exitCode = 130;
  });
}
stop_on('SIGINT');
stop_on('SIGTERM');
process.on('exit', stop_burners);

const extra = process.argv.slice(2);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

let status = await run('build', npm, ['run', 'build']);
if (status === 0 && !stopping) {
  start_burners();
  const results = [];
  results.push([
    'browser tests',
    await run('browser tests', npx, ['vitest', 'run', '--config', 'vitest.browser.config.ts', ...extra]),
  ]);
  if (!stopping) {
    results.push([
      'multi-device tests',
      await run('multi-device tests', npx, ['vitest', 'run', ...multi_device_files(), ...extra]),
    ]);
  }
  stop_burners();
  for (const [label, code] of results) console.log(`stress: ${label}: ${code === 0 ? 'passed' : 'FAILED'}`);
  status = results.every(([, code]) => code === 0) ? 0 : 1;
}
if (stopping) status = 130;
process.exit(status);
