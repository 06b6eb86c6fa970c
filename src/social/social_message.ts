// The social message between users: compact UTF-8 JSON, a line feed, then
// the blobs back to back. Builders attach at most one blob and put its
// length in `len`, the last key.
import { concat_bytes, error_message, utf8_decode } from '../core/bytes.js';
import { get_file, read_file_binary } from '../core/files.js';
import { user_img_dir } from '../core/image_urls.js';
import { show_alert } from '../core/report.js';
import type { UserObject } from '../core/types.js';
import { is_image_id } from './peer_input.js';

const LINE_FEED = 0x0a;

export type Blobs = Uint8Array | Uint8Array[] | undefined;

function is_length_list(v: unknown): v is number[] {
  return Array.isArray(v) && v.every((n) => Number.isInteger(n) && (n as number) >= 0);
}

/** The tail cut in order at the listed lengths; a length past the end gives a shorter, maybe empty, piece. */
function cut(tail: Uint8Array, lengths: number[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let at = 0;
  for (const n of lengths) {
    const end = Math.min(at + n, tail.length);
    pieces.push(tail.subarray(at, end));
    at = end;
  }
  return pieces;
}

function parse_json(bytes: Uint8Array): unknown {
  const v: unknown = JSON.parse(utf8_decode(bytes));
  if (v === null) throw new Error('the message is JSON null');
  return v;
}

/**
 * The JSON value (nothing when the message begins with its line feed) and
 * the blob or blobs. Throws when the JSON does not parse; the error may
 * quote the sender's text, so callers do not show it.
 */
export function parse_message(msg: Uint8Array): [unknown, Blobs] {
  const nl = msg.indexOf(LINE_FEED);
  if (nl < 0) return [parse_json(msg), undefined];
  const tail = msg.subarray(nl + 1);
  if (nl === 0) return [undefined, tail];
  const json = parse_json(msg.subarray(0, nl));
  const len = json && typeof json === 'object' ? (json as Record<string, unknown>).len : undefined;
  if (is_length_list(len)) return [json, cut(tail, len)];
  // A numeric len is not compared with the bytes.
  return [json, tail.length > 0 ? tail : undefined];
}

/**
 * The bytes of a message for `msg` and, with an image id, the user's stored
 * image of that id as its one blob (its length goes into `msg.len`).
 * Nothing after a failure.
 */
export async function full_message_with_image(
  user: UserObject,
  msg: Record<string, unknown>,
  image_id?: string | null,
): Promise<Uint8Array | undefined> {
  try {
    if (!image_id) return concat_bytes([JSON.stringify(msg), '\n']);
    // Only a hash names an image: any other text could reach another file of the user.
    if (!is_image_id(image_id)) throw new Error('not an image id: ' + JSON.stringify(image_id));
    const file = await get_file(await user_img_dir(user.id), image_id);
    if (!file) throw new Error('no stored image ' + image_id);
    const bytes = await read_file_binary(file);
    delete msg.len;
    msg.len = bytes.length;
    return concat_bytes([JSON.stringify(msg), '\n', bytes]);
  } catch (err) {
    show_alert('in fmwi(): ' + error_message(err));
    return undefined;
  }
}
