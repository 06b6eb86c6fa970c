// The hop frame: one WebSocket message between neighbouring nodes.
//
//   byte 0   flags: 0x01 sealed for the receiver, 0x02 signed by the sender
//   rest     protected inner part: signed first (64-byte signature in front),
//            then sealed (48 bytes more); the reader undoes it in reverse.
//
// Inner part: version 00 01, the type byte, a 4-byte big-endian number for
// MESSAGE, OTHER_PUBLIC_KEYS, INVITATIONS (their own) and ACK (the one
// acknowledged), then the content: a JSON header, optionally a 0x0A and a body.
//
// Pure code, keys passed in: the app and the home server both build and read
// frames here, and nothing in this module touches storage or app state.
import { concat_bytes, utf8_decode, utf8_encode } from '../core/bytes.js';
import { KeyObject, decrypt_asym, encrypt_asym, sign, verify_detached } from '../core/crypto.js';
import { is_json_object } from '../core/json.js';
import {
  FLAG_SEALED,
  FLAG_SIGNED,
  has_ack_no_field,
  msg_types,
  msg_types_need_ack,
  smmp_version,
} from './msg_types.js';

/** The text that a body longer than its `len` list produces. */
export const LEN_MISMATCH = 'sum of len header does not match body length';

const NEWLINE = 0x0a;
const SIGNATURE_BYTES = 64;
const ACK_NO_BYTES = 4;

/** Content as given to the writer: text (written as UTF-8), bytes, or nothing. */
export type FrameContent = Uint8Array | string | null | undefined;

/** The parsed JSON header of a frame. */
export type FrameHeader = Record<string, unknown>;

/** One byte string, or the parts cut by the header's `len` list (views on the frame). */
export type FrameBody = Uint8Array | Uint8Array[];

/** The protection the writer applies. */
export interface FrameProtection {
  /** Ed25519 secret key: the frame is signed when given. */
  signing_key?: KeyObject | null;
  /** The receiver's X25519 public key: the frame is sealed when given. */
  seal_for?: KeyObject | null;
}

/** The receiver's own X25519 key pair, needed to open sealed frames (a user object fits). */
export interface OwnKeys {
  public_key: KeyObject;
  private_key: KeyObject;
}

/** What the inner part says, once opened and verified. */
export interface InnerFrame {
  type: number;
  /** Present for MESSAGE, ACK, OTHER_PUBLIC_KEYS and INVITATIONS. */
  ack_no?: number;
  header?: FrameHeader;
  body?: FrameBody;
}

/** A frame read in full. */
export interface HopFrame extends InnerFrame {
  sealed: boolean;
  signed: boolean;
}

/**
 * Why a frame was refused. Only `malformed` (bad content inside a frame that
 * opened and verified) carries an error; the others are refused silently.
 */
export type RefusalReason =
  | 'empty' // no bytes at all
  | 'unseal' // sealed, and our key pair cannot open it
  | 'unsigned' // not signed where a signature is required
  | 'signature' // signed, and the signature fails or no verification key is known
  | 'version' // inner part not opening with 00 01
  | 'no_type' // inner part ends after the version
  | 'malformed'; // header not a JSON object, number cut short, body without header, bad or short `len`

export interface FrameRefusal {
  ok: false;
  reason: RefusalReason;
  error?: Error;
}

export type Read<T> = { ok: true; value: T } | FrameRefusal;

function refuse(reason: RefusalReason, error?: Error): FrameRefusal {
  return error ? { ok: false, reason, error } : { ok: false, reason };
}

// ------------------------------------------------------------------ writing

/** A number as 4 big-endian bytes; fails outside 0 .. 2^32-1. */
export function encode_ack_no(ack_no: number): Uint8Array {
  const out = new Uint8Array(ACK_NO_BYTES);
  write_ack_no(out, 0, ack_no);
  return out;
}

function check_ack_no(ack_no: number): void {
  if (!Number.isInteger(ack_no) || ack_no < 0 || ack_no > 0xffffffff) {
    throw new RangeError(`ACK number out of range: ${ack_no}`);
  }
}

function write_ack_no(out: Uint8Array, at: number, ack_no: number): void {
  check_ack_no(ack_no);
  out[at] = ack_no >>> 24;
  out[at + 1] = (ack_no >>> 16) & 0xff;
  out[at + 2] = (ack_no >>> 8) & 0xff;
  out[at + 3] = ack_no & 0xff;
}

/** Reads 4 big-endian bytes at `at` as an unsigned number. */
export function decode_ack_no(bytes: Uint8Array, at = 0): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/**
 * Content from a header object and an optional body: the header's JSON text,
 * then, when there is a body, a newline and the body's parts back to back.
 * JSON text never holds a raw newline, so the first 0x0A ends the header.
 */
export function encode_content(
  header: FrameHeader | null | undefined,
  body?: Uint8Array | readonly Uint8Array[] | null,
): Uint8Array {
  const head = header ? utf8_encode(JSON.stringify(header)) : null;
  if (!body) return head ?? new Uint8Array(0);
  const parts = body instanceof Uint8Array ? [body] : body;
  return concat_bytes([head, Uint8Array.of(NEWLINE), ...parts]);
}

/**
 * The unprotected inner part: version, type, the number when given, content.
 * The numbered types (MESSAGE, OTHER_PUBLIC_KEYS, INVITATIONS) need `ack_no`;
 * an ACK takes its number either as `ack_no` or as its 4-byte content.
 */
export function encode_inner(msg_type: number, ack_no: number | undefined, content?: FrameContent): Uint8Array {
  const body = inner_content(msg_type, ack_no, content);
  const at = inner_head_length(ack_no);
  const out = new Uint8Array(at + (body ? body.length : 0));
  write_inner_head(out, 0, msg_type, ack_no);
  if (body) out.set(body, at);
  return out;
}

/**
 * Checks a type and number as `encode_inner` does (and fails as it does),
 * and gives the content as bytes: a writer that puts the inner part
 * straight into a larger array then needs no checks of its own.
 */
export function inner_content(msg_type: number, ack_no: number | undefined, content?: FrameContent): Uint8Array | null {
  if (!Number.isInteger(msg_type) || msg_type < 0 || msg_type > 255) {
    throw new RangeError(`message type out of range: ${msg_type}`);
  }
  if (ack_no === undefined && msg_types_need_ack.includes(msg_type)) {
    throw new Error(`a frame of type ${msg_type} needs an ACK number`);
  }
  if (ack_no !== undefined && !has_ack_no_field(msg_type)) {
    throw new Error(`a frame of type ${msg_type} carries no ACK number`);
  }
  if (ack_no !== undefined) check_ack_no(ack_no);
  return typeof content === 'string' ? utf8_encode(content) : (content ?? null);
}

/** Bytes of an inner part before its content: version and type, and the number when there is one. */
export function inner_head_length(ack_no: number | undefined): number {
  return ack_no === undefined ? 3 : 3 + ACK_NO_BYTES;
}

/** Writes version, type and number (checked by `inner_content`) at `at`. */
export function write_inner_head(out: Uint8Array, at: number, msg_type: number, ack_no: number | undefined): void {
  out[at] = smmp_version[0];
  out[at + 1] = smmp_version[1];
  out[at + 2] = msg_type;
  if (ack_no !== undefined) write_ack_no(out, at + 3, ack_no);
}

/** Signs, then seals, as asked, and puts the flags byte in front. Fails on a missing or wrong key. */
export function protect_inner(inner: Uint8Array, protection: FrameProtection = {}): Uint8Array {
  let flags = 0;
  let rest = inner;
  const { signing_key, seal_for } = protection;
  if (signing_key) {
    if (signing_key.kind !== 'ed25519_secret') throw new Error('signing needs an Ed25519 secret key');
    rest = sign({ signing_key }, rest);
    flags |= FLAG_SIGNED;
  }
  if (seal_for) {
    if (seal_for.kind !== 'x25519_public') throw new Error('sealing needs an X25519 public key');
    rest = encrypt_asym(rest, seal_for);
    flags |= FLAG_SEALED;
  }
  return concat_bytes([Uint8Array.of(flags), rest]);
}

/** A whole frame ready for the socket. */
export function build_hop_frame(
  msg_type: number,
  ack_no: number | undefined,
  content: FrameContent,
  protection: FrameProtection = {},
): Uint8Array {
  return protect_inner(encode_inner(msg_type, ack_no, content), protection);
}

/** An ACK for `ack_no`: no content beyond the number. */
export function build_ack_frame(ack_no: number, protection: FrameProtection = {}): Uint8Array {
  return build_hop_frame(msg_types.ACK, ack_no, null, protection);
}

// ------------------------------------------------------------------ reading

/** The frame with its seal opened; `payload` still carries the signature when `signed`. */
export interface UnsealedFrame {
  sealed: boolean;
  signed: boolean;
  payload: Uint8Array;
}

/** Reads the flags and opens the seal with our own key pair. */
export function open_seal(frame: Uint8Array, own_keys: OwnKeys | null | undefined): Read<UnsealedFrame> {
  if (frame.length === 0) return refuse('empty');
  const flags = frame[0];
  const sealed = (flags & FLAG_SEALED) !== 0;
  const signed = (flags & FLAG_SIGNED) !== 0;
  let payload = frame.subarray(1);
  if (sealed) {
    const opened = own_keys ? decrypt_asym(payload, own_keys.public_key, own_keys.private_key) : false;
    if (!opened) return refuse('unseal');
    payload = opened;
  }
  return { ok: true, value: { sealed, signed, payload } };
}

/**
 * The signed bytes of a signed payload, not yet verified: a server reads the
 * sender's id from them to find the key that must verify them.
 */
export function unverified_inner(payload: Uint8Array): Uint8Array {
  return payload.subarray(Math.min(SIGNATURE_BYTES, payload.length));
}

/**
 * Checks the signature of a signed payload and strips it, or lets an unsigned
 * one through when `unsigned_ok`. The inner part is a view on the payload.
 */
export function verify_payload(
  unsealed: UnsealedFrame,
  verification_key: KeyObject | null | undefined,
  unsigned_ok = false,
): Read<Uint8Array> {
  const { payload } = unsealed;
  if (!unsealed.signed) return unsigned_ok ? { ok: true, value: payload } : refuse('unsigned');
  if (!verification_key || verification_key.kind !== 'ed25519_public' || payload.length < SIGNATURE_BYTES) {
    return refuse('signature');
  }
  const inner = payload.subarray(SIGNATURE_BYTES);
  if (!verify_detached(payload.subarray(0, SIGNATURE_BYTES), inner, verification_key)) return refuse('signature');
  return { ok: true, value: inner };
}

function is_byte_count(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** Cuts the body into consecutive parts of the sizes listed; a short body gives short parts. */
export function cut_body(body: Uint8Array, len: unknown): Uint8Array[] {
  if (!Array.isArray(len)) throw new Error('len header is not a list');
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const n of len) {
    if (!is_byte_count(n)) throw new Error('len header holds something that is not a byte count');
    parts.push(body.subarray(Math.min(at, body.length), Math.min(at + n, body.length)));
    at += n;
  }
  if (at < body.length) throw new Error(LEN_MISMATCH);
  return parts;
}

/**
 * Reads an opened and verified inner part. Version 00 01 is required and a
 * type byte must follow (else refused silently); bad content is `malformed`
 * with the error to show. Body parts are views, nothing is copied but the header text.
 */
export function parse_inner(inner: Uint8Array): Read<InnerFrame> {
  if (inner.length < 2 || inner[0] !== smmp_version[0] || inner[1] !== smmp_version[1]) return refuse('version');
  if (inner.length < 3) return refuse('no_type');
  const type = inner[2];
  let at = 3;
  let ack_no: number | undefined;
  if (has_ack_no_field(type)) {
    if (inner.length < at + ACK_NO_BYTES) return refuse('malformed', new Error('frame too short for its ACK number'));
    ack_no = decode_ack_no(inner, at);
    at += ACK_NO_BYTES;
  }
  const content = inner.subarray(at);
  const nl = content.indexOf(NEWLINE);
  const header_bytes = nl < 0 ? content : content.subarray(0, nl);
  const body_bytes = nl < 0 || nl === content.length - 1 ? undefined : content.subarray(nl + 1);

  let header: FrameHeader | undefined;
  if (header_bytes.length > 0) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(utf8_decode(header_bytes));
    } catch (err) {
      return refuse('malformed', err instanceof Error ? err : new Error(String(err)));
    }
    // Handlers read fields of the header: a bare number, text, list or null is no header.
    if (!is_json_object(parsed)) return refuse('malformed', new Error('frame header is not a JSON object'));
    header = parsed;
  }

  let body: FrameBody | undefined = body_bytes;
  if (body_bytes) {
    if (!header) return refuse('malformed', new Error('frame body without a header'));
    if (header.len !== undefined) {
      try {
        body = cut_body(body_bytes, header.len);
      } catch (err) {
        return refuse('malformed', err as Error);
      }
    }
  }

  const out: InnerFrame = { type };
  if (ack_no !== undefined) out.ack_no = ack_no;
  if (header) out.header = header;
  if (body) out.body = body;
  return { ok: true, value: out };
}

export interface ReadOptions {
  /** Our key pair, for sealed frames. */
  own_keys?: OwnKeys | null;
  /** The immediate sender's Ed25519 key, for signed frames. */
  verification_key?: KeyObject | null;
  /** Lets an unsigned frame through (only the PUBLIC_KEYS step of the handshake). */
  unsigned_ok?: boolean;
}

/** Reads one received frame: open the seal, check the signature, parse the inner part. */
export function read_hop_frame(frame: Uint8Array, options: ReadOptions = {}): Read<HopFrame> {
  const unsealed = open_seal(frame, options.own_keys);
  if (!unsealed.ok) return unsealed;
  const inner = verify_payload(unsealed.value, options.verification_key, options.unsigned_ok ?? false);
  if (!inner.ok) return inner;
  const parsed = parse_inner(inner.value);
  if (!parsed.ok) return parsed;
  return { ok: true, value: { sealed: unsealed.value.sealed, signed: unsealed.value.signed, ...parsed.value } };
}
