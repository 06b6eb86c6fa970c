// The home server as its own program (npm run server), for tests and
// benchmarks that must end it for real: SIGKILL, then a start over the same
// folder and port.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const ready = /^home server at wss:\/\/(\S+) \(data in .*, certificate (.+)\)$/m;

export interface ServerProcessOptions {
  data_dir: string;
  /** 0 picks a free port. */
  port?: number;
  push_url?: string;
  push_credential?: string;
  /** Further flags. */
  args?: string[];
}

export class ServerProcess {
  private child: ChildProcess | null = null;
  address = '';
  port = 0;
  cert_file = '';
  /** Everything the program printed. */
  output = '';

  constructor(private readonly opts: ServerProcessOptions) {}

  /** The running program's process id. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the program and resolves once it listens; a restart keeps the port of the first start. */
  async start(): Promise<void> {
    const o = this.opts;
    const args = [
      '--import',
      'tsx',
      'server/main.ts',
      '--data-dir',
      o.data_dir,
      '--port',
      String(this.port || o.port || 0),
      '--allow-private-peers',
      'yes',
      ...(o.push_url ? ['--push-url', o.push_url] : []),
      ...(o.args ?? []),
    ];
    const env = { ...process.env, ...(o.push_credential ? { QM_PUSH_CREDENTIAL: o.push_credential } : {}) };
    const child = spawn(process.execPath, args, { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      const seen = (b: Buffer): void => {
        this.output += b.toString();
        const m = ready.exec(this.output);
        if (m && !this.address) {
          this.address = m[1];
          this.port = Number(m[1].split(':').pop());
          this.cert_file = m[2];
          resolve();
        } else if (m) resolve();
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', (b: Buffer) => (this.output += b.toString()));
      child.once('exit', (code) => reject(new Error(`home server ended (${code}): ${this.output}`)));
    });
  }

  /** Ends the program at once, as a crash or a power cut would: nothing is flushed or closed. */
  kill9(): Promise<void> {
    return this.stop_with('SIGKILL');
  }

  stop(): Promise<void> {
    return this.stop_with('SIGTERM');
  }

  private stop_with(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }
}
