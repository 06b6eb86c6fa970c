// Read-only HTTP serving of a few fixed directories: correct types, no
// listings, nothing outside the directory a path starts in.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { is_plain_name } from './plain_name.js';

/**
 * Keys are lower case with their dot, the form content_type looks up.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.sql': 'text/plain; charset=utf-8',
  '.msgs': 'text/plain; charset=utf-8',
  '.hbs': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/**
 * "A.PNG" gives image/png; a name without an extension, or with an unlisted one, is served as
 * plain bytes.
 */
export function content_type(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** A URL path under a mount, as decoded segments; null for anything that could climb out. */
export function safe_segments(url_path: string): string[] | null {
  const out: string[] = [];
  for (const raw of url_path.split('/')) {
    if (raw === '') continue;
    let seg: string;
    try {
      // Decoding comes after the split, so "%2F" stays inside its segment for is_plain_name to
      // judge instead of adding a path level. A malformed escape such as "%zz" throws and refuses
      // the whole path.
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (!is_plain_name(seg)) return null;
    out.push(seg);
  }
  // An empty path gives an empty list, not null, and so names the mount directory itself.
  return out;
}

/**
 * The order of mounts matters: the first match wins, so a nested prefix must precede the one
 * containing it.
 */
export interface Mount {
  /** URL prefix, starting and ending with "/". */
  prefix: string;
  dir: string;
}

function reply(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

async function within_real(root: string, path: string): Promise<boolean> {
  const [r, p] = await Promise.all([realpath(root), realpath(path)]);
  return p === r || p.startsWith(r + sep);
}

/** Serves a GET or HEAD from the first mount whose prefix matches. */
export async function serve_static(req: IncomingMessage, res: ServerResponse, mounts: Mount[]): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    reply(res, 405, 'method not allowed');
    return;
  }
  const pathname = new URL(req.url ?? '/', 'http://host.invalid').pathname;
  // "/js" also matches the prefix "/js/"; the slice then yields an empty string, and the directory
  // rule below answers 404 for lack of the final slash.
  const mount = mounts.find((m) => pathname.startsWith(m.prefix) || `${pathname}/` === m.prefix);
  const segments = mount ? safe_segments(pathname.slice(mount.prefix.length)) : null;
  if (!mount || !segments) {
    reply(res, 404, 'not found');
    return;
  }
  let file = join(mount.dir, ...segments);
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      // no listings: a directory shows its index.html or nothing
      if (!pathname.endsWith('/')) throw new Error('directory');
      file = join(file, 'index.html');
      info = await stat(file);
    }
    // Checked after index.html is appended, so a link at that name is resolved too.
    if (!info.isFile() || !(await within_real(mount.dir, file))) throw new Error('not a file');
    res.writeHead(200, {
      'Content-Type': content_type(file),
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // Headers are already sent here, so a read error can no longer become a 404; the connection is
    // cut instead.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  } catch {
    // Missing files, directories and paths outside the mount get the same answer.
    reply(res, 404, 'not found');
  }
}
