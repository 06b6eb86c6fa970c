// Runs the local programs as child processes: their output goes to this
// terminal line by line under their name; each is ready when it prints its
// address; stopping ends all of them and waits until they are gone.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** A child that ended before it was ready; `told` when it wrote why on its error stream. */
export class EndedBeforeReady extends Error {
  constructor(
    readonly child_name: string,
    readonly code: number | null,
    readonly told: boolean,
  ) {
    super(`${child_name} ended before it was ready (exit ${code})`);
  }
}

export interface Started {
  name: string;
  child: ChildProcess;
  /** The match of the ready line. */
  ready: RegExpExecArray;
}

const READY_TIMEOUT_MS = 60_000;

export class Supervisor {
  private readonly children: { name: string; child: ChildProcess }[] = [];
  private stopping = false;
  /** Called once when a child that was ready ends while nothing asked it to. */
  on_unexpected_exit: (name: string, code: number | null) => void = () => undefined;

  /** Starts a TypeScript program under Node and waits for the line that says it is ready. */
  start(name: string, script: string, args: string[], ready: RegExp, cwd: string): Promise<Started> {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: process.env,
    });
    this.children.push({ name, child });
    return new Promise((ok, fail) => {
      let done = false;
      let ready_seen = false;
      let told = false;
      const timer = setTimeout(
        () => settle(new Error(`${name} did not start within ${READY_TIMEOUT_MS / 1000} s`)),
        READY_TIMEOUT_MS,
      );
      const settle = (result: RegExpExecArray | Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (result instanceof Error) fail(result);
        else {
          ready_seen = true;
          ok({ name, child, ready: result });
        }
      };
      for (const stream of [child.stdout, child.stderr]) {
        createInterface({ input: stream }).on('line', (line) => {
          if (stream === child.stderr) told = true;
          console.log(`[${name}] ${line}`);
          const m = ready.exec(line);
          if (m) settle(m);
        });
      }
      // "close", not "exit": its last lines have come through the pipes by then
      child.on('close', (code) => {
        settle(new EndedBeforeReady(name, code, told));
        if (ready_seen && !this.stopping) this.on_unexpected_exit(name, code);
      });
    });
  }

  /** Ends every child, the last started first, and waits for all of them. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const { child } of [...this.children].reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise<void>((ok) => child.once('exit', () => ok()));
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(late);
    }
  }
}
