// Image measuring, scaling and JPEG encoding for the Node device, on sharp.
// Pictures are turned upright by their orientation tag first, as a web page
// draws them.
import sharp from 'sharp';
import { max_picture_pixels } from '../../src/core/image_header.js';
import type { EncodedImage, ImageCodec, ImageSize } from '../../src/platform/interfaces.js';

/** Quality 0.8 of a canvas encoder, on sharp's scale of 1 to 100. */
export const JPEG_QUALITY = 80;

function input(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Sharp refuses to decode a picture of more pixels than the page may decode. */
function open(bytes: Uint8Array): sharp.Sharp {
  return sharp(input(bytes), { limitInputPixels: max_picture_pixels });
}

function box_side(n: number, what: string): number {
  if (!Number.isFinite(n) || n <= 0) throw new Error(`invalid ${what}: ${n}`);
  return Math.max(1, Math.round(n));
}

async function encode(pipeline: sharp.Sharp): Promise<EncodedImage> {
  const { data, info } = await pipeline.jpeg({ quality: JPEG_QUALITY }).toBuffer({ resolveWithObject: true });
  return {
    bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    width: info.width,
    height: info.height,
  };
}

export class SharpImageCodec implements ImageCodec {
  async size_of(bytes: Uint8Array): Promise<ImageSize> {
    const meta = await open(bytes).metadata();
    const upright = meta.autoOrient ?? meta;
    if (!upright.width || !upright.height) throw new Error('image has no size');
    return { width: upright.width, height: upright.height };
  }

  async scale_to_fit(bytes: Uint8Array, max_width: number, max_height: number): Promise<EncodedImage> {
    const width = box_side(max_width, 'width');
    const height = box_side(max_height, 'height');
    return encode(open(bytes).rotate().resize(width, height, { fit: 'inside', withoutEnlargement: true }));
  }

  /** A square of the box's smaller side, cut from the middle and scaled to cover it. */
  async cover_square(bytes: Uint8Array, width: number, height: number): Promise<EncodedImage> {
    const side = Math.min(box_side(width, 'width'), box_side(height, 'height'));
    return encode(open(bytes).rotate().resize(side, side, { fit: 'cover', position: 'centre' }));
  }
}
