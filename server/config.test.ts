/*
 * Calls load_server_config with made-up arguments and environments and checks the settings,
 * command words and backup files it returns. Passing the environment explicitly keeps the
 * variables of the machine running the tests out of the result. The cases go from defaults through
 * precedence and the parsing of switches to input that must throw.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { load_server_config } from './config.js';

describe('server settings', () => {
  it('defaults to 127.0.0.1 and open registration', () => {
    const { config } = load_server_config([], {});
    expect(config).toMatchObject({ host: '127.0.0.1', port: 4443, invite_only: false, invitations_per_user: 5 });
    expect(config.push_credential).toBeUndefined();
  });

  it('takes flags before environment variables', () => {
    const env = { QM_SERVER_PORT: '5000', QM_SERVER_HOST: '0.0.0.0', QM_SERVER_INVITE_ONLY: 'yes' };
    const { config, command } = load_server_config(['--port', '6000', 'invite', '--invitations-per-user=3'], env);
    // The port is set in both places and the flag's 6000 beats 5000; host and invite_only have no
    // flag here, so the environment supplies them.
    expect(config).toMatchObject({ port: 6000, host: '0.0.0.0', invite_only: true, invitations_per_user: 3 });
    expect(command).toEqual(['invite']);
    expect(load_server_config(['--invite-only'], {}).config.invite_only).toBe(true);
  });

  // A switch takes the next argument only when it reads as a yes/no value: `no` is consumed, while
  // `invite` is left as the command and the switch counts as true.
  it.each([
    [['--invite-only', 'yes'], true, []],
    [['--invite-only', 'no', 'invite'], false, ['invite']],
    [['--invite-only', 'invite'], true, ['invite']],
    [['--invite-only=off'], false, []],
  ])('reads the yes/no of a switch as --help shows it: %j', (argv, invite_only, command) => {
    const r = load_server_config(argv, {});
    expect([r.config.invite_only, r.command]).toEqual([invite_only, command]);
  });

  it('reaches private peer addresses only when told to', () => {
    expect(load_server_config([], {}).config.allow_private_peers).toBe(false);
    expect(load_server_config(['--allow-private-peers', 'yes'], {}).config.allow_private_peers).toBe(true);
    expect(load_server_config([], { QM_SERVER_ALLOW_PRIVATE_PEERS: '1' }).config.allow_private_peers).toBe(true);
  });

  // An unset value stays undefined rather than becoming 0, because 0 is a choice of its own.
  it('sizes the crypto threads to the machine unless told, 0 keeping the crypto on the main thread', () => {
    expect(load_server_config([], {}).config.crypto_threads).toBeUndefined();
    expect(load_server_config(['--crypto-threads', '0'], {}).config.crypto_threads).toBe(0);
    expect(load_server_config([], { QM_SERVER_CRYPTO_THREADS: '3' }).config.crypto_threads).toBe(3);
  });

  it('reads the push credential from a file or the environment, never a default', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-cfg-'));
    try {
      const f = join(dir, 'cred');
      // The file ends in a newline, which must not become part of the credential.
      writeFileSync(f, 's3cret\n');
      const { config } = load_server_config(['--push-url', 'http://127.0.0.1:1', '--push-credential-file', f], {});
      expect(config.push_credential).toBe('s3cret');
      expect(load_server_config([], { QM_PUSH_URL: 'http://x', QM_PUSH_CREDENTIAL: 'c' }).config.push_credential).toBe(
        'c',
      );
      expect(() => load_server_config(['--push-url', 'http://127.0.0.1:1'], {})).toThrow('credential');
    } finally {
      rmSync(dir, { recursive: true });
    }
  });

  it('reads the log format, the public address and the backup files, from flags or the environment', () => {
    const { config, command, files } = load_server_config(
      ['backup', '--out', 'b.tar', '--log-format', 'json', '--public-url', 'chat.example.org:8443'],
      {},
    );
    expect(command).toEqual(['backup']);
    // File names are resolved against the working directory; `from` stays undefined because no
    // flag gave it.
    expect(files).toEqual({ out: resolve('b.tar'), from: undefined });
    expect([config.log_format, config.public_url]).toEqual(['json', 'wss://chat.example.org:8443']);
    const env = { QM_LOG_FORMAT: 'json', QM_SERVER_PUBLIC_URL: 'wss://chat.example.org' };
    expect(load_server_config([], env).config).toMatchObject({
      log_format: 'json',
      public_url: 'wss://chat.example.org',
    });
    expect(load_server_config([], {}).config).toMatchObject({ log_format: 'text', public_url: undefined });
  });

  // `--data-dir` followed by `--port` lacks a value, since an argument starting with two dashes is
  // not taken as one. `-1` has a single dash, so it is taken and then refused as not being a whole
  // number. 70000 is numeric but above the limit of 65535.
  it.each([
    [['--port', '70000']],
    [['--port', 'x']],
    [['--data-dir']],
    [['--data-dir', '--port', '1']],
    [['--nonsense', '1']],
    [['--tls-cert', 'a.pem']],
    [['--invite-only=maybe']],
    [['--crypto-threads', '-1']],
    [['--log-format', 'xml']],
    [['--public-url', 'https://chat.example.org']],
    [['--public-url', 'wss://chat.example.org/path']],
  ])('refuses %j', (argv) => {
    expect(() => load_server_config(argv, {})).toThrow();
  });
});
