// In-memory `blob:` addresses for bytes shown in the page, in Node's own blob
// registry, so that anything in this realm that reads blob addresses finds them.
import { resolveObjectURL } from 'node:buffer';
import type { BlobUrls } from '../../src/platform/interfaces.js';

export class NodeBlobUrls implements BlobUrls {
  create(bytes: Uint8Array, mime_type: string): string {
    // Node's Blob takes any bytes; the DOM's, which the tests' program adds, wants an ArrayBuffer's.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime_type }));
  }

  revoke(url: string): void {
    URL.revokeObjectURL(url);
  }

  /** The bytes behind a live address; null once revoked or never made. */
  async read(url: string): Promise<{ bytes: Uint8Array; mime_type: string } | null> {
    const blob = resolveObjectURL(url);
    if (!blob) return null;
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mime_type: blob.type };
  }
}
