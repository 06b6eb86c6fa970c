// Everything a peer sends is checked here, in one place, before a handler
// sees it: ids, image values, colours, link previews and id blocks. What a
// check cannot vouch for is refused (the record) or dropped (the field).
import { is_hex_id, to_hex } from '../core/bytes.js';
import { generic_hash } from '../core/crypto.js';
import { is_json_object } from '../core/json.js';

/** A command's record as it came, after the checks below. */
export type PeerRecord = Record<string, unknown>;

/** The byte length of one id of an id block. */
export const ID_BYTES = 32;

/** A node, post, reply, alias or request id: 64 lower-case hex digits. */
export function is_peer_id(v: unknown): v is string {
  return is_hex_id(v);
}

/** An image id names a file under the user's `img/`; only the hash form can, never a path. */
export function is_image_id(v: unknown): v is string {
  return is_hex_id(v);
}

const COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/** Colours end up in style rules: only "#" with 3 or 6 hex digits passes. */
export function is_colour(v: unknown): v is string {
  return typeof v === 'string' && COLOUR.test(v);
}

const KEY_HEX = /^[0-9a-fA-F]{64}$/;

/** A 32-byte key as hex (either case), or nothing. */
function key_hex(v: unknown): string | undefined {
  return typeof v === 'string' && KEY_HEX.test(v) ? v.toLowerCase() : undefined;
}

/** Only addresses a page may open safely: http and https. */
export function is_web_address(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The link-preview record as kept and shown. */
export interface Preview {
  title?: string;
  description?: string;
  image_url?: string;
  preview_url?: string;
  preview_host?: string;
  img_id?: string;
  'local-img-url'?: string;
  image_height?: number;
  image_width?: number;
}

type PreviewRule = 'text' | 'address' | 'image' | 'size';

// The known keys in their order.
const PREVIEW_KEYS: readonly [keyof Preview, PreviewRule][] = [
  ['title', 'text'],
  ['description', 'text'],
  ['image_url', 'address'],
  ['preview_url', 'address'],
  ['preview_host', 'text'],
  ['img_id', 'image'],
  ['image_height', 'size'],
  ['image_width', 'size'],
];

/**
 * A preview made safe: only its known keys with text values (sizes as
 * numbers), addresses only with http(s) schemes, `img_id` only when
 * `img_id_ok` accepts it, never a `local-img-url` (that address belongs to
 * the device that made the preview). Null for anything that is no preview.
 */
export function clean_preview(v: unknown, img_id_ok: (id: string) => boolean): Preview | null {
  let rec: unknown = v;
  if (typeof v === 'string') {
    if (v === '') return null;
    try {
      rec = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!is_json_object(rec)) return null;
  const out: Record<string, unknown> = {};
  for (const [k, rule] of PREVIEW_KEYS) {
    const v = rec[k];
    const keep =
      rule === 'text'
        ? typeof v === 'string'
        : rule === 'address'
          ? is_web_address(v)
          : rule === 'image'
            ? is_image_id(v) && img_id_ok(v)
            : typeof v === 'number' && Number.isFinite(v) && v >= 0;
    if (keep) out[k] = v;
  }
  return out;
}

/**
 * A peer's preview text as it may be stored: cleaned, its picture id kept
 * only when it is the id that the image store gives the bytes that came
 * with the message (images are named by the hash of their bytes).
 */
export function peer_preview(v: unknown, blob: Uint8Array | undefined): string | null {
  const arrived = blob && blob.length > 0 ? generic_hash(blob) : undefined;
  const p = clean_preview(v, (id) => id === arrived);
  return p ? JSON.stringify(p) : null;
}

/**
 * The ids of an id block. Only blocks of 32-byte ids are read; any other
 * `id_len` (0 among them) gives no ids, and a short piece at the end is left out.
 */
export function peer_id_list(id_len: unknown, blob: Uint8Array | undefined): string[] {
  if (id_len !== ID_BYTES || !blob) return [];
  const ids: string[] = [];
  for (let at = 0; at + ID_BYTES <= blob.length; at += ID_BYTES) ids.push(to_hex(blob.subarray(at, at + ID_BYTES)));
  return ids;
}

/** A record that failed a check: the message is refused. */
export class PeerInputError extends Error {
  readonly code = 'peer_input';
}

function required_id(rec: PeerRecord, key: string): void {
  if (!is_peer_id(rec[key])) throw new PeerInputError(`"${key}" is not an id`);
}

function optional_id(rec: PeerRecord, key: string): void {
  const v = rec[key];
  if (v === undefined || v === null || v === '') return;
  required_id(rec, key);
}

/** A time of the sender's clock, when there is one, is a number: it is compared and sorted. */
function optional_time(rec: PeerRecord, key: string): void {
  const v = rec[key];
  if (v === undefined || v === null) return;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new PeerInputError(`"${key}" is not a time`);
}

function optional_text(rec: PeerRecord, key: string): void {
  const v = rec[key];
  if (v !== undefined && v !== null && typeof v !== 'string') throw new PeerInputError(`"${key}" is not text`);
}

/** A bad colour is dropped: the item shows with the default colour. */
function colour_or_drop(rec: PeerRecord): void {
  if (rec.thumbnail_color !== undefined && !is_colour(rec.thumbnail_color)) delete rec.thumbnail_color;
}

/**
 * An image value of a peer never names a file: without the key the image is
 * removed; with it (any value) the image stays, unless bytes came, whose
 * stored id the handler sets.
 */
function image_marker(rec: PeerRecord): void {
  if ('image' in rec) rec.image = null;
}

function preview_of(rec: PeerRecord, blob: Uint8Array | undefined): void {
  if (rec.preview !== undefined && rec.preview !== null) rec.preview = peer_preview(rec.preview, blob);
}

/**
 * An edit's preview keeps any well-formed picture id for now: a text-only
 * edit names the picture the item already has, which only the handler can
 * compare (`preview_for_image`).
 */
function edit_preview_of(rec: PeerRecord): void {
  if (rec.preview === undefined || rec.preview === null) return;
  const p = clean_preview(rec.preview, () => true);
  rec.preview = p ? JSON.stringify(p) : null;
}

/** A cleaned preview whose picture id stays only when it is `image`, the item's image after the message. */
export function preview_for_image(preview: string | null, image: string): string | null {
  if (preview === null) return null;
  const p = clean_preview(preview, (id) => id === image);
  return p ? JSON.stringify(p) : null;
}

const PROFILE_KEYS = ['public_key', 'verification_key', 'server_public_key', 'server_verification_key'] as const;

/** "friend-request", "accept-request", "profile-edit" and "friend-profile" `f`. */
export function peer_profile(f: PeerRecord): PeerRecord {
  const out: PeerRecord = { ...f };
  required_id(out, 'id');
  optional_id(out, 'server_id');
  optional_id(out, 'know_through');
  optional_id(out, 'friend_request_id');
  for (const k of PROFILE_KEYS) {
    if (out[k] === undefined || out[k] === null) continue;
    const hex = key_hex(out[k]);
    if (!hex) throw new PeerInputError(`"${k}" is not a key`);
    out[k] = hex;
  }
  // A profile's pictures come only as bytes.
  delete out.photo;
  delete out.thumbnail;
  colour_or_drop(out);
  return out;
}

/** "post" `p`: the image is only ever what the bytes give. */
export function peer_post(p: PeerRecord, blob: Uint8Array | undefined): PeerRecord {
  const out: PeerRecord = { ...p };
  required_id(out, 'id');
  required_id(out, 'author');
  optional_time(out, 'timestamp');
  optional_text(out, 'content');
  delete out.image;
  preview_of(out, blob);
  return out;
}

/** "post-edit" `p` and "reply-edit" `r`. */
export function peer_edit(p: PeerRecord, _blob: Uint8Array | undefined): PeerRecord {
  const out: PeerRecord = { ...p };
  required_id(out, 'id');
  optional_time(out, 'edited');
  optional_text(out, 'content');
  image_marker(out);
  edit_preview_of(out);
  return out;
}

/** "post-delete" `p` and "reply-delete" `r`. */
export function peer_deletion(p: PeerRecord): PeerRecord {
  const out: PeerRecord = { ...p };
  required_id(out, 'id');
  return out;
}

/** "share-notify" `n`. */
export function peer_share_notice(n: PeerRecord): PeerRecord {
  const out: PeerRecord = { ...n };
  required_id(out, 'id');
  required_id(out, 'share_of');
  return out;
}

/** "reply" `r`. */
export function peer_reply(r: PeerRecord, blob: Uint8Array | undefined): PeerRecord {
  const out: PeerRecord = { ...r };
  required_id(out, 'id');
  required_id(out, 'original_post');
  required_id(out, 'author');
  optional_id(out, 'reply_to');
  optional_time(out, 'timestamp');
  optional_text(out, 'content');
  optional_text(out, 'author_name');
  delete out.image;
  preview_of(out, blob);
  colour_or_drop(out);
  return out;
}

/** "reaction" `r`. */
export function peer_reaction(r: PeerRecord): PeerRecord {
  const out: PeerRecord = { ...r };
  required_id(out, 'user');
  required_id(out, 'post');
  // The emoji is text; empty text withdraws the reaction.
  if (typeof out.reaction !== 'string') throw new PeerInputError('"reaction" is not text');
  optional_time(out, 'timestamp');
  colour_or_drop(out);
  return out;
}
