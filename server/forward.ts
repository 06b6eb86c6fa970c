// Reading a MESSAGE that a home server must pass on: its key block, sealed
// for this server, is a key package naming the next hops; each next hop gets
// its own part followed by the unchanged end-to-end payload.
import { concat_bytes, is_hex_id, utf8_decode, utf8_encode } from '../src/core/bytes.js';
import { decrypt_asym } from '../src/core/crypto.js';
import type { FrameBody, FrameHeader, OwnKeys } from '../src/transport/hop_frame.js';

export interface ForwardEntry {
  /** A node id, or "wss://" and another server's address. */
  to: string;
  part: Uint8Array;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

const NEWLINE = 0x0a;
const wss_prefix = 'wss://';

/** Splits a MESSAGE body into its key block and end-to-end payload by `kb_len`. */
export function split_message_body(header: FrameHeader | undefined, body: FrameBody | undefined): Parsed<{ key_block: Uint8Array; payload: Uint8Array }> {
  if (!header || !body) return { ok: false, error: 'MESSAGE without header or body' };
  if (!(body instanceof Uint8Array)) return { ok: false, error: 'MESSAGE body cut by len' };
  const kb_len = header.kb_len;
  if (typeof kb_len !== 'number' || !Number.isSafeInteger(kb_len) || kb_len <= 0 || kb_len > body.length) {
    return { ok: false, error: 'bad kb_len' };
  }
  return { ok: true, value: { key_block: body.subarray(0, kb_len), payload: body.subarray(kb_len) } };
}

/** Opens a key block sealed for this server and lists where each part goes. */
export function open_key_package(key_block: Uint8Array, own_keys: OwnKeys, max_entries: number): Parsed<ForwardEntry[]> {
  const pkg = decrypt_asym(key_block, own_keys.public_key, own_keys.private_key);
  if (!pkg) return { ok: false, error: 'key block does not open' };
  const nl = pkg.indexOf(NEWLINE);
  // No header: a final key, so the message claims to be for this server itself.
  if (nl <= 0) return { ok: false, error: 'key block holds no forwarding header' };
  let header: unknown;
  try {
    header = JSON.parse(utf8_decode(pkg.subarray(0, nl)));
  } catch {
    return { ok: false, error: 'key package header is not JSON' };
  }
  const h = header as { to?: unknown; len?: unknown } | null;
  if (!h || !Array.isArray(h.to) || !Array.isArray(h.len) || h.to.length !== h.len.length) {
    return { ok: false, error: 'key package needs to and len lists of one length' };
  }
  if (h.to.length === 0 || h.to.length > max_entries) return { ok: false, error: 'key package entry count out of bounds' };
  const parts = pkg.subarray(nl + 1);
  const out: ForwardEntry[] = [];
  let at = 0;
  for (let i = 0; i < h.to.length; i++) {
    const to = h.to[i];
    const n = h.len[i];
    if (typeof to !== 'string' || typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) {
      return { ok: false, error: 'key package entry malformed' };
    }
    if (at + n > parts.length) return { ok: false, error: 'key package shorter than its len list' };
    out.push({ to, part: parts.subarray(at, at + n) });
    at += n;
  }
  if (at !== parts.length) return { ok: false, error: 'sum of len header does not match body length' };
  return { ok: true, value: out };
}

/** The content of the MESSAGE that goes to one next hop. */
export function forward_content(part: Uint8Array, payload: Uint8Array): Uint8Array {
  return concat_bytes([utf8_encode(JSON.stringify({ kb_len: part.length })), Uint8Array.of(NEWLINE), part, payload]);
}

export type NextHop = { kind: 'node'; id: string } | { kind: 'server'; address: string } | { kind: 'invalid' };

/** What an entry of `to` names: a node id, or another server's address without the scheme. */
export function next_hop(to: string): NextHop {
  if (is_hex_id(to as unknown)) return { kind: 'node', id: to };
  if (to.startsWith(wss_prefix)) {
    const address = to.slice(wss_prefix.length);
    if (valid_server_address(address)) return { kind: 'server', address };
  }
  return { kind: 'invalid' };
}

/** host[:port][/path], no credentials, no query, nothing but printable ASCII. */
export function valid_server_address(address: string): boolean {
  if (address.length === 0 || address.length > 255 || !/^[\x21-\x7e]+$/.test(address)) return false;
  if (/[@?#\\]/.test(address)) return false;
  try {
    const u = new URL(`wss://${address}`);
    return u.hostname !== '' && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}
