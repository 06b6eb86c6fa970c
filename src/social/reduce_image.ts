// Shrinking a stored picture below a byte budget before it is sent. Each pass
// shrinks both sides by the square root of how far over the budget the bytes
// are, so the area shrinks by about that factor and few passes are needed.
import { is_hex_id } from '../core/bytes.js';
import { get_file, read_file_binary } from '../core/files.js';
import { image_url, user_img_dir } from '../core/image_urls.js';
import type { UserObject } from '../core/types.js';
import { platform } from '../platform/platform.js';
import { max_restricted_message_size } from '../transport/msg_types.js';
import { add_image, get_image_size } from './image_store.js';

/** What an image may take of a restricted message, leaving room for the rest. */
export const MAX_IMAGE_SIZE = max_restricted_message_size - 100000;
/** No budget is aimed below this. */
export const MIN_BUDGET = 32000;
/** A picture that is still too large after this many passes is given up. */
export const MAX_PASSES = 12;
/** No side is scaled below this many pixels. */
export const MIN_SIDE = 16;

/**
 * Stores for the user a version of its image `img_id` of at most `max_size`
 * bytes (never less than 32000) and answers its id; an image within the
 * budget keeps its id. Fails when the image cannot be read or measured, or
 * cannot be brought within the budget.
 */
export async function reduce_image(user: UserObject, img_id: string, max_size: number): Promise<string> {
  const budget = Number.isFinite(max_size) ? Math.max(max_size, MIN_BUDGET) : MIN_BUDGET;
  if (!is_hex_id(img_id)) throw new Error('not an image id: ' + String(img_id));
  const file = await get_file(await user_img_dir(user.id), img_id);
  if (!file) throw new Error('no stored image ' + img_id);
  let bytes = await read_file_binary(file);
  const size = await get_image_size(await image_url(img_id, user.id));
  if (size.length === 0) throw new Error('the image ' + img_id + ' cannot be measured');
  let [height, width] = size;
  for (let pass = 0; bytes.length > budget; pass++) {
    if (pass === MAX_PASSES || (height <= MIN_SIDE && width <= MIN_SIDE)) {
      throw new Error(`the image ${img_id} cannot be reduced to ${budget} bytes`);
    }
    const ratio = Math.sqrt(bytes.length / budget);
    height = Math.max(height / ratio, MIN_SIDE);
    width = Math.max(width / ratio, MIN_SIDE);
    // Each pass starts from the previous pass's result, not from the stored image.
    bytes = (await platform().images.scale_to_fit(bytes, width, height)).bytes;
  }
  const stored = await add_image(user, bytes);
  if (!stored) throw new Error('the reduced image could not be stored');
  return stored[0];
}
