/*
 * Checks what counts as a private peer at three points: a bare IP address, the host inside a
 * server address, and the result of a name lookup. For the two tables, false can also mean that
 * the input is a name, which is left to the lookup to judge. The last test goes through the
 * system's resolver.
 */
import { describe, expect, it } from 'vitest';
import { is_private_ip, is_private_literal, public_only_lookup, PrivateAddressError } from './peer_address.js';

describe('private peer addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.5', true],
    ['169.254.10.10', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    // IPv6 forms that carry an IPv4 address count as that address.
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::8.8.8.8', false],
    ['2002:7f00:1::1', true],
    ['2001:0:4136:e378:8000:63bf:f5ff:fffe', true],
    ['fe80::1%eth0', true],
    ['192.0.2.1', true],
    ['2001:db8::1', true],
    ['not-an-ip', false],
  ])('%s private: %s', (ip, expected) => {
    expect(is_private_ip(ip)).toBe(expected);
  });

  it.each([
    ['127.0.0.1:4443', true],
    ['[::1]:4443', true],
    ['[::127.0.0.1]:4443', true],
    ['[64:ff9b::7f00:1]', true],
    ['[::ffff:7f00:1]/path', true],
    ['localhost:4443', false],
    ['192.168.0.2/path', true],
    ['example.org:4443', false],
    ['8.8.8.8', false],
  ])('the address %s names a private IP address: %s', (address, expected) => {
    expect(is_private_literal(address)).toBe(expected);
  });

  it('refuses a name that resolves to a private address, in both lookup forms', async () => {
    for (const all of [false, true]) {
      // The promise resolves with the callback's error instead of rejecting, so a lookup that
      // wrongly succeeds yields null and fails the next check.
      const err = await new Promise<unknown>((resolve) => public_only_lookup('localhost', { all }, (e) => resolve(e)));
      expect(err).toBeInstanceOf(PrivateAddressError);
      expect((err as PrivateAddressError).code).toBe('EPRIVATEPEER');
    }
  });
});
