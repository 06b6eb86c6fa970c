/*
 * Checks the life of an in-memory blob address: made from bytes and a type, readable until
 * revoked, then null.
 */
import { describe, expect, it } from 'vitest';
import { NodeBlobUrls } from './blob_urls.js';

describe('NodeBlobUrls', () => {
  it('makes a blob address that gives back the bytes and type until revoked', async () => {
    const urls = new NodeBlobUrls();
    const bytes = new Uint8Array([0xff, 0xd8, 0, 1, 2]);
    const url = urls.create(bytes, 'image/jpeg');
    expect(url.startsWith('blob:')).toBe(true);
    // Equal bytes still get an address of their own, so revoking one leaves the other readable.
    expect(urls.create(bytes, 'image/jpeg')).not.toBe(url);
    const held = await urls.read(url);
    expect(held?.mime_type).toBe('image/jpeg');
    expect(Array.from(held?.bytes ?? [])).toEqual(Array.from(bytes));
    urls.revoke(url);
    expect(await urls.read(url)).toBeNull();
  });

  it('keeps its own copy of the bytes', async () => {
    const urls = new NodeBlobUrls();
    const bytes = new Uint8Array([1, 2, 3]);
    const url = urls.create(bytes, 'application/octet-stream');
    // The Blob copied its bytes at creation, so the read still gives 1 here, not 9.
    bytes[0] = 9;
    expect(Array.from((await urls.read(url))?.bytes ?? [])).toEqual([1, 2, 3]);
    urls.revoke(url);
  });
});
