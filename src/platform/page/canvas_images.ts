// Image decoding and JPEG encoding on the page's own canvas.
import { claims_too_many_pixels } from '../../core/image_header.js';
import type { EncodedImage, ImageCodec, ImageSize } from '../interfaces.js';

const JPEG_QUALITY = 0.8;

/** Pictures are drawn upright by their orientation tag unless told otherwise; one too large is refused first. */
async function decode(bytes: Uint8Array, upright = true): Promise<ImageBitmap> {
  if (claims_too_many_pixels(bytes)) throw new Error('the picture has more pixels than can be decoded');
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  return createImageBitmap(blob, { imageOrientation: upright ? 'from-image' : 'none' });
}

/** The size that fits inside the box with proportions kept, never larger than the image. */
export function fit_size(src: ImageSize, max_width: number, max_height: number): ImageSize {
  const scale = Math.min(1, max_width / src.width, max_height / src.height);
  return { width: Math.max(1, Math.round(src.width * scale)), height: Math.max(1, Math.round(src.height * scale)) };
}

/** The centred square of the image that a square output crops to. */
export function cover_crop(src: ImageSize): { x: number; y: number; side: number } {
  const side = Math.min(src.width, src.height);
  return { x: Math.floor((src.width - side) / 2), y: Math.floor((src.height - side) / 2), side };
}

async function to_jpeg(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', quality));
  if (!blob) throw new Error('the image could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

async function draw(
  bytes: Uint8Array,
  out: (src: ImageSize) => { sx: number; sy: number; sw: number; sh: number; width: number; height: number },
  quality = JPEG_QUALITY,
  upright = true,
): Promise<EncodedImage> {
  const bitmap = await decode(bytes, upright);
  try {
    const r = out({ width: bitmap.width, height: bitmap.height });
    const canvas = document.createElement('canvas');
    canvas.width = r.width;
    canvas.height = r.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no drawing surface');
    g.drawImage(bitmap, r.sx, r.sy, r.sw, r.sh, 0, 0, r.width, r.height);
    return { width: r.width, height: r.height, bytes: await to_jpeg(canvas, quality) };
  } finally {
    bitmap.close();
  }
}

/**
 * The picture scaled to fit inside the box (never enlarged; a box side of 0
 * leaves the picture at its own size) as JPEG at `quality` (0 to 1).
 */
export function fit_jpeg(
  bytes: Uint8Array,
  max_width: number,
  max_height: number,
  quality: number,
  upright: boolean,
): Promise<EncodedImage> {
  return draw(
    bytes,
    (src) => ({
      sx: 0,
      sy: 0,
      sw: src.width,
      sh: src.height,
      ...(max_width > 0 && max_height > 0 ? fit_size(src, max_width, max_height) : src),
    }),
    quality,
    upright,
  );
}

export function canvas_images(): ImageCodec {
  return {
    size_of: async (bytes) => {
      const b = await decode(bytes);
      const size = { width: b.width, height: b.height };
      b.close();
      return size;
    },
    scale_to_fit: (bytes, max_width, max_height) => fit_jpeg(bytes, max_width, max_height, JPEG_QUALITY, true),
    cover_square: (bytes, width, height) =>
      draw(bytes, (src) => {
        const c = cover_crop(src);
        const side = Math.max(1, Math.round(Math.min(width, height)));
        return { sx: c.x, sy: c.y, sw: c.side, sh: c.side, width: side, height: side };
      }),
  };
}
