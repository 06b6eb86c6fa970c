// A self-signed certificate for one test server, for 127.0.0.1, under a name
// of its own: a device that trusts several certificates with one subject
// finds only the first when it checks a server.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate as generate_certificate } from 'selfsigned';

export interface CertificateFiles {
  cert_file: string;
  key_file: string;
}

export async function make_test_certificate(dir: string, name: string): Promise<CertificateFiles> {
  const now = Date.now();
  const pems = await generate_certificate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 3600_000),
    notAfterDate: new Date(now + 86400_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  const cert_file = join(dir, 'test-cert.pem');
  const key_file = join(dir, 'test-key.pem');
  writeFileSync(key_file, pems.private, { mode: 0o600 });
  writeFileSync(cert_file, pems.cert);
  return { cert_file, key_file };
}
