// A picture's size read from the first bytes of its file, without decoding
// it: a small file may claim a huge picture, and decoding it whole would
// take the memory of its every pixel.

/** The most pixels a picture may have to be decoded whole (a 48-megapixel camera's, and some). */
export const max_picture_pixels = 50_000_000;

export interface HeaderSize {
  width: number;
  height: number;
}

const be16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const le16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const be32 = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
const le32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + ((b[at + 3] << 24) >>> 0);
const le24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);

function starts(b: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function png(b: Uint8Array): HeaderSize | undefined {
  if (b.length < 24 || !starts(b, 1, 'PNG') || !starts(b, 12, 'IHDR')) return undefined;
  return { width: be32(b, 16), height: be32(b, 20) };
}

function gif(b: Uint8Array): HeaderSize | undefined {
  if (b.length < 10 || !starts(b, 0, 'GIF8')) return undefined;
  return { width: le16(b, 6), height: le16(b, 8) };
}

function bmp(b: Uint8Array): HeaderSize | undefined {
  if (b.length < 26 || !starts(b, 0, 'BM')) return undefined;
  // Height is negative for a picture stored top down.
  return { width: Math.abs(le32(b, 18) | 0), height: Math.abs(le32(b, 22) | 0) };
}

function webp(b: Uint8Array): HeaderSize | undefined {
  if (b.length < 30 || !starts(b, 0, 'RIFF') || !starts(b, 8, 'WEBP')) return undefined;
  if (starts(b, 12, 'VP8X')) return { width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
  if (starts(b, 12, 'VP8L')) {
    const bits = le32(b, 21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (starts(b, 12, 'VP8 ')) return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  return undefined;
}

/** The frame header of a JPEG: the markers are walked by their lengths up to the first start of frame. */
function jpeg(b: Uint8Array): HeaderSize | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start of frame: every SOFn but the DHT, JPG and DAC markers.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: be16(b, at + 7), height: be16(b, at + 5) };
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    at += 2 + be16(b, at + 2);
  }
  return undefined;
}

/** The size the file's header claims, for PNG, JPEG, GIF, WebP and BMP; nothing for other or short bytes. */
export function image_header_size(b: Uint8Array): HeaderSize | undefined {
  return png(b) ?? jpeg(b) ?? gif(b) ?? webp(b) ?? bmp(b);
}

/** Whether the header claims more pixels than may be decoded. */
export function claims_too_many_pixels(b: Uint8Array): boolean {
  const size = image_header_size(b);
  return size !== undefined && size.width * size.height > max_picture_pixels;
}
