// The ustar archive format, as much as a backup needs: regular files under
// relative names, each a header of 512 bytes, its bytes, and zeros to the
// next block; two zero blocks end the archive. Plain tar reads it.

export const TAR_BLOCK = 512;
/** Largest size in the header's eleven octal digits; above it, the base-256 form. */
const OCTAL_MAX = 8 ** 11 - 1;

export interface TarEntry {
  name: string;
  size: number;
  mode: number;
}

/** A header that is not one this format writes: an error code to branch on. */
export class TarError extends Error {
  readonly code = 'bad-archive';
}

const ascii = new TextEncoder();
const text = new TextDecoder();

function put(block: Uint8Array, at: number, s: string): void {
  block.set(ascii.encode(s), at);
}

function put_octal(block: Uint8Array, at: number, width: number, n: number): void {
  put(block, at, n.toString(8).padStart(width - 1, '0') + '\0');
}

function put_size(block: Uint8Array, n: number): void {
  if (n <= OCTAL_MAX) return put_octal(block, 124, 12, n);
  block[124] = 0x80;
  let v = BigInt(n);
  for (let i = 135; i > 124; i--) {
    block[i] = Number(v & 0xffn);
    v >>= 8n;
  }
}

function checksum(block: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < TAR_BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return sum;
}

export function tar_header(entry: TarEntry, mtime_s: number): Uint8Array {
  const parts = entry.name.split('/');
  if (entry.name.length > 99 || !parts.every((p) => /^[\w.-]+$/.test(p) && p !== '.' && p !== '..'))
    throw new TarError(`not a plain relative name: ${entry.name}`);
  const h = new Uint8Array(TAR_BLOCK);
  put(h, 0, entry.name);
  put_octal(h, 100, 8, entry.mode & 0o7777);
  put_octal(h, 108, 8, 0);
  put_octal(h, 116, 8, 0);
  put_size(h, entry.size);
  put_octal(h, 136, 12, Math.max(0, Math.floor(mtime_s)));
  h[156] = 0x30; // '0': a regular file
  put(h, 257, 'ustar\x0000');
  put(h, 148, checksum(h).toString(8).padStart(6, '0') + '\0 ');
  return h;
}

/** Zeros that bring an entry of `size` bytes to the next block. */
export function tar_padding(size: number): Uint8Array {
  return new Uint8Array((TAR_BLOCK - (size % TAR_BLOCK)) % TAR_BLOCK);
}

export const tar_end = new Uint8Array(2 * TAR_BLOCK);

function field(block: Uint8Array, at: number, width: number): string {
  const bytes = block.subarray(at, at + width);
  const nul = bytes.indexOf(0);
  return text.decode(nul < 0 ? bytes : bytes.subarray(0, nul));
}

function octal(block: Uint8Array, at: number, width: number, what: string): number {
  const s = field(block, at, width).trim();
  if (!/^[0-7]+$/.test(s)) throw new TarError(`bad ${what} in an archive header`);
  return parseInt(s, 8);
}

function read_size(block: Uint8Array): number {
  if (block[124] !== 0x80) return octal(block, 124, 12, 'size');
  let v = 0n;
  for (let i = 125; i < 136; i++) v = (v << 8n) | BigInt(block[i]);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new TarError('entry too large');
  return Number(v);
}

/** The entry a header block names; null for the zero block that ends the archive. */
export function read_tar_header(block: Uint8Array): TarEntry | null {
  if (block.length !== TAR_BLOCK) throw new TarError('archive cut short');
  if (block.every((b) => b === 0)) return null;
  if (octal(block, 148, 8, 'checksum') !== checksum(block)) throw new TarError('archive header damaged');
  if (block[156] !== 0x30 && block[156] !== 0) throw new TarError('archive holds something other than files');
  const prefix = field(block, 345, 155);
  const name = (prefix ? `${prefix}/` : '') + field(block, 0, 100);
  return { name, size: read_size(block), mode: octal(block, 100, 8, 'mode') };
}
