// The device host program as a real child process over a given folder, and
// a bridge client to it that speaks as the page would.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { decode_device_message, encode_message, type ReplyMessage } from '../../src/platform/bridge/protocol.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface HostProcess {
  child: ChildProcess;
  /** The address it printed, secret after "#". */
  address: URL;
  /** Settles with the exit code when the process ends. */
  exited: Promise<number | null>;
  /** Everything it wrote so far, both streams. */
  output(): string;
}

/** Starts `npm run device`'s program and waits for the address it prints. */
export async function start_host_process(state_dir: string, args: string[] = []): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'device/host_main.ts'), '--state-dir', state_dir, '--port', '0', ...args],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const address = await new Promise<URL>((ok, fail) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /device at (http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]+)/.exec(out);
      if (m) ok(new URL(m[1]));
    });
    void exited.then((code) => fail(new Error(`the device host ended (${code}): ${out}`)));
  });
  return { child, address, exited, output: () => out };
}

/** A bridge to a host at its printed address, from the page's own origin. */
export class PageBridge {
  private next_id = 1;
  private readonly waiting = new Map<number, (r: ReplyMessage) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => {
      const m = decode_device_message(new Uint8Array(d));
      if (m?.k !== 'reply') return;
      this.waiting.get(m.id)?.(m);
      this.waiting.delete(m.id);
    });
  }

  static async open(address: URL): Promise<PageBridge> {
    const ws = new WebSocket(`ws://${address.host}/bridge?s=${address.hash.slice(1)}`, { origin: address.origin });
    await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
    return new PageBridge(ws);
  }

  /** One call; settles with the device's reply. */
  call(service: string, method: string, ...args: unknown[]): Promise<ReplyMessage> {
    const id = this.next_id++;
    const reply = new Promise<ReplyMessage>((ok) => this.waiting.set(id, ok));
    this.ws.send(encode_message({ k: 'call', id, service, method, args }));
    return reply;
  }

  close(): void {
    this.ws.close();
  }
}
