// The programs as operators run them: built to JavaScript, with production
// dependencies only; stopped by SIGTERM or SIGINT to whichever process a
// supervisor holds (npm included), leaving no process behind and the port free.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { init_sodium } from '../src/core/crypto.js';
import { Store } from '../server/store.js';
import { ROOT, build_programs } from '../scripts/build_programs.mjs';
import { until } from './support/wait.js';
import { HopClient } from './support/hop_client.js';
import { plain_get } from './support/plain_get.js';
import { is_running, process_tree } from './support/process_tree.js';
import { port_is_free, run_program, type Started } from './support/program_run.js';

interface Pkg {
  dependencies: Record<string, string>;
  scripts: Record<string, string>;
}
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Pkg;

// Inside the repository, so that the bundles find node_modules as installed.
const out = join(ROOT, 'test-output', `programs-${process.pid}`);
/**
 * Filled once by beforeAll and shared by the tests: the import test reads its outputs, the others
 * start the files built with it.
 */
let meta: Awaited<ReturnType<typeof build_programs>>;
let root = '';
/**
 * Set by run() and cleared after each test, so one test can have only one started program for the
 * cleanup to find.
 */
let child: ChildProcess | null = null;
/** Every process seen below a started one, ended after each test whatever became of its parent. */
const seen = new Set<number>();

beforeAll(async () => {
  await init_sodium();
  meta = await build_programs(out);
});
afterAll(() => rmSync(out, { recursive: true, force: true }));
afterEach(() => {
  // Descendants are found by walking down from the child, which fails for those whose parent has
  // already gone; stops_cleanly therefore adds them to `seen` before it signals.
  if (child) for (const pid of process_tree(child.pid!)) seen.add(pid);
  // process.kill throws for a pid that no longer exists, hence the check first. The killing comes
  // before the directory is removed, since the programs keep their data in it.
  for (const pid of seen) if (is_running(pid)) process.kill(pid, 'SIGKILL');
  seen.clear();
  child = null;
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

/**
 * Records the child through the callback and not from the resolved Started, which a failed start
 * would not yield.
 */
function run(cmd: string, args: string[], ready: RegExp, env: Record<string, string> = {}): Promise<Started> {
  return run_program(cmd, args, ready, env, (c) => (child = c));
}

/** Sends `signal` to the started process and checks that it and all below it end, and the port is free. */
async function stops_cleanly(s: Started, signal: NodeJS.Signals, at_least: number): Promise<void> {
  // Listed before the signal: once the parent has ended, its orphans can no longer be reached from
  // it.
  const tree = process_tree(s.child.pid!);
  for (const pid of tree) seen.add(pid);
  // Without a minimum, a server that had started no socket process would pass with nothing below
  // it to check. The program's output serves as the failure message.
  expect(tree.length, s.output()).toBeGreaterThanOrEqual(at_least);
  // Only the started process gets the signal; those below it have to end through it.
  s.child.kill(signal);
  await s.exited;
  // Children may outlast their parent by a moment, so its exit alone is not enough and each listed
  // pid is polled.
  await until(() => tree.every((p) => !is_running(p)), `every process of ${tree.join(', ')} to end`);
  expect(await port_is_free(s.port)).toBe(true);
}

/**
 * The captured group is the port. The programs are started with port 0, which lets the system pick
 * a free one, so only this line tells which it is.
 */
const server_ready = /home server at wss:\/\/127\.0\.0\.1:(\d+)/;
const server_args = (dir: string): string[] => [
  '--port',
  '0',
  '--data-dir',
  dir,
  '--socket-processes',
  '2',
  '--crypto-threads',
  '2',
];

describe('the built programs', () => {
  it('import nothing but Node and the production dependencies', () => {
    const bare = new Set<string>();
    for (const o of Object.values(meta.outputs))
      for (const i of o.imports) if (i.external && !i.path.startsWith('.')) bare.add(i.path);
    const outside = [...bare].filter((p) => {
      if (p.startsWith('node:') || builtinModules.includes(p)) return false;
      const name = p.startsWith('@') ? p.split('/').slice(0, 2).join('/') : p.split('/')[0];
      return !(name in pkg.dependencies);
    });
    // Guards the next check, which an empty set of imports would pass.
    expect(bare.size).toBeGreaterThan(3);
    expect(outside).toEqual([]);
    // npm ci --omit=dev runs the build itself.
    expect(pkg.scripts.prepare).toContain('build_programs');
    // An install without dev dependencies still has to build, so the bundler must be listed as a
    // production one.
    expect(pkg.dependencies).toHaveProperty('esbuild');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'the home server stops on %s with its socket processes, after storing what it acknowledged',
    async (signal) => {
      root = mkdtempSync(join(tmpdir(), 'qm-programs-'));
      const dir = join(root, 'server');
      const s = await run(process.execPath, [join(out, 'server/main.js'), ...server_args(dir)], server_ready);
      const ca = readFileSync(join(dir, 'tls/cert.pem'), 'utf8');
      const health = await plain_get(`https://127.0.0.1:${s.port}/health`, ca);
      expect([health.status, (JSON.parse(health.body) as { status: string }).status]).toEqual([200, 'up']);
      const user = await HopClient.create();
      // The login creates the account looked for in the store later, and its connection is still
      // open when the signal comes.
      await user.connect_and_login(`127.0.0.1:${s.port}`, ca);
      // The socket process that carries the user, below the server (others start only as sockets come).
      await stops_cleanly(s, signal, 2);
      // Node gives a process killed by a signal the exit code null, so 0 means the server handled
      // the signal and ended by itself.
      expect(await s.exited).toBe(0);
      // Opened straight on the data directory once the server is gone, so it shows what reached
      // the disk.
      const store = new Store(dir);
      try {
        expect(store.has_user(user.id)).toBe(true);
      } finally {
        store.close();
      }
    },
  );

  it.each([
    ['push service', 'server/push/main.js', /push service at http:\/\/127\.0\.0\.1:(\d+)/, ['--data-dir']],
    ['device host', 'device/host_main.js', /device at http:\/\/127\.0\.0\.1:(\d+)/, ['--state-dir']],
  ])('the %s stops on SIGTERM and frees its port', async (_name, file, ready, dir_flag) => {
    root = mkdtempSync(join(tmpdir(), 'qm-programs-'));
    const s = await run(process.execPath, [join(out, file), '--port', '0', ...dir_flag, join(root, 'd')], ready, {
      QM_PUSH_CREDENTIAL: 'c',
    });
    await stops_cleanly(s, 'SIGTERM', 1);
    expect(await s.exited).toBe(0);
  });
});

describe('the npm scripts', () => {
  it.each([
    // npm, the server and its first socket process.
    ['server', (dir: string) => server_args(dir), server_ready, 3],
    ['push', (dir: string) => ['--port', '0', '--data-dir', dir], /push service at http:\/\/127\.0\.0\.1:(\d+)/, 2],
    ['device', (dir: string) => ['--port', '0', '--state-dir', dir], /device at http:\/\/127\.0\.0\.1:(\d+)/, 2],
  ] as const)(
    'npm run %s stops when its supervisor sends SIGTERM to the npm process',
    async (script, args, ready, n) => {
      root = mkdtempSync(join(tmpdir(), 'qm-programs-'));
      // npm passes what follows '--' on to the script and keeps none of it for itself.
      const s = await run('npm', ['run', script, '--', ...args(join(root, script))], ready, {
        QM_PUSH_CREDENTIAL: 'c',
      });
      // For push and device, n = 2 stands for npm and the program below it. The exit code is not
      // checked here, unlike in the tests without npm.
      await stops_cleanly(s, 'SIGTERM', n);
    },
  );
});
