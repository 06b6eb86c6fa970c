// Runs the push service: npm run push -- [options]
import { resolve } from 'node:path';
import { error_message } from '../../src/core/bytes.js';
import { parse_flags } from '../config.js';
import { make_logger } from '../log.js';
import { read_push_credential } from './credential.js';
import { start_push_service } from './service.js';

const usage = `usage: npm run push -- [options]
  --host ADDR              listen address (QM_PUSH_HOST, default 127.0.0.1)
  --port N                 listen port (QM_PUSH_PORT, default 4470; 0 picks one)
  --data-dir DIR           token store (QM_PUSH_DATA, default .local/push)
  --credential-file FILE   file holding the credential home servers present
                           (QM_PUSH_CREDENTIAL_FILE), or the credential itself in QM_PUSH_CREDENTIAL
  --keep-seconds N         how long a message waits for an offline device (QM_PUSH_KEEP, default 600)`;

async function main(): Promise<void> {
  const { flags } = parse_flags(
    process.argv.slice(2),
    ['help'],
    ['host', 'port', 'data-dir', 'credential-file', 'keep-seconds', 'help'],
  );
  if (flags.has('help')) {
    console.log(usage);
    return;
  }
  const env = process.env;
  const get = (f: string, v: string): string | undefined => flags.get(f) ?? env[v];
  const cred_file = get('credential-file', 'QM_PUSH_CREDENTIAL_FILE');
  const credential = read_push_credential(cred_file, env);
  if (!credential) throw new Error('no credential: set QM_PUSH_CREDENTIAL or --credential-file');
  const port = Number(get('port', 'QM_PUSH_PORT') ?? 4470);
  const keep = Number(get('keep-seconds', 'QM_PUSH_KEEP') ?? 600);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('bad --port');
  if (!Number.isFinite(keep) || keep < 0) throw new Error('bad --keep-seconds');
  const log = make_logger();
  const svc = await start_push_service({
    host: get('host', 'QM_PUSH_HOST') || '127.0.0.1',
    port,
    data_dir: resolve(get('data-dir', 'QM_PUSH_DATA') || '.local/push'),
    credential,
    keep_ms: keep * 1000,
    max_kept: 100,
    log,
  });
  console.log(`push service at ${svc.url} (devices: ws${svc.url.slice(4)}/device)`);
  const stop = (): void => {
    void svc.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`push service: ${error_message(err)}`);
  process.exit(1);
});
