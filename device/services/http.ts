// HTTP GET for link previews on Node's fetch: redirects followed, no referrer,
// caller's headers (a User-Agent for the second try), a bounded body and time.
import { concat_bytes } from '../../src/core/bytes.js';
import type { HttpClient, HttpResponse } from '../../src/platform/interfaces.js';

export interface NodeHttpOptions {
  /** Largest body read; a longer answer fails. */
  max_body_bytes?: number;
  /** Time for the whole request, body included. */
  timeout_ms?: number;
}

export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 60_000;

/**
 * Counts bytes as they arrive instead of relying on a declared length, so at most `limit` bytes
 * are kept. `fetch` has already undone any content encoding, so the limit applies to the decoded
 * size.
 */
async function read_bounded(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      // Cancelling tells the stream that the rest is not wanted; without it the connection could
      // stay busy.
      await reader.cancel();
      throw new Error(`response body is larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return concat_bytes(chunks);
}

export class NodeHttpClient implements HttpClient {
  private readonly max_body_bytes: number;
  private readonly timeout_ms: number;

  constructor(options: NodeHttpOptions = {}) {
    // With `??` an explicit 0 is kept, and then only an empty body is accepted.
    this.max_body_bytes = options.max_body_bytes ?? DEFAULT_MAX_BODY_BYTES;
    this.timeout_ms = options.timeout_ms ?? DEFAULT_TIMEOUT_MS;
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    const protocol = new URL(url).protocol;
    if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`not a web address: ${url}`);
    // A status such as 404 resolves normally. The signal stays in force while the body is read, so
    // a stall there rejects as well.
    const res = await fetch(url, {
      method: 'GET',
      redirect: 'follow',
      referrerPolicy: 'no-referrer',
      headers,
      signal: AbortSignal.timeout(this.timeout_ms),
    });
    const body = await read_bounded(res.body, this.max_body_bytes);
    const out_headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      out_headers[name.toLowerCase()] = value;
    });
    return { status: res.status, url: res.url, headers: out_headers, body };
  }
}
