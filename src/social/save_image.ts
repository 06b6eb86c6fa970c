// Saving a shown picture into the device's photo album. The album takes only
// files with an extension, so a copy named "<image id>.jpg" is made in the
// data directory's root and removed a while after the album was asked.
import { error_message } from '../core/bytes.js';
import { get_file, url_to_entry } from '../core/files.js';
import { user_img_dir } from '../core/image_urls.js';
import { report_failure } from '../core/report.js';
import { require_logged_in_user, state } from '../core/state.js';
import { alertx, confirmx } from '../core/translations.js';
import { is_file_missing } from '../platform/errors.js';
import type { FileStore } from '../platform/interfaces.js';
import { platform } from '../platform/platform.js';

export const ALBUM = 'quillmaren';
/** The album may go on reading the copy after it answered; the copy stays this long. */
export const COPY_LIFETIME_MS = 10000;

const SAVING_PLATFORMS = new Set(['iOS', 'Android', 'browser']);

/** Copy name to the timer that removes that copy. */
const removals = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * Removes the copy COPY_LIFETIME_MS from now. A later save of the same
 * picture moves the removal on, so that no earlier timer takes its copy.
 */
function remove_copy_later(files: FileStore, name: string): void {
  const pending = removals.get(name);
  if (pending !== undefined) clearTimeout(pending);
  const timer = setTimeout(() => {
    if (removals.get(name) === timer) removals.delete(name);
    void (async () => {
      try {
        const copy = await files.get_file(await files.resolve(files.data_directory), name);
        await files.remove(copy);
      } catch (err) {
        // Already gone; a copy that stays is a picture left in the open, and is reported.
        if (!is_file_missing(err)) report_failure('in save_image(): ', err);
      }
    })();
  }, COPY_LIFETIME_MS);
  removals.set(name, timer);
}

/** The id of the logged-in user's image behind a display address, or nothing. */
function image_id_of(url: string | undefined): string | undefined {
  if (!url) return undefined;
  const uid = state.login.logged_in_as;
  for (const [id, shown] of (uid && state.device.image_urls.get(uid)) || []) if (shown === url) return id;
  return /\/img\/([0-9a-f]{64})$/.exec(url)?.[1];
}

/** The long-press action of the viewer: asks, unless `confirmed`, and saves the picture at `url`. */
export async function save_image(url: string | undefined, confirmed = false): Promise<void> {
  const p = platform();
  if (!SAVING_PLATFORMS.has(p.device.platform)) return;
  if (!confirmed && !confirmx('Save this image to device storage?')) return;
  let copy_url: string;
  try {
    const id = image_id_of(url);
    if (!id) throw new Error('not a stored picture: ' + String(url));
    const user = require_logged_in_user();
    const source = await get_file(await user_img_dir(user.id), id);
    if (!source) throw new Error('no stored picture ' + id);
    const root = await url_to_entry(p.files.data_directory);
    const name = id + '.jpg';
    // A save that had to ask for access first left its copy here, and the copy step refuses a taken name.
    remove_copy_later(p.files, name);
    const earlier = await get_file(root, name);
    if (earlier) await p.files.remove(earlier);
    copy_url = (await p.files.copy(source, root, name)).nativeURL;
    remove_copy_later(p.files, name);
  } catch (err) {
    alertx("Couldn't save image: %s", error_message(err));
    return;
  }
  let denied: string;
  try {
    await p.photo_album.save_image(copy_url, ALBUM);
    alertx('Image saved to device.');
    return;
  } catch (err) {
    denied = error_message(err);
  }
  // Other failures of the album say nothing: it may not report success either.
  if (!denied.startsWith('Permission')) return;
  try {
    if (await p.photo_album.request_authorization()) await save_image(url, true);
    else alertx("Can't save the image without access to the device's Photo data.");
  } catch (err) {
    alertx("Couldn't save image: %s", error_message(err));
  }
}
