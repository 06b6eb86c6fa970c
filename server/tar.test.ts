/*
 * Checks that the tar header writer and reader agree, and that both throw TarError on bad input.
 */
import { describe, expect, it } from 'vitest';
import { TarError, read_tar_header, tar_end, tar_header, tar_padding } from './tar.js';

describe('tar headers', () => {
  it.each([
    ['a small file', 'server-keys.json', 123, 0o600],
    ['a file in a folder', 'tls/cert.pem', 0, 0o644],
    ['a file above eight GiB, in the base-256 size', 'server.sqlite', 2 ** 34 + 5, 0o600],
  ])('read back what they write: %s', (_what, name, size, mode) => {
    expect(read_tar_header(tar_header({ name, size, mode }, 1_700_000_000))).toEqual({ name, size, mode });
  });

  it('end at a zero block and pad to whole blocks', () => {
    expect(read_tar_header(tar_end.subarray(0, 512))).toBeNull();
    // The outer modulo in tar_padding turns 512 - 0 into 0, so full blocks gain nothing.
    expect([0, 1, 511, 512, 513].map((n) => tar_padding(n).length)).toEqual([0, 511, 1, 0, 511]);
  });

  it('refuse a damaged header', () => {
    const h = tar_header({ name: 'server.sqlite', size: 10, mode: 0o600 }, 0);
    // Turns a size digit from '0' to '1', still valid octal, so only the checksum, now one too
    // low, catches it.
    h[130] ^= 1;
    expect(() => read_tar_header(h)).toThrow(TarError);
  });

  // A leading or double slash yields an empty part; 100 characters is one over the limit.
  it.each(['../x', 'a/../../x', '/etc/passwd', 'a//b', '.', 'x'.repeat(100)])('write no name like %s', (name) => {
    expect(() => tar_header({ name, size: 0, mode: 0o600 }, 0)).toThrow(TarError);
  });
});
