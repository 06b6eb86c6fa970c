/*
 * Tests how remote addresses are grouped and which socket gives way at a limit. `PendingSockets`
 * takes the group as a plain string, so one test feeds it `address_group` results and the shedding
 * test uses bare letters.
 */
import { describe, expect, it } from 'vitest';
import { address_group, PendingSockets } from './pending_sockets.js';

describe('address_group', () => {
  // A /56 keeps three groups and the high byte of the fourth: `2ff` becomes `200`. In hex,
  // `c633:6404` is the bytes 198, 51, 100 and 4.
  it.each([
    ['an IPv4 address is itself', '203.0.113.7', '203.0.113.7'],
    ['an IPv6 address counts by its /56', '2001:db8:1:2ff:aaaa:bbbb:cccc:dddd', '2001:db8:1:200::/56'],
    ['written short', '2001:db8::1', '2001:db8:0:0::/56'],
    ['with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/56'],
    ['loopback', '::1', '0:0:0:0::/56'],
    ['an IPv4 address written as IPv6', '::ffff:198.51.100.4', '198.51.100.4'],
    ['the same in hex groups', '::ffff:c633:6404', '198.51.100.4'],
    ['not an address: as it came', '?', '?'],
  ])('%s', (_what, ip, group) => {
    expect(address_group(ip)).toBe(group);
  });

  it('puts every address of one /56 under one limit, and another /56 under its own', () => {
    // The total of 100 is out of reach, so only the limit of two per group can refuse.
    const pending = new PendingSockets(100, 2);
    const add = (ip: string, port: number) => pending.add(`${ip}:${port}`, address_group(ip));
    expect(add('2001:db8:0:1::a', 1)).toBeNull();
    expect(add('2001:db8:0:2::b', 2)).toBeNull();
    expect(add('2001:db8:0:ff:ffff::c', 3)).toBe('too-many-pending-from-address');
    expect(add('2001:db8:0:100::a', 4)).toBeNull();
  });

  it('when full, sheds the oldest socket of the largest group for a smaller one, and refuses among equals', () => {
    const shed: string[] = [];
    const pending = new PendingSockets(5, 3, (k) => shed.push(k));
    for (const k of ['a1', 'a2', 'a3']) expect(pending.add(k, 'a')).toBeNull();
    for (const k of ['b1', 'b2']) expect(pending.add(k, 'b')).toBeNull();
    // The count is 5 of 5, with a at three, b at two and c at none, so a gives up its oldest.
    expect(pending.add('c1', 'c')).toBeNull();
    expect(shed).toEqual(['a1']);
    expect(pending.add('c2', 'c')).toBeNull();
    // a and b each hold two now: the first of the largest in turn goes.
    expect(shed).toEqual(['a1', 'a2']);
    // No group holds more than b already does: b waits; a new group sheds from the largest.
    expect(pending.add('b3', 'b')).toBe('too-many-pending');
    // Now b and c hold two each and a one; b was added to the map before c, so b1 goes.
    expect(pending.add('d1', 'd')).toBeNull();
    expect(shed).toEqual(['a1', 'a2', 'b1']);
    expect(pending.size).toBe(5);
    // A shed socket counted out again changes nothing.
    pending.remove('a1');
    expect(pending.size).toBe(5);
  });
});
