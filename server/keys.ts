// The server's own key pairs and TLS certificate, made on first start and
// kept in its data directory, readable by the owner only.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { generate as generate_certificate } from 'selfsigned';
import {
  KeyObject,
  generate_key_pair,
  generate_signing_key_pair,
  get_id_from_keys,
  type Signer,
} from '../src/core/crypto.js';

export interface ServerKeys extends Signer {
  id: string;
  public_key: KeyObject;
  private_key: KeyObject;
  verification_key: KeyObject;
  signing_key: KeyObject;
}

interface KeyFile {
  public_key: string;
  secret_key: string;
  verification_key: string;
  signing_key: string;
}

export const key_file_name = 'server-keys.json';

export function ensure_private_dir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

function write_private(path: string, text: string): void {
  // 'wx': two servers started on one directory must not overwrite each other's keys.
  writeFileSync(path, text, { mode: 0o600, flag: 'wx' });
  chmodSync(path, 0o600);
}

function keys_from_file(f: KeyFile): ServerKeys {
  const public_key = KeyObject.from_hex('x25519_public', f.public_key);
  const verification_key = KeyObject.from_hex('ed25519_public', f.verification_key);
  const id = get_id_from_keys(public_key, verification_key);
  if (!id) throw new Error('cannot compute the server id');
  return {
    id,
    public_key,
    private_key: KeyObject.from_hex('x25519_secret', f.secret_key),
    verification_key,
    signing_key: KeyObject.from_hex('ed25519_secret', f.signing_key),
  };
}

/** Loads the server's keys, making them on first start. Needs init_sodium() first. */
export async function load_or_create_keys(data_dir: string): Promise<{ keys: ServerKeys; created: boolean }> {
  ensure_private_dir(data_dir);
  const path = join(data_dir, key_file_name);
  if (existsSync(path)) {
    return { keys: keys_from_file(JSON.parse(readFileSync(path, 'utf8')) as KeyFile), created: false };
  }
  const box = await generate_key_pair();
  const sig = await generate_signing_key_pair();
  const f: KeyFile = {
    public_key: box.pk.to_hex(),
    secret_key: box.sk.to_hex(),
    verification_key: sig.pk.to_hex(),
    signing_key: sig.sk.to_hex(),
  };
  write_private(path, JSON.stringify(f) + '\n');
  return { keys: keys_from_file(f), created: true };
}

export interface TlsFiles {
  cert_file: string;
  key_file: string;
  cert: string;
  key: string;
}

/** The configured certificate, or a self-signed one for localhost and 127.0.0.1 kept in the data directory. */
export async function load_or_create_certificate(
  data_dir: string,
  cert_file?: string,
  key_file?: string,
): Promise<TlsFiles> {
  if (cert_file && key_file) {
    return { cert_file, key_file, cert: readFileSync(cert_file, 'utf8'), key: readFileSync(key_file, 'utf8') };
  }
  const dir = join(data_dir, 'tls');
  ensure_private_dir(dir);
  const cf = join(dir, 'cert.pem');
  const kf = join(dir, 'key.pem');
  if (!existsSync(cf) || !existsSync(kf)) {
    const now = new Date();
    // Devices trust each local server's certificate by file; certificates with
    // the same subject shadow each other in a trust store, so each gets its own.
    const subject = [
      { name: 'commonName', value: 'localhost' },
      { name: 'organizationName', value: `Quillmaren home server ${randomBytes(8).toString('hex')}` },
    ];
    const pems = await generate_certificate(subject, {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - 3600_000),
      notAfterDate: new Date(now.getTime() + 10 * 365 * 86400_000),
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    });
    write_private(kf, pems.private);
    writeFileSync(cf, pems.cert, { mode: 0o644, flag: 'wx' });
  }
  return { cert_file: cf, key_file: kf, cert: readFileSync(cf, 'utf8'), key: readFileSync(kf, 'utf8') };
}
