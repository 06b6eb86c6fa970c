// Byte helpers shared by the app, the home server and the push service.

export type BufPart = string | Uint8Array | null | undefined | false;

const utf8_encoder = new TextEncoder();
const utf8_decoder = new TextDecoder('utf-8');

export function utf8_encode(text: string): Uint8Array {
  return utf8_encoder.encode(text);
}

/** Malformed sequences become U+FFFD. */
export function utf8_decode(bytes: Uint8Array): string {
  return utf8_decoder.decode(bytes);
}

/** The crypto layer's reading of text: the low 8 bits of each UTF-16 unit. */
export function latin1_bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

export function latin1_text(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return s;
}

/** Joins texts (as UTF-8) and byte arrays in order, skipping absent parts. */
export function concat_bytes(parts: readonly BufPart[]): Uint8Array {
  const views: Uint8Array[] = [];
  let total = 0;
  for (const p of parts) {
    if (p === null || p === undefined || p === false) continue;
    const v = typeof p === 'string' ? utf8_encode(p) : p;
    views.push(v);
    total += v.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const v of views) {
    out.set(v, at);
    at += v.length;
  }
  return out;
}

const HEX = '0123456789abcdef';

export function to_hex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX[bytes[i] >> 4] + HEX[bytes[i] & 15];
  return s;
}

/** Fails on odd length or a non-hex digit. */
export function from_hex(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('invalid hex string');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

export function bytes_equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True for 64 lower-case hex digits: node ids, post ids, image ids. */
export function is_hex_id(s: unknown): s is string {
  if (typeof s !== 'string' || s.length !== 64) return false;
  // A loop, not a regular expression: every forwarded message checks its recipients.
  for (let i = 0; i < 64; i++) {
    const c = s.charCodeAt(i);
    if (!((c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66))) return false;
  }
  return true;
}

/** An error's own message text (`err.message`). */
export function error_message(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err) return String(err.message);
  return String(err);
}

/** An error as text joins it: "Error: …" for Error objects, the value itself otherwise. */
export function error_string(err: unknown): string {
  if (err instanceof Error) return String(err);
  if (err && typeof err === 'object' && 'message' in err) return String(err.message);
  return String(err);
}
