// Synchronous key-value storage (the page's `localStorage`) kept in one JSON
// file. Reads and changes answer from memory at once; the file is rewritten
// whole through a temporary file, once for all the changes that arrived
// while the previous write was on its way, so a burst of changes costs a
// few writes instead of one synced write each.
import { promises as fsp, readFileSync } from 'node:fs';
import type { KeyValueStorage } from '../../src/platform/interfaces.js';

function load(file: string): Map<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return new Map();
  }
  try {
    const obj: unknown = JSON.parse(text);
    const out = new Map<string, string>();
    if (obj && typeof obj === 'object' && !Array.isArray(obj)) {
      for (const [k, v] of Object.entries(obj)) if (typeof v === 'string') out.set(k, v);
    }
    return out;
  } catch {
    // An unreadable file is an empty store, as a cleared localStorage would be.
    return new Map();
  }
}

/** One write of the file, and everyone waiting for it. */
class PendingWrite {
  readonly done: Promise<void>;
  settle!: (err?: Error) => void;

  constructor() {
    this.done = new Promise<void>((ok, fail) => {
      this.settle = (err) => (err ? fail(err) : ok());
    });
    // A failure nobody waits for is not an unhandled rejection; who waits still sees it.
    this.done.catch(() => undefined);
  }
}

async function write_whole(file: string, text: string): Promise<void> {
  const tmp = `${file}.new`;
  const handle = await fsp.open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(tmp, file);
}

export class FileKeyValueStorage implements KeyValueStorage {
  readonly file: string;
  private readonly items: Map<string, string>;
  /** The write that will take the changes not yet on their way to the file. */
  private next: PendingWrite | null = null;
  /** The write on its way now. */
  private current: PendingWrite | null = null;

  constructor(file: string) {
    this.file = file;
    this.items = load(file);
  }

  get_item(key: string): string | null {
    return this.items.get(String(key)) ?? null;
  }

  set_item(key: string, value: string): void {
    this.items.set(String(key), String(value));
    this.changed();
  }

  /** Every stored key, so the page's copy can be loaded whole. */
  keys(): string[] {
    return [...this.items.keys()];
  }

  remove_item(key: string): void {
    if (this.items.delete(String(key))) this.changed();
  }

  /** Settles once every change made so far is on disk; fails when the write that holds them failed. */
  written(): Promise<void> {
    return (this.next ?? this.current)?.done ?? Promise.resolve();
  }

  private changed(): void {
    if (this.next) return;
    this.next = new PendingWrite();
    if (!this.current) void this.write_loop();
  }

  private async write_loop(): Promise<void> {
    // Changes that arrive together (one read of the bridge socket) go in one write.
    await new Promise<void>((ok) => setImmediate(ok));
    while (this.next) {
      const write = (this.current = this.next);
      this.next = null;
      try {
        await write_whole(this.file, JSON.stringify(Object.fromEntries(this.items)));
        write.settle();
      } catch (err) {
        // The file keeps what it had; the next change writes everything again.
        write.settle(err instanceof Error ? err : new Error(String(err)));
      }
      this.current = null;
    }
  }
}
