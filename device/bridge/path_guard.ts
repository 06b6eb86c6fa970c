// Every file address, entry and name that arrives over the bridge is checked
// here before a service sees it: only the data directory may be changed, only
// the data directory and the bundle's www/ may be read, and nothing may climb
// out of either.
import type { FileEntry, GetFileOptions } from '../../src/platform/interfaces.js';
import { is_plain_name } from '../plain_name.js';

export interface FileRoots {
  /** The data directory, `file:///…/`. */
  data: string;
  /** The application root, `file:///…/`; only its `www/` is reachable. */
  bundle: string;
}

export type Access = 'read' | 'write';

export class PathRefused extends Error {
  /** The file store's kind for a place the app may not reach. */
  readonly code = 'SecurityError';
  constructor(what: string) {
    super(`path refused: ${what}`);
    this.name = 'PathRefused';
  }
}

const FILE_SCHEME = /^file:\/\//i;

/** The decoded path segments of a `file:///` address, or a refusal. */
function decoded_segments(url: string): string[] {
  if (!FILE_SCHEME.test(url)) throw new PathRefused(`not a file address: ${url}`);
  const rest = url.replace(FILE_SCHEME, '');
  if (!rest.startsWith('/')) throw new PathRefused(`file address with a host: ${url}`);
  if (/[?#\\\0]/.test(rest)) throw new PathRefused(url);
  const raw = rest.slice(1).split('/');
  if (raw[raw.length - 1] === '') raw.pop(); // a directory's trailing slash
  return raw.map((seg) => {
    let s: string;
    try {
      s = decodeURIComponent(seg);
    } catch {
      throw new PathRefused(url);
    }
    if (!is_plain_name(s)) throw new PathRefused(url);
    return s;
  });
}

function within(path: string[], root: string[]): boolean {
  return path.length >= root.length && root.every((seg, i) => path[i] === seg);
}

export class PathGuard {
  private readonly data: string[];
  private readonly bundle: string[];
  private readonly bundle_www: string[];

  constructor(roots: FileRoots) {
    this.data = decoded_segments(roots.data);
    this.bundle = decoded_segments(roots.bundle);
    this.bundle_www = [...this.bundle, 'www'];
  }

  private allowed(path: string[], access: Access): boolean {
    if (within(path, this.data)) return true;
    if (access === 'write') return false;
    return path.length === this.bundle.length ? within(path, this.bundle) : within(path, this.bundle_www);
  }

  /** A full address the page may use this way; refuses anything else. */
  url(url: unknown, access: Access): string {
    if (typeof url !== 'string') throw new PathRefused('not an address');
    const path = decoded_segments(url);
    if (!this.allowed(path, access)) {
      throw new PathRefused(access === 'write' ? `outside the data directory: ${url}` : url);
    }
    return url;
  }

  /** A fresh, checked copy of an entry the page handed back. */
  entry(value: unknown, access: Access): FileEntry {
    if (typeof value !== 'object' || value === null) throw new PathRefused('not an entry');
    const e = value as Partial<Record<keyof FileEntry, unknown>>;
    const nativeURL = this.url(e.nativeURL, access);
    return {
      name: typeof e.name === 'string' ? e.name : '',
      isFile: e.isFile === true,
      isDirectory: e.isDirectory === true,
      nativeURL,
    };
  }

  /** A child of `dir`, checked as the place it names. */
  child(dir: FileEntry, name: unknown, access: Access): string {
    const n = plain_name(name);
    const base = dir.nativeURL.endsWith('/') ? dir.nativeURL : `${dir.nativeURL}/`;
    this.url(base + encodeURIComponent(n), access);
    return n;
  }
}

/** One path segment, or a refusal. */
export function plain_name(name: unknown): string {
  if (!is_plain_name(name)) throw new PathRefused(`not a plain name: ${String(name)}`);
  return name;
}

/** The options of get_file/get_directory, reduced to the two known flags. */
export function get_options(value: unknown): GetFileOptions {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object') throw new Error('bad options');
  const o = value as Record<string, unknown>;
  return { create: o.create === true, exclusive: o.exclusive === true };
}
