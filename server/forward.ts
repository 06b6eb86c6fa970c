// Reading a MESSAGE that a home server must pass on: its key block, sealed
// for this server, is a key package naming the next hops; each next hop gets
// its own part followed by the unchanged end-to-end payload.
import { is_hex_id } from '../src/core/bytes.js';
import { decrypt_asym } from '../src/core/crypto.js';
import type { FrameBody, FrameHeader, OwnKeys } from '../src/transport/hop_frame.js';
import {
  message_body_length,
  read_key_material,
  write_message_body,
  type KeyMaterial,
} from '../src/transport/key_package.js';

export interface ForwardEntry {
  /** A node id, or "wss://" and another server's address. */
  to: string;
  part: Uint8Array;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

const wss_prefix = 'wss://';

/** Splits a MESSAGE body into its key block and end-to-end payload by `kb_len`. */
export function split_message_body(
  header: FrameHeader | undefined,
  body: FrameBody | undefined,
): Parsed<{ key_block: Uint8Array; payload: Uint8Array }> {
  if (!header || !body) return { ok: false, error: 'MESSAGE without header or body' };
  if (!(body instanceof Uint8Array)) return { ok: false, error: 'MESSAGE body cut by len' };
  const kb_len = header.kb_len;
  if (typeof kb_len !== 'number' || !Number.isSafeInteger(kb_len) || kb_len <= 0 || kb_len > body.length) {
    return { ok: false, error: 'bad kb_len' };
  }
  return { ok: true, value: { key_block: body.subarray(0, kb_len), payload: body.subarray(kb_len) } };
}

/** Opens a key block sealed for this server and lists where each part goes. */
export function open_key_package(
  key_block: Uint8Array,
  own_keys: OwnKeys,
  max_entries: number,
): Parsed<ForwardEntry[]> {
  return read_forward_entries(decrypt_asym(key_block, own_keys.public_key, own_keys.private_key), max_entries);
}

/** Where each part of an opened key block goes; false: the block did not open. */
export function read_forward_entries(opened: Uint8Array | false, max_entries: number): Parsed<ForwardEntry[]> {
  if (!opened) return { ok: false, error: 'key block does not open' };
  let material: KeyMaterial;
  try {
    material = read_key_material(opened);
  } catch {
    // The reader's error text may quote the package; the log gets a fixed one.
    return { ok: false, error: 'key package unreadable' };
  }
  // A final key: the message claims to be for this server itself.
  if (material.kind === 'key') return { ok: false, error: 'key block holds no forwarding header' };
  const { to, parts } = material;
  if (to.length === 0 || to.length > max_entries) return { ok: false, error: 'key package entry count out of bounds' };
  if (parts.some((p) => p.length === 0)) return { ok: false, error: 'key package holds an empty part' };
  return { ok: true, value: to.map((t, i) => ({ to: t, part: parts[i] })) };
}

// Small contents are cut from shared arrays: an array of its own costs the
// server far more to make and to collect than the bytes it holds. A content
// lives until its copy is stored and sent, so a shared array is not held long.
const shared_size = 16 * 1024;
const max_shared = 2048;
let shared = new ArrayBuffer(0);
let shared_at = 0;

function content_array(n: number): Uint8Array {
  if (n > max_shared) return new Uint8Array(n);
  if (shared_at + n > shared.byteLength) {
    shared = new ArrayBuffer(shared_size);
    shared_at = 0;
  }
  const out = new Uint8Array(shared, shared_at, n);
  // Each starts on an 8-byte boundary, as an array of its own would.
  shared_at += (n + 7) & ~7;
  return out;
}

/** The content of the MESSAGE that goes to one next hop. */
export function forward_content(part: Uint8Array, payload: Uint8Array): Uint8Array {
  const out = content_array(message_body_length(part, payload));
  write_message_body(out, part, payload);
  return out;
}

export type NextHop = { kind: 'node'; id: string } | { kind: 'server'; address: string } | { kind: 'invalid' };

/** What an entry of `to` names: a node id, or another server's address without the scheme. */
export function next_hop(to: string): NextHop {
  // The guard narrows its argument; a widened copy keeps `to` a string below.
  const candidate: unknown = to;
  if (is_hex_id(candidate)) return { kind: 'node', id: to };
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
