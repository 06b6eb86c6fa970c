// The address users type for this server (--public-url), and whether the
// certificate the server presents carries its name.
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';

/** `wss://host[:port]` or `host[:port]`, nothing more; answers host and port, or throws saying why. */
export function parse_public_url(text: string): { url: string; host: string } {
  const with_scheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `wss://${text}`;
  let u: URL;
  try {
    u = new URL(with_scheme);
  } catch {
    throw new Error(`--public-url is not an address: ${text}`);
  }
  if (u.protocol !== 'wss:') throw new Error(`--public-url starts with wss:// (not ${u.protocol}//)`);
  if (u.username || u.password || u.search || u.hash || (u.pathname !== '' && u.pathname !== '/'))
    throw new Error(`--public-url is a host and a port only, not ${text}`);
  if (!u.hostname) throw new Error(`--public-url has no host: ${text}`);
  return { url: `wss://${u.host}`, host: u.hostname.replace(/^\[(.*)\]$/, '$1') };
}

/** The names a certificate is good for, and whether `host` is one of them. */
export function certificate_names(cert_pem: string, host: string): { covers: boolean; names: string } {
  const cert = new X509Certificate(cert_pem);
  const covers = isIP(host) ? cert.checkIP(host) !== undefined : cert.checkHost(host) !== undefined;
  return { covers, names: cert.subjectAltName ?? cert.subject.replace(/\n/g, ', ') };
}
