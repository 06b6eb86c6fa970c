/*
 * Exercises the measuring, fitting and square-cropping calls on pictures that sharp draws in
 * memory, so no picture files are needed. Helpers build a solid or striped picture, the codec
 * returns a size or an encoded result, and that result is judged by its reported size, its leading
 * bytes or single decoded pixels. One codec serves all the tests, which works because it keeps no
 * state between calls.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SharpImageCodec } from './images.js';

const codec = new SharpImageCodec();

async function solid(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Uint8Array> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 20, b: 20 } } });
  return new Uint8Array(await (format === 'png' ? img.png() : img.jpeg()).toBuffer());
}

/** A 400 × 200 picture: red left quarter, green middle half, blue right quarter. */
async function striped(): Promise<Uint8Array> {
  const raw = Buffer.alloc(400 * 200 * 3);
  for (let y = 0; y < 200; y++) {
    for (let x = 0; x < 400; x++) {
      // Three bytes per pixel, row after row: x 100 in row 1 starts at (400 + 100) * 3 = 1500.
      const at = (y * 400 + x) * 3;
      const colour = x < 100 ? [255, 0, 0] : x < 300 ? [0, 255, 0] : [0, 0, 255];
      raw.set(colour, at);
    }
  }
  return new Uint8Array(
    await sharp(raw, { raw: { width: 400, height: 200, channels: 3 } })
      .png()
      .toBuffer(),
  );
}

function is_jpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Steps by the channel count that sharp reports, so the sum also holds for a picture with alpha;
 * the first three samples are returned.
 */
async function pixel(bytes: Uint8Array, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

describe('SharpImageCodec.size_of', () => {
  it.each([
    ['png', 64, 48],
    ['jpeg', 31, 77],
  ] as const)('measures a %s picture', async (format, w, h) => {
    expect(await codec.size_of(await solid(w, h, format))).toEqual({ width: w, height: h });
  });

  it('measures a picture turned by its orientation tag as it is shown', async () => {
    // Orientation 6 asks for a quarter turn, so a stored 80 × 40 is shown as 40 × 80.
    const tagged = new Uint8Array(
      await sharp(await solid(80, 40, 'jpeg'))
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
    expect(await codec.size_of(tagged)).toEqual({ width: 40, height: 80 });
  });

  it('fails on bytes that are no picture', async () => {
    await expect(codec.size_of(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow();
  });
});

describe('SharpImageCodec.scale_to_fit', () => {
  // The smaller ratio decides: 400 × 200 in a box of 100 × 100 scales by 0.25 to 100 × 50. The
  // fractional box becomes 333 × 501 before scaling, so its width limits the square.
  it.each([
    ['a wide picture to the box width', 400, 200, 100, 100, 100, 50],
    ['a tall picture to the box height', 200, 400, 100, 100, 50, 100],
    ['a fractional box, rounded', 1000, 1000, 333.4, 500.9, 333, 333],
    ['a small picture, never enlarged', 50, 30, 100, 100, 50, 30],
  ])('scales %s', async (_name, w, h, box_w, box_h, out_w, out_h) => {
    const out = await codec.scale_to_fit(await solid(w, h), box_w, box_h);
    expect([out.width, out.height]).toEqual([out_w, out_h]);
    expect(is_jpeg(out.bytes)).toBe(true);
    expect(await codec.size_of(out.bytes)).toEqual({ width: out_w, height: out_h });
  });

  it('refuses an empty box', async () => {
    await expect(codec.scale_to_fit(await solid(10, 10), 0, 10)).rejects.toThrow('invalid width: 0');
  });
});

describe('SharpImageCodec.cover_square', () => {
  it('cuts the middle square of a wide picture and scales it to the box', async () => {
    const out = await codec.cover_square(await striped(), 100, 100);
    expect([out.width, out.height]).toEqual([100, 100]);
    expect(is_jpeg(out.bytes)).toBe(true);
    // The middle 200 × 200 covers x 100 to 299, exactly the green stripe, so points near the right
    // and bottom edges must be green as well. The loose bounds allow for JPEG loss.
    for (const [x, y] of [
      [2, 2],
      [97, 50],
      [50, 97],
    ]) {
      const [r, g, b] = await pixel(out.bytes, x, y);
      expect(g).toBeGreaterThan(200);
      expect(r + b).toBeLessThan(60);
    }
  });

  it('enlarges a small picture to cover the box, square by the smaller side', async () => {
    // The side is min(100, 80) = 80. The picture grows eightfold to 160 × 80 before its middle 80
    // columns are kept.
    const out = await codec.cover_square(await solid(20, 10), 100, 80);
    expect([out.width, out.height]).toEqual([80, 80]);
  });
});
