/*
 * Runs the host program as a real child process and judges it by its output, its HTTP answer and
 * its exit code. Each test stores its process and folder in `child` and `root`, which afterEach
 * clears up even when an assertion fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let child: ChildProcess | null = null;
let root = '';

afterEach(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = null;
  await rm(root, { recursive: true, force: true });
});

function first_address(c: ChildProcess): Promise<string> {
  return new Promise((ok, fail) => {
    let out = '';
    c.stdout!.on('data', (d: Buffer) => {
      // Output can arrive in pieces, so the search covers everything received so far.
      out += d.toString();
      const m = /device at (http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]+)/.exec(out);
      if (m) ok(m[1]);
    });
    // Once the address is found, a later exit changes nothing, as a settled promise ignores the
    // rejection.
    c.on('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)));
  });
}

describe('the device host program', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'prints its address, serves the page and stops cleanly on %s',
    async (signal) => {
      root = await mkdtemp(join(tmpdir(), 'qm-hostmain-'));
      child = spawn(
        process.execPath,
        ['--import', 'tsx', join(REPO, 'device/host_main.ts'), '--state-dir', root, '--port', '0'],
        {
          cwd: REPO,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      const address = await first_address(child);
      const url = new URL(address);
      const page = await fetch(`${url.origin}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Quillmaren</title>');
      // Registered before the signal is sent. A code of 0 shows that the program handled it; a
      // process killed by the signal itself reports null.
      const exited = new Promise<number | null>((ok) => child!.on('exit', (code) => ok(code)));
      child.kill(signal);
      expect(await exited).toBe(0);
    },
  );

  it('on a taken port says so in one line that names the port and the setting, and ends', async () => {
    root = await mkdtemp(join(tmpdir(), 'qm-hostmain-'));
    const holder: Server = createServer();
    // Holds a free port open for the whole test, so the child's own listen on it must fail.
    await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', ok));
    const port = (holder.address() as { port: number }).port;
    try {
      child = spawn(
        process.execPath,
        ['--import', 'tsx', join(REPO, 'device/host_main.ts'), '--state-dir', root, '--port', String(port)],
        { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      const code = await new Promise<number | null>((ok) => child!.on('exit', (c) => ok(c)));
      expect(code).toBe(1);
      // The notice about an unbuilt page depends on the state of the checkout, so it is left out
      // of the comparison.
      const lines = out.split('\n').filter((l) => l !== '' && !l.includes('not built yet'));
      expect(lines).toEqual([
        `device host: port ${port} on 127.0.0.1 is taken by another program; choose another with --port or QM_DEVICE_PORT (0 takes a free one)`,
      ]);
    } finally {
      // Releases the port on failure too; an open listener would outlive the test.
      holder.close();
    }
  });
});
