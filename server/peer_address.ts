// Where this server may connect to hand frames to another server. Addresses
// come from users' messages, so without a check any user could make the
// server knock on its own loopback, the local network or link-local hosts.
// Names are checked after they resolve, on the very address connected to.
import { lookup as dns_lookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP } from 'node:net';
import { is_public_ip } from '../src/core/public_ip.js';

/** Loopback, private, link-local, shared, multicast or unspecified: not a public server. */
export function is_private_ip(ip: string): boolean {
  // A name is judged when it resolves; an address is judged by what it reaches.
  return isIP(ip) !== 0 && !is_public_ip(ip);
}

/** The host of a server address (host[:port][/path]), brackets of an IPv6 literal removed. */
export function host_of(address: string): string {
  const host = new URL(`wss://${address}`).hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/**
 * True when the address names a private host by its IP address. Names are
 * judged when they resolve (`public_only_lookup`); an IP address is never
 * looked up, so it is judged here.
 */
export function is_private_literal(address: string): boolean {
  let host: string;
  try {
    host = host_of(address);
  } catch {
    return false;
  }
  return is_private_ip(host);
}

export class PrivateAddressError extends Error {
  readonly code = 'EPRIVATEPEER';
  constructor(host: string) {
    super(`${host} resolves to a private address`);
  }
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A resolver for outgoing sockets that refuses private addresses. */
export function public_only_lookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  dns_lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '');
    const usable = addresses.filter((a) => !is_private_ip(a.address));
    if (usable.length === 0) return callback(new PrivateAddressError(hostname), '');
    if (options.all) return callback(null, usable);
    callback(null, usable[0].address, usable[0].family);
  });
}
