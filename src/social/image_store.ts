// Each user's pictures, stored once under the hash of their bytes: the file
// users/<id>/img/<hash> and a row of the `image` table. Also measuring and
// square thumbnails.
import { platform } from '../platform/platform.js';
import { error_string } from '../core/bytes.js';
import { generic_hash } from '../core/crypto.js';
import { claims_too_many_pixels } from '../core/image_header.js';
import { execute_sql_promise } from '../core/db.js';
import { get_file, read_file_binary, write_file_binary } from '../core/files.js';
import { blob_url_to_ab, image_url, user_img_dir } from '../core/image_urls.js';
import { show_alert } from '../core/report.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';

/** Image id, display address, the bytes passed in, height, width. */
export type AddImageOutput = [
  id: string,
  url: string | undefined,
  bytes: Uint8Array,
  height: number | undefined,
  width: number | undefined,
];

export const THUMBNAIL_SIDE = 100;

function positive(n: number | undefined): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0;
}

function column_number(v: unknown): number | undefined {
  return v === null || v === undefined ? undefined : Number(v);
}

/** The bytes behind a display address: an in-memory one of this page, or a file. */
async function bytes_at(img_url: string): Promise<Uint8Array> {
  return img_url.startsWith('blob:') ? blob_url_to_ab(img_url) : read_file_binary(img_url);
}

async function measure(img_url: string | undefined): Promise<[number, number]> {
  if (!img_url) throw new Error('no image address');
  const { width, height } = await platform().images.size_of(await bytes_at(img_url));
  return [height, width];
}

/** The natural [height, width] of the picture at a display address; empty when it cannot be loaded. */
export async function get_image_size(img_url: string | undefined): Promise<[number, number] | []> {
  try {
    return await measure(img_url);
  } catch (err) {
    show_alert('in gis(): ' + JSON.stringify(error_string(err)));
    return [];
  }
}

/**
 * Stores a picture for a user, or answers the stored one when its file and a
 * row are there. False when the row was not written, or when the picture
 * claims more pixels than may be decoded.
 */
export async function add_image(
  user: UserObject,
  img_data: Uint8Array,
  height?: number,
  width?: number,
): Promise<AddImageOutput | false> {
  // Never stored, so never drawn: the page would decode it whole.
  if (claims_too_many_pixels(img_data)) return false;
  const id = generic_hash(img_data);
  if (!id) throw new Error('no hash for the image');
  // Overlapping stores of one picture run one after another: the later one
  // finds the record, where it would rewrite the file while the earlier one
  // reads it back, and both would add a row.
  const queue = state.device.image_stores;
  const key = user.id + '/' + id;
  const before = queue.get(key) ?? Promise.resolve();
  const store = () => store_image(user, id, img_data, height, width);
  const mine = before.then(store, store);
  queue.set(key, mine);
  try {
    return await mine;
  } finally {
    if (queue.get(key) === mine) queue.delete(key);
  }
}

async function store_image(
  user: UserObject,
  id: string,
  img_data: Uint8Array,
  height: number | undefined,
  width: number | undefined,
): Promise<AddImageOutput | false> {
  const dir = await user_img_dir(user.id);
  const file = await get_file(dir, id);
  if (file) {
    // A file written again after it went missing has a second row; the
    // image keeps the size of its first.
    const r = await execute_sql_promise(user.db, 'SELECT height, width FROM image WHERE id = ? ORDER BY _id LIMIT 1', [
      id,
    ]);
    if (r.rows.length === 1) {
      const row = r.rows.item(0);
      return [id, await image_url(id, user.id), img_data, column_number(row.height), column_number(row.width)];
    }
  }
  const target = file || (await get_file(dir, id, { create: true }));
  if (!target) throw new Error('cannot create the image file ' + id);
  await write_file_binary(target, img_data);
  const url = await image_url(id, user.id);
  if (!positive(height) || !positive(width)) {
    // Most pictures stored come from other people: one that cannot be
    // measured is kept without a size, and nothing is shown for it.
    const size = await measure(url).catch((): [] => []);
    height = size[0];
    width = size[1];
  }
  // Every picture is recorded as the user's own and as a JPEG, whatever it is:
  // no reader tells pictures apart by these columns, and the display address
  // takes its type from the bytes.
  const ins = await execute_sql_promise(
    user.db,
    'INSERT INTO image (id, is_mine, mime_type, height, width, timestamp) VALUES (?, 1, ?, ?, ?, ?)',
    [id, 'image/jpeg', height ?? null, width ?? null, Date.now()],
  );
  if (ins.rowsAffected !== 1) return false;
  return [id, url, img_data, height, width];
}

/** The picture cut to a square covering the box and encoded as JPEG; nothing after a failure. */
export async function get_scaled_image(
  img_data: Uint8Array,
  new_width: number,
  new_height: number,
  from_peer = false,
): Promise<Uint8Array | undefined> {
  try {
    return (await platform().images.cover_square(img_data, new_width, new_height)).bytes;
  } catch (err) {
    // Bytes from another person, maybe a stranger: no thumbnail, and nothing shown.
    if (!from_peer) show_alert('in gsi(): ' + JSON.stringify(error_string(err)));
    return undefined;
  }
}

/**
 * Stores a 100 × 100 thumbnail of the bytes and answers its id; nothing when
 * no thumbnail was made. `from_peer`: the bytes came from another person, and
 * a failure shows nothing.
 */
export async function get_thumbnail_from(
  user: UserObject,
  img_data: Uint8Array,
  from_peer = false,
): Promise<string | undefined> {
  const scaled = await get_scaled_image(img_data, THUMBNAIL_SIDE, THUMBNAIL_SIDE, from_peer);
  if (!scaled) return undefined;
  // The row records the box, whatever size the encoder produced.
  const stored = await add_image(user, scaled, THUMBNAIL_SIDE, THUMBNAIL_SIDE);
  return stored ? stored[0] : undefined;
}

/**
 * A thumbnail of a stored image of the user, read back from its display
 * address; nothing when the image has no address.
 */
export async function make_thumbnail(user: UserObject, img_id: string): Promise<string | undefined> {
  const url = await image_url(img_id, user.id);
  if (!url) return undefined;
  return get_thumbnail_from(user, await bytes_at(url));
}
