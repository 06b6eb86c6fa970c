// Synchronous key-value storage (the page's `localStorage`) kept in one JSON
// file; every change rewrites the file whole, through a temporary file.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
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

export class FileKeyValueStorage implements KeyValueStorage {
  readonly file: string;
  private readonly items: Map<string, string>;

  constructor(file: string) {
    this.file = file;
    this.items = load(file);
  }

  get_item(key: string): string | null {
    return this.items.get(String(key)) ?? null;
  }

  set_item(key: string, value: string): void {
    this.items.set(String(key), String(value));
    this.save();
  }

  /** Every stored key, so the page's copy can be loaded whole. */
  keys(): string[] {
    return [...this.items.keys()];
  }

  remove_item(key: string): void {
    if (this.items.delete(String(key))) this.save();
  }

  private save(): void {
    const tmp = this.file + '.new';
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, JSON.stringify(Object.fromEntries(this.items)));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
  }
}
