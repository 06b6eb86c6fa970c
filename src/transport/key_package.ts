// The end-to-end envelope of a MESSAGE: the payload sealed once under a fresh
// symmetric key, and the nested key packages that carry that key along each
// path so that every node opens only its own layer. Pure: the caller supplies
// the public keys of the nodes, so the home server can share the reading side.
import { concat_bytes, utf8_decode, utf8_encode } from '../core/bytes.js';
import { encrypt_asym, encrypt_sym, KeyObject } from '../core/crypto.js';

/** A node of a path: a node id, or "wss://" and a server address. */
export type PathNode = string;
/** First hop first, recipient last. */
export type Path = readonly PathNode[];

const NEWLINE = 0x0a;
const NEWLINE_BYTES = Uint8Array.of(NEWLINE);
/** `{"kb_len":` of a MESSAGE content's header. */
const KB_LEN_OPEN = utf8_encode('{"kb_len":');

/**
 * The paths grouped by their node at position n, groups in order of first
 * appearance, paths in input order. Paths too short for position n, and
 * paths whose last node is `exclude`, are left out.
 */
export function group_paths_by_element(
  paths: readonly Path[],
  n: number,
  exclude?: string | null,
): Map<PathNode, Path[]> {
  const groups = new Map<PathNode, Path[]>();
  for (const path of paths) {
    if (path.length <= n) continue;
    if (exclude && path[path.length - 1] === exclude) continue;
    const node = path[n];
    const group = groups.get(node);
    if (group) group.push(path);
    else groups.set(node, [path]);
  }
  return groups;
}

/** The plain final key: an empty header (the newline) and the 32 key bytes. */
export function final_key(sym_key: KeyObject): Uint8Array {
  return concat_bytes([NEWLINE_BYTES, sym_key.bytes]);
}

/** Answers a node's X25519 public key, or nothing when none is stored. */
export type KeyLookup = (node: PathNode) => Promise<KeyObject | null | undefined> | KeyObject | null | undefined;

/**
 * A node on a path whose public key is not stored. The node stays out of the
 * message: a friend chooses their server's address, and messages get shown.
 */
export class NoPublicKeyError extends Error {
  readonly code = 'no_public_key';
  constructor(readonly node: PathNode) {
    super('no public key for a node on the path');
  }
}

async function key_for(lookup: KeyLookup, node: PathNode): Promise<KeyObject> {
  const pk = await lookup(node);
  if (!pk) throw new NoPublicKeyError(node);
  return pk;
}

/** A key package's bytes from its entries: header, newline, the parts back to back. */
export function write_key_package(to: readonly PathNode[], parts: readonly Uint8Array[]): Uint8Array {
  const header = parts.length > 0 ? JSON.stringify({ to, len: parts.map((p) => p.length) }) : null;
  return concat_bytes([header, NEWLINE_BYTES, ...parts]);
}

/**
 * The key package of a path group for position n: for each node at n, a
 * sealed final key per path that ends there, and one sealed package of the
 * next position for the paths that go on. A node without a stored key
 * throws `NoPublicKeyError`.
 */
export async function key_package(
  path_group: readonly Path[],
  n: number,
  sym_key: KeyObject,
  lookup: KeyLookup,
): Promise<Uint8Array> {
  if (path_group.length === 0) return new Uint8Array(0);
  const to: PathNode[] = [];
  const parts: Uint8Array[] = [];
  for (const [node, paths] of group_paths_by_element(path_group, n)) {
    const onward: Path[] = [];
    for (const path of paths) {
      if (path.length === n + 1) {
        parts.push(encrypt_asym(final_key(sym_key), await key_for(lookup, node)));
        to.push(node);
      } else {
        onward.push(path);
      }
    }
    if (onward.length > 0) {
      const inner = await key_package(onward, n + 1, sym_key, lookup);
      parts.push(encrypt_asym(inner, await key_for(lookup, node)));
      to.push(node);
    }
  }
  return write_key_package(to, parts);
}

/** What the first hop receives in the key block, before sealing. */
export async function key_block_plain(
  group: readonly Path[],
  sym_key: KeyObject,
  lookup: KeyLookup,
): Promise<Uint8Array> {
  if (group.length > 0 && group[0].length === 1) return final_key(sym_key);
  return key_package(group, 1, sym_key, lookup);
}

// ---------------------------------------------------------------- reading

/** An opened key block: the recipient's key, or a package for further hops. */
export type KeyMaterial = { kind: 'key'; key: Uint8Array } | { kind: 'package'; to: PathNode[]; parts: Uint8Array[] };

const QUOTE = 0x22;
const COMMA = 0x2c;
const CLOSE_LIST = 0x5d;
const TO_OPEN = utf8_encode('{"to":[');
const LEN_OPEN = utf8_encode('],"len":[');
const HEADER_CLOSE = utf8_encode(']}');
/** Past these, the header is left to the JSON reader. */
const max_plain_node = 1024;
const max_plain_digits = 15;

function at_text(bytes: Uint8Array, at: number, text: Uint8Array): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text[i]) return false;
  return true;
}

/**
 * The header of the one form `write_key_package` writes, read without the
 * JSON reader: every forwarded message has one. Node names of printable
 * ASCII without quote or backslash, sizes of plain digits; anything else
 * gives null and is read as JSON, which means the same for this form.
 */
function plain_header(bytes: Uint8Array, end: number): { to: string[]; len: number[] } | null {
  if (!at_text(bytes, 0, TO_OPEN)) return null;
  let at = TO_OPEN.length;
  const to: string[] = [];
  if (bytes[at] !== CLOSE_LIST) {
    for (;;) {
      if (bytes[at] !== QUOTE) return null;
      const start = ++at;
      while (at < end && at - start <= max_plain_node) {
        const c = bytes[at];
        if (c < 0x20 || c > 0x7e || c === 0x5c) return null;
        if (c === QUOTE) break;
        at++;
      }
      if (at >= end || bytes[at] !== QUOTE) return null;
      to.push(utf8_decode(bytes.subarray(start, at)));
      at++;
      if (bytes[at] !== COMMA) break;
      at++;
    }
  }
  if (!at_text(bytes, at, LEN_OPEN)) return null;
  at += LEN_OPEN.length;
  const len: number[] = [];
  if (bytes[at] !== CLOSE_LIST) {
    for (;;) {
      const start = at;
      let n = 0;
      while (at < end && bytes[at] >= 0x30 && bytes[at] <= 0x39) n = n * 10 + (bytes[at++] - 0x30);
      const digits = at - start;
      // JSON has no leading zeros.
      if (digits === 0 || digits > max_plain_digits || (digits > 1 && bytes[start] === 0x30)) return null;
      len.push(n);
      if (bytes[at] !== COMMA) break;
      at++;
    }
  }
  if (at + HEADER_CLOSE.length !== end || !at_text(bytes, at, HEADER_CLOSE)) return null;
  return { to, len };
}

/**
 * Reads an opened key block or package. A newline first means the reader is
 * the recipient; otherwise the header's `to` and `len` cut the parts, which
 * must fill the rest exactly.
 */
export function read_key_material(bytes: Uint8Array): KeyMaterial {
  const nl = bytes.indexOf(NEWLINE);
  if (nl < 0) throw new Error('key material without a newline');
  if (nl === 0) return { kind: 'key', key: bytes.subarray(1) };
  const header: unknown = plain_header(bytes, nl) ?? JSON.parse(utf8_decode(bytes.subarray(0, nl)));
  if (!header || typeof header !== 'object') throw new Error('key package header is not an object');
  const { to, len } = header as { to?: unknown; len?: unknown };
  if (!Array.isArray(to) || !to.every((t): t is string => typeof t === 'string')) {
    throw new Error('key package without a list of nodes');
  }
  if (!Array.isArray(len) || len.length !== to.length || !len.every((l) => Number.isInteger(l) && l >= 0)) {
    throw new Error('key package sizes do not match its nodes');
  }
  const parts: Uint8Array[] = [];
  let at = nl + 1;
  for (const l of len as number[]) {
    if (at + l > bytes.length) throw new Error('key package shorter than its sizes');
    parts.push(bytes.subarray(at, at + l));
    at += l;
  }
  if (at !== bytes.length) throw new Error('key package longer than its sizes');
  return { kind: 'package', to, parts };
}

// ---------------------------------------------------------------- payload and body

/**
 * The one payload of a send: `{"from":…}`, a newline and the (signed)
 * message, in a secret box under the send's key.
 */
export function make_end_to_end_payload(from_id: string, message: Uint8Array, sym_key: KeyObject): Uint8Array {
  return encrypt_sym(concat_bytes([JSON.stringify({ from: from_id }), NEWLINE_BYTES, message]), sym_key);
}

/** The MESSAGE content: `{"kb_len":…}`, a newline, the key block, the payload. */
export function make_message_body(key_block: Uint8Array, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(message_body_length(key_block, payload));
  write_message_body(out, key_block, payload);
  return out;
}

/** How many bytes `make_message_body` makes of these. */
export function message_body_length(key_block: Uint8Array, payload: Uint8Array): number {
  return KB_LEN_OPEN.length + String(key_block.length).length + 2 + key_block.length + payload.length;
}

/** The MESSAGE content, written into `out` of exactly `message_body_length` bytes: the server does this for every copy it forwards. */
export function write_message_body(out: Uint8Array, key_block: Uint8Array, payload: Uint8Array): void {
  const digits = String(key_block.length);
  out.set(KB_LEN_OPEN);
  let at = KB_LEN_OPEN.length;
  for (let i = 0; i < digits.length; i++) out[at++] = digits.charCodeAt(i);
  out[at++] = 0x7d; // }
  out[at++] = NEWLINE;
  out.set(key_block, at);
  out.set(payload, at + key_block.length);
}
