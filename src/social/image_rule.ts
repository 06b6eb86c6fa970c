// How an edit says what happens to its item's image: bytes follow for a new
// image, `image` is JSON null for an unchanged one, and no `image` key at all
// removes it. Bytes decide first: with bytes the image is new whatever the
// key holds. Post edits and reply edits share the rule.

/** What an edit does to the image, as the editing side states it. */
export type ImageChange = { kind: 'new'; id: string } | { kind: 'unchanged' } | { kind: 'removed' };

export const image_unchanged: ImageChange = { kind: 'unchanged' };
export const image_removed: ImageChange = { kind: 'removed' };

export function new_image(id: string): ImageChange {
  return { kind: 'new', id };
}

/**
 * The `image` entry of an edit record for the change: the id (its bytes are
 * attached), null, or nothing (the key is left out).
 */
export function image_entry(change: ImageChange): { image: string | null } | Record<string, never> {
  switch (change.kind) {
    case 'new':
      return { image: change.id };
    case 'unchanged':
      return { image: null };
    case 'removed':
      return {};
  }
}

/** What a received edit does to the stored image. */
export type ReceivedImageChange = { kind: 'new'; bytes: Uint8Array } | { kind: 'unchanged' } | { kind: 'removed' };

/** Reads the rule from an edit record and the bytes that came with it. */
export function received_image_change(rec: Record<string, unknown>, img: Uint8Array | undefined): ReceivedImageChange {
  if (img && img.length > 0) return { kind: 'new', bytes: img };
  // Any value under the key, null or not, leaves the image as it is.
  return Object.hasOwn(rec, 'image') ? { kind: 'unchanged' } : { kind: 'removed' };
}
