// Pictures made on the spot for tests and benchmarks, so that no large file
// is kept in the repository.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

/**
 * A camera-sized JPEG that compresses like a photo rather than a flat
 * colour: gradients under fine grain. 4000 × 3000 at quality 90 is about
 * seven million bytes.
 */
export async function photo_jpeg(width = 4000, height = 3000, quality = 90): Promise<Uint8Array> {
  const raw = Buffer.alloc(width * height * 3);
  const grain = randomBytes(raw.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = ((x * 255) / width + (grain[i] & 63)) & 255;
      raw[i + 1] = ((y * 255) / height + (grain[i + 1] & 63)) & 255;
      raw[i + 2] = 128 + (grain[i + 2] & 63);
    }
  }
  const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
}

/** A small picture of one colour. */
export async function flat_picture(width: number, height: number, format: 'png' | 'jpeg'): Promise<Uint8Array> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 90 } } });
  return new Uint8Array(await (format === 'png' ? img.png() : img.jpeg()).toBuffer());
}
