// The HTTP client behind link previews: GET only, redirects followed by hand
// so that every hop is checked again (http or https, and a host on the public
// network unless the device allows private ones, which only tests do), no
// referrer, the caller's headers on every hop, a bounded body and one time
// limit for the whole exchange. It answers the bytes; it never writes a file.
import { lookup as dns_lookup, type LookupAddress } from 'node:dns';
import { readFileSync } from 'node:fs';
import { request as http_request, type IncomingMessage } from 'node:http';
import { request as https_request } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';
import { concat_bytes } from '../../src/core/bytes.js';
import { is_public_ip } from '../../src/core/public_ip.js';
import type { HttpClient, HttpResponse } from '../../src/platform/interfaces.js';

export interface PreviewHttpOptions {
  /** Largest body read; a longer answer fails. */
  max_body_bytes?: number;
  /** Time for the whole exchange, redirects and bodies included. */
  timeout_ms?: number;
  /** Redirects followed before the request fails. */
  max_redirects?: number;
  /** Lets the client reach loopback, private and link-local hosts: for tests against servers of their own. */
  allow_private_hosts?: boolean;
  /** Certificates trusted besides the system's roots (a test server's). */
  ca_files?: readonly string[];
  /** Which addresses count as public: `is_public_ip` unless a test narrows it. */
  public_address?: (ip: string) => boolean;
}

export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 20_000;
export const DEFAULT_MAX_REDIRECTS = 10;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A request the client will not make, or an answer it will not take; the message says which. */
export class PreviewHttpError extends Error {
  constructor(
    readonly code: 'not_web' | 'private_host' | 'too_large' | 'too_many_redirects' | 'timeout',
    message: string,
  ) {
    super(message);
  }
}

type AddressRule = (ip: string) => boolean;

/** Every address that name resolution gives must pass; the connection then uses those very addresses. */
function checked_lookup(allowed: AddressRule): LookupFunction {
  return (hostname, options, callback) => {
    dns_lookup(hostname, { all: true, family: options.family ?? 0, hints: options.hints }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list: LookupAddress[] = addresses;
      const refused = list.find((a) => !allowed(a.address));
      if (refused || list.length === 0) {
        const e = new PreviewHttpError(
          'private_host',
          `not a public host: ${hostname} (${refused?.address ?? 'none'})`,
        );
        return callback(e, '', 0);
      }
      if (options.all) callback(null, list);
      else callback(null, list[0].address, list[0].family);
    });
  };
}

/** The address as a web address this client may ask, or the reason it may not. */
function checked_url(address: string, allowed: AddressRule): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PreviewHttpError('not_web', `not a web address: ${address}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new PreviewHttpError('not_web', `not a web address: ${address}`);
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) && !allowed(host)) {
    throw new PreviewHttpError('private_host', `not a public host: ${host}`);
  }
  return url;
}

function response_headers(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export class PreviewHttpClient implements HttpClient {
  private readonly max_body_bytes: number;
  private readonly timeout_ms: number;
  private readonly max_redirects: number;
  private readonly allowed: AddressRule;
  private readonly ca: string[] | undefined;
  private readonly lookup: LookupFunction;

  constructor(options: PreviewHttpOptions = {}) {
    this.max_body_bytes = options.max_body_bytes ?? DEFAULT_MAX_BODY_BYTES;
    this.timeout_ms = options.timeout_ms ?? DEFAULT_TIMEOUT_MS;
    this.max_redirects = options.max_redirects ?? DEFAULT_MAX_REDIRECTS;
    this.allowed = options.allow_private_hosts ? () => true : (options.public_address ?? is_public_ip);
    const extra = (options.ca_files ?? []).map((f) => readFileSync(f, 'utf8'));
    this.ca = extra.length > 0 ? [...rootCertificates, ...extra] : undefined;
    this.lookup = checked_lookup(this.allowed);
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new PreviewHttpError('timeout', `no answer within ${this.timeout_ms} ms`)),
      this.timeout_ms,
    );
    try {
      let at = checked_url(url, this.allowed);
      for (let hops = 0; ; hops++) {
        const res = await this.one_request(at, headers, abort.signal);
        const location = res.headers.location;
        if (REDIRECTS.has(res.statusCode ?? 0) && location) {
          res.resume();
          if (hops === this.max_redirects) {
            throw new PreviewHttpError('too_many_redirects', `more than ${this.max_redirects} redirects`);
          }
          at = checked_url(new URL(location, at).href, this.allowed);
          continue;
        }
        const body = await this.read_body(res, abort.signal);
        return { status: res.statusCode ?? 0, url: at.href, headers: response_headers(res), body };
      }
    } catch (err) {
      throw abort.signal.aborted ? abort.signal.reason : err;
    } finally {
      clearTimeout(timer);
    }
  }

  private one_request(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const options = { method: 'GET', headers, signal, lookup: this.lookup };
      // No Referer is ever set, and no compression asked for, so the body is the page's own bytes.
      const req =
        url.protocol === 'https:'
          ? https_request(url, { ...options, ...(this.ca ? { ca: this.ca } : {}) }, resolve)
          : http_request(url, options, resolve);
      req.on('error', reject);
      req.end();
    });
  }

  private read_body(res: IncomingMessage, signal: AbortSignal): Promise<Uint8Array> {
    const limit = this.max_body_bytes;
    const too_large = () => new PreviewHttpError('too_large', `the answer is larger than ${limit} bytes`);
    return new Promise((resolve, reject) => {
      if (Number(res.headers['content-length']) > limit) {
        res.destroy();
        reject(too_large());
        return;
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > limit) {
          res.destroy();
          reject(too_large());
          return;
        }
        chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
      });
      res.on('end', () => resolve(concat_bytes(chunks)));
      res.on('error', reject);
      res.on('close', () => {
        if (!res.complete) reject(new Error('the answer was cut off'));
      });
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    });
  }
}
