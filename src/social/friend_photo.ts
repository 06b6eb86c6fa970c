// A profile photo that arrived with a friendship message: stored, with a
// thumbnail made from the same bytes.
import type { UserObject } from '../core/types.js';
import { add_image, get_thumbnail_from } from './image_store.js';

export interface StoredPhoto {
  /** Image ids; empty when none was stored. */
  photo: string;
  thumbnail: string;
}

/** Both ids empty without bytes. */
export async function store_received_photo(user: UserObject, bytes: Uint8Array | undefined): Promise<StoredPhoto> {
  if (!bytes || bytes.length === 0) return { photo: '', thumbnail: '' };
  const stored = await add_image(user, bytes);
  return { photo: stored ? stored[0] : '', thumbnail: (await get_thumbnail_from(user, bytes, true)) ?? '' };
}
