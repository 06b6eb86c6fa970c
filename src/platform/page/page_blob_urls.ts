// In-memory addresses for bytes the page shows (files of the data directory
// cannot be shown by their own address).
import type { BlobUrls } from '../interfaces.js';

export function page_blob_urls(): BlobUrls {
  return {
    create: (bytes, mime_type) =>
      URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime_type })),
    revoke: (url) => URL.revokeObjectURL(url),
  };
}
