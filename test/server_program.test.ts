// The home server program as operators start it: the public address it
// prints and checks its certificate against, the line that says wake-ups
// are off, and a renewed certificate taken on SIGHUP without a restart.
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { load_or_create_certificate, type TlsFiles } from '../server/keys.js';
import { until } from './support/wait.js';
import { run_program } from './support/program_run.js';

let root = '';
let child: ChildProcess | null = null;
/**
 * Two separately made certificates, so their fingerprints tell which one the server is presenting.
 */
let first: TlsFiles;
let second: TlsFiles;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qm-server-program-'));
  first = await load_or_create_certificate(join(root, 'a'));
  second = await load_or_create_certificate(join(root, 'b'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  // A null exitCode means the program has not exited by itself; one that has is left alone.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = null;
});

/**
 * Captures the whole address and not just a port, since with --public-url the printed port need
 * not be the one listened on.
 */
const ready = /home server at (\S+) \(data in /;

function server(args: string[]) {
  return run_program(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', ...args],
    ready,
    {},
    (c) => (child = c),
  );
}

/** The certificate a new TLS connection to the port is shown. */
function presented(port: number): Promise<string> {
  // Verification is off because the question is which certificate is shown, not whether it is
  // trusted. With none shown the result is '', which equals no real fingerprint.
  return new Promise((ok, fail) => {
    const s = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      const fp = s.getPeerX509Certificate()?.fingerprint256 ?? '';
      s.destroy();
      ok(fp);
    });
    s.on('error', fail);
  });
}

const fingerprint = (f: TlsFiles): string => new X509Certificate(f.cert).fingerprint256;

describe('the home server program', () => {
  it('prints the public address, warns when the certificate lacks its name, and says once that wake-ups are off', async () => {
    const s = await server([
      '--data-dir',
      join(root, 'public'),
      '--socket-processes',
      '0',
      '--public-url',
      'wss://chat.example.org:8443',
    ]);
    // Read once, right after the start, so the warnings must have been printed by the time the
    // ready line was.
    const out = s.output();
    expect(/home server at (\S+)/.exec(out)?.[1]).toBe('wss://chat.example.org:8443');
    expect(out).toMatch(/ warn certificate-names public_url=wss:\/\/chat\.example\.org:8443 .*names="DNS:localhost/);
    // With the g flag, match returns every occurrence, so a repeated line fails; none at all gives
    // null, which fails too.
    expect(out.match(/wake-ups-off/g)).toHaveLength(1);
    expect(out).toMatch(/ warn wake-ups-off /);
  });

  it('raises no warning when the certificate carries the public name', async () => {
    const s = await server([
      '--data-dir',
      join(root, 'plain'),
      '--socket-processes',
      '0',
      '--public-url',
      'localhost:4443',
    ]);
    expect(s.output()).toContain('home server at wss://localhost:4443 (');
    expect(s.output()).not.toContain('certificate-names');
  });

  it.each([0, 2])(
    'with %i socket processes takes a renewed certificate on SIGHUP, and keeps it when the new files are broken',
    async (procs) => {
      const dir = join(root, `reload-${procs}`);
      const cert = join(root, `cert-${procs}.pem`);
      const key = join(root, `key-${procs}.pem`);
      // The server is pointed at copies, because the files are overwritten below and the originals
      // serve both runs.
      copyFileSync(first.cert_file, cert);
      copyFileSync(first.key_file, key);
      const s = await server([
        '--data-dir',
        dir,
        '--socket-processes',
        String(procs),
        '--tls-cert',
        cert,
        '--tls-key',
        key,
      ]);
      // No public address is given here, so the printed one ends in the real port: ':50123 (data
      // in' yields 50123.
      const port = Number(/:(\d+) \(data in/.exec(s.output())![1]);
      expect(await presented(port)).toBe(fingerprint(first));

      // Both files are replaced before the signal; a new certificate beside the old key would be a
      // mismatched pair, which the server refuses.
      writeFileSync(cert, readFileSync(second.cert_file));
      writeFileSync(key, readFileSync(second.key_file));
      s.child.kill('SIGHUP');
      // SIGHUP gives no answer, so new connections are opened until one is shown the second
      // certificate.
      await until(async () => (await presented(port)) === fingerprint(second), 'the renewed certificate');
      expect(s.output()).toContain('certificate-reloaded');

      // A key that does not belong to the certificate: the one in use stays.
      writeFileSync(key, readFileSync(first.key_file));
      s.child.kill('SIGHUP');
      // The log line is awaited first: an unchanged certificate proves nothing until the server
      // has tried the reload.
      await until(() => s.output().includes('certificate-reload-failed'), 'the failed reload');
      expect(s.output()).toMatch(/ error certificate-reload-failed /);
      expect(await presented(port)).toBe(fingerprint(second));
      // Still null, so the failed reload did not end the process either.
      expect(s.child.exitCode).toBeNull();
    },
  );
});
