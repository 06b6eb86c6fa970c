// The size a picture's header claims, read without decoding: right for the
// formats a phone meets, and a huge claim is refused before any decoding.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { claims_too_many_pixels, image_header_size, max_picture_pixels } from './image_header.js';

async function picture(width: number, height: number, format: 'png' | 'jpeg' | 'gif' | 'webp', lossless = false) {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });
  const out = format === 'webp' ? img.webp({ lossless }) : img.toFormat(format);
  return new Uint8Array(await out.toBuffer());
}

/** A PNG of only its signature and header chunk, claiming any size: what a hostile sender needs. */
function png_claiming(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

/** A JPEG whose first segment is an APP0 and whose frame claims any size. */
function jpeg_claiming(width: number, height: number): Uint8Array {
  const app0 = [0xff, 0xe0, 0, 16, ...new Array<number>(14).fill(0)];
  const sof = [0xff, 0xc2, 0, 11, 8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0];
  return new Uint8Array([0xff, 0xd8, ...app0, ...sof]);
}

describe('image_header_size', () => {
  it.each([
    ['png', false],
    ['jpeg', false],
    ['gif', false],
    ['webp', false],
    ['webp', true],
  ] as const)('reads a %s (lossless: %s) of 300 × 7', async (format, lossless) => {
    expect(image_header_size(await picture(300, 7, format, lossless))).toEqual({ width: 300, height: 7 });
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['a few bytes', new Uint8Array([1, 2, 3])],
    ['a JPEG cut before its frame', jpeg_claiming(10, 10).subarray(0, 20)],
  ])('answers nothing for %s', (_what, b) => {
    expect(image_header_size(b)).toBeUndefined();
  });
});

describe('claims_too_many_pixels', () => {
  it.each([
    ['a PNG of 16 000 × 16 000', png_claiming(16_000, 16_000), true],
    ['a JPEG of 16 000 × 16 000', jpeg_claiming(16_000, 16_000), true],
    ['a PNG of 8 000 × 6 000', png_claiming(8_000, 6_000), false],
    ['a PNG one row past the bound', png_claiming(10_000, max_picture_pixels / 10_000 + 1), true],
    ['bytes of no known format', new Uint8Array(100), false],
  ])('%s: %s', (_what, b, too_many) => {
    expect(claims_too_many_pixels(b)).toBe(too_many);
  });
});
