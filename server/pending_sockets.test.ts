import { describe, expect, it } from 'vitest';
import { address_group, PendingSockets } from './pending_sockets.js';

describe('address_group', () => {
  it.each([
    ['an IPv4 address is itself', '203.0.113.7', '203.0.113.7'],
    ['an IPv6 address counts by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['written short', '2001:db8::1', '2001:db8:0:0::/64'],
    ['with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['an IPv4 address written as IPv6', '::ffff:198.51.100.4', '198.51.100.4'],
    ['the same in hex groups', '::ffff:c633:6404', '198.51.100.4'],
    ['not an address: as it came', '?', '?'],
  ])('%s', (_what, ip, group) => {
    expect(address_group(ip)).toBe(group);
  });

  it('puts every address of one /64 under one limit, and another /64 under its own', () => {
    const pending = new PendingSockets(100, 2);
    const add = (ip: string, port: number) => pending.add(`${ip}:${port}`, address_group(ip));
    expect(add('2001:db8:0:1::a', 1)).toBeNull();
    expect(add('2001:db8:0:1::b', 2)).toBeNull();
    expect(add('2001:db8:0:1:ffff::c', 3)).toBe('too-many-pending-from-address');
    expect(add('2001:db8:0:2::a', 4)).toBeNull();
  });
});
