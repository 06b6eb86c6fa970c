/*
 * Checks that parse_public_url turns a typed address into one normal wss URL and a bare host, or
 * throws with a reason, and that certificate_names tells whether a certificate covers a host. The
 * parsing cases need no setup. The certificate cases share one certificate, made in a temporary
 * directory before them and removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { load_or_create_certificate } from './keys.js';
import { certificate_names, parse_public_url } from './public_url.js';

describe('the public address', () => {
  // URL drops 443 as the default port of wss and lowercases scheme and host. An IPv6 host keeps
  // its brackets in url but loses them in host, because isIP and checkIP take the bare form.
  it.each([
    ['wss://chat.example.org', 'wss://chat.example.org', 'chat.example.org'],
    ['chat.example.org:8443', 'wss://chat.example.org:8443', 'chat.example.org'],
    ['wss://chat.example.org:443/', 'wss://chat.example.org', 'chat.example.org'],
    ['WSS://Chat.Example.org', 'wss://chat.example.org', 'chat.example.org'],
    ['wss://[2001:db8::1]:4443', 'wss://[2001:db8::1]:4443', '2001:db8::1'],
  ])('%s is %s', (text, url, host) => {
    expect(parse_public_url(text)).toEqual({ url, host });
  });

  it.each([
    ['https://chat.example.org', 'starts with wss://'],
    ['wss://chat.example.org/path', 'a host and a port only'],
    ['wss://me:pw@chat.example.org', 'a host and a port only'],
    ['wss://chat.example.org?x=1', 'a host and a port only'],
    ['wss://chat.example.org:99999', 'not an address'],
  ])('%s is refused', (text, why) => {
    // A string given to toThrow need only occur somewhere in the message, so each row holds just
    // the part that tells one refusal from another.
    expect(() => parse_public_url(text)).toThrow(why);
  });
});

describe("the certificate's names", () => {
  let dir = '';
  let cert = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qm-names-'));
    cert = (await load_or_create_certificate(dir)).cert;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['chat.example.org', false],
    ['10.0.0.1', false],
  ])('of the self-signed one cover %s: %s', (host, covers) => {
    const r = certificate_names(cert, host);
    expect(r.covers).toBe(covers);
    expect(r.names).toContain('DNS:localhost');
  });
});
