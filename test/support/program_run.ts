// One of the programs as a child process, for tests that start it as an
// operator would: what it printed, its exit, and the port it said it took.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('../..', import.meta.url));

export interface Started {
  child: ChildProcess;
  /** The first group of the ready line's match. */
  port: number;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts `cmd` in the repository and resolves once its output matches `ready`. */
export function run_program(
  cmd: string,
  args: string[],
  ready: RegExp,
  env: Record<string, string> = {},
  on_start: (c: ChildProcess) => void = () => undefined,
): Promise<Started> {
  const c = spawn(cmd, args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  on_start(c);
  let text = '';
  const exited = new Promise<number | null>((ok) => c.once('exit', (code) => ok(code)));
  return new Promise((ok, fail) => {
    const seen = (d: Buffer): void => {
      text += d.toString();
      const m = ready.exec(text);
      if (m) ok({ child: c, port: Number(m[1]), output: () => text, exited });
    };
    c.stdout.on('data', seen);
    c.stderr.on('data', seen);
    void exited.then((code) => fail(new Error(`ended (${code}) before it was ready: ${text}`)));
  });
}

export function port_is_free(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = createServer();
    s.once('error', () => ok(false));
    s.listen(port, '127.0.0.1', () => s.close(() => ok(true)));
  });
}
