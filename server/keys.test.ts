/*
 * Checks that self-signed certificates persist across loads and can be trusted side by side, the
 * latter through real TLS handshakes on loopback. Helpers record each directory and server in
 * shared arrays, which the cleanup after each test empties.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type Server } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { load_or_create_certificate, type TlsFiles } from './keys.js';

const dirs: string[] = [];
const servers: Server[] = [];

afterEach(async () => {
  // splice(0) empties the array as it hands over the items, so the next test does not close them
  // again.
  for (const s of servers.splice(0)) s.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function certificate(): Promise<TlsFiles> {
  const dir = await mkdtemp(join(tmpdir(), 'qm-keys-'));
  dirs.push(dir);
  return load_or_create_certificate(dir);
}

async function listen(tls: TlsFiles): Promise<number> {
  const server = createServer({ cert: tls.cert, key: tls.key }, (socket) => socket.end());
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * An untrusted certificate raises 'error' and the connect callback never runs, so a refusal gives
 * false, not a rejection.
 */
function handshake(port: number, ca: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () => {
      resolve(socket.authorized);
      socket.destroy();
    });
    socket.on('error', () => resolve(false));
  });
}

describe('self-signed certificates', () => {
  it('are kept: a second start reads the same one', async () => {
    const first = await certificate();
    // Two steps up from tls/cert.pem is the data directory itself.
    const again = await load_or_create_certificate(join(first.cert_file, '..', '..'));
    expect(again.cert).toBe(first.cert);
  });

  it('of two local servers can both be trusted by one device', async () => {
    const a = await certificate();
    const b = await certificate();
    const ports = [await listen(a), await listen(b)];
    for (const port of ports) {
      // Both orders are tried, since one certificate shadowing the other could still pass in a
      // single order.
      expect(await handshake(port, [a.cert, b.cert])).toBe(true);
      expect(await handshake(port, [b.cert, a.cert])).toBe(true);
    }
    // Trusting only the other server's certificate is refused.
    expect(await handshake(ports[0], [b.cert])).toBe(false);
  });
});
