// Whether an IP address lies on the public network. The home server asks it
// of the servers it hands frames to and the device of the hosts its link
// previews fetch from: addresses that come from other people's messages must
// not reach loopback, the local network or link-local hosts. Forms of IPv6
// that carry an IPv4 address count as that address.

/** The four bytes of a dotted IPv4 address, or null. */
function v4_bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null;
  const bytes = parts.map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail and a zone allowed), or null. */
function v6_groups(ip: string): number[] | null {
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const tail = /(?:^|:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const b = v4_bytes(tail[1]);
    if (!b) return null;
    text = text.slice(0, -tail[1].length) + ((b[0] << 8) | b[1]).toString(16) + ':' + ((b[2] << 8) | b[3]).toString(16);
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const split = (s: string) => (s ? s.split(':') : []);
  const left = split(halves[0]);
  const right = halves.length === 2 ? split(halves[1]) : [];
  const missing = 8 - left.length - right.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...left, ...new Array<string>(missing).fill('0'), ...right];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}

/** Loopback, private, link-local, shared, unspecified, documentation, multicast and reserved IPv4 ranges. */
function is_public_v4([a, b, c]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  if (a === 198 && b === 51 && c === 100) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  return true;
}

/** The IPv4 address held in two 16-bit groups. */
function v4_of(high: number, low: number): number[] {
  return [high >> 8, high & 255, low >> 8, low & 255];
}

function is_public_v6(g: number[]): boolean {
  const first = g[0];
  // Mapped (::ffff:0:0/96) and compatible (::/96) addresses count as the IPv4 address they carry.
  if (g.slice(0, 5).every((x) => x === 0) && (g[5] === 0xffff || g[5] === 0)) {
    if (g[5] === 0 && g[6] === 0) return false; // :: and ::1
    return is_public_v4(v4_of(g[6], g[7]));
  }
  // The well-known translation prefix 64:ff9b::/96, and the local-use one 64:ff9b:1::/48.
  if (first === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return is_public_v4(v4_of(g[6], g[7]));
  if (first === 0x64 && g[1] === 0xff9b && g[2] === 1) return is_public_v4(v4_of(g[6], g[7]));
  // 6to4 (2002::/16): the IPv4 address of the far end follows the prefix.
  if (first === 0x2002) return is_public_v4(v4_of(g[1], g[2]));
  // Teredo (2001:0::/32): the server's IPv4 address, then the client's, bit-inverted, at the end.
  if (first === 0x2001 && g[1] === 0) {
    return is_public_v4(v4_of(g[2], g[3])) && is_public_v4(v4_of(g[6] ^ 0xffff, g[7] ^ 0xffff));
  }
  if ((first & 0xfe00) === 0xfc00) return false; // unique local
  if ((first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0) return false; // link-local, site-local
  if ((first & 0xff00) === 0xff00) return false; // multicast
  if (first === 0x2001 && g[1] === 0x0db8) return false; // documentation
  return true;
}

/**
 * Whether an IP address literal (dotted IPv4, or IPv6 without brackets) lies
 * on the public network. Anything that does not parse is not public, so a
 * form the caller took for an address but this cannot read is refused.
 */
export function is_public_ip(ip: string): boolean {
  const v4 = v4_bytes(ip);
  if (v4) return is_public_v4(v4);
  if (!ip.includes(':')) return false;
  const v6 = v6_groups(ip);
  return v6 !== null && is_public_v6(v6);
}
