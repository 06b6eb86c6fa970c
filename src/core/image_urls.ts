// Display addresses of stored pictures. The page cannot show files of the
// data directory by address, so each picture is shown through an in-memory
// "blob:" address made from its bytes; what is stored keeps the image id or
// the file address, never the blob address, which dies with the page.
import type { FileEntry } from '../platform/interfaces.js';
import { platform } from '../platform/platform.js';
import { is_hex_id } from './bytes.js';
import { ensure_full_path, get_file, read_file_binary } from './files.js';
import { report_failure } from './report.js';
import { state } from './state.js';

function mime_type_of(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (
    bytes[0] === 0x52 &&
    bytes[1] === 0x49 &&
    bytes[2] === 0x46 &&
    bytes[3] === 0x46 &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  )
    return 'image/webp';
  return 'image/jpeg';
}

function make_blob_url(bytes: Uint8Array): string {
  const url = platform().blob_urls.create(bytes, mime_type_of(bytes));
  state.device.blob_by_url.set(url, bytes);
  return url;
}

/** The entry of a user's `img/` directory, made when missing and kept for the process. */
export async function user_img_dir(user_id: string): Promise<FileEntry> {
  const { img_dir_entry } = state.device;
  let dir = img_dir_entry.get(user_id);
  if (!dir) {
    dir = await ensure_full_path(platform().files.data_directory, `users/${user_id}/img/`);
    img_dir_entry.set(user_id, dir);
  }
  return dir;
}

/**
 * The display address of image `img_id` of a user (default: the logged-in
 * one), or nothing. Only an id of 64 lower-case hex digits names an image:
 * ids come from peers too, and anything else could name another file of
 * the user's directory (the key files lie beside `img/`).
 */
export async function image_url(
  img_id: string | null | undefined,
  user_id?: string | false,
): Promise<string | undefined> {
  try {
    if (!img_id) return undefined;
    const uid = user_id || state.login.logged_in_as;
    if (!is_hex_id(uid) || !is_hex_id(img_id)) return undefined;
    const { image_urls } = state.device;
    const cached = image_urls.get(uid)?.get(img_id);
    if (cached) return cached;
    // Missing now: nothing is cached, so a later call looks again.
    const file = await get_file(await user_img_dir(uid), img_id);
    if (!file) return undefined;
    const url = make_blob_url(await read_file_binary(file));
    let per_user = image_urls.get(uid);
    if (!per_user) image_urls.set(uid, (per_user = new Map<string, string>()));
    per_user.set(img_id, url);
    return url;
  } catch (err) {
    report_failure('in iu(): ', err);
    return undefined;
  }
}

/** The bytes behind a "blob:" address that this module made. */
export async function blob_url_to_ab(url: string): Promise<Uint8Array> {
  const bytes = state.device.blob_by_url.get(url);
  if (!bytes) throw new Error('unknown blob address: ' + url);
  return bytes;
}

/**
 * A display address for a picture file of the data directory or the bundle
 * (theme previews and backgrounds), cached by file address. Fails when the
 * file cannot be read.
 */
export async function file_display_url(file_url: string): Promise<string> {
  const { file_blob_urls } = state.device;
  const cached = file_blob_urls.get(file_url);
  if (cached) return cached;
  const url = make_blob_url(await read_file_binary(file_url));
  file_blob_urls.set(file_url, url);
  return url;
}
