// Runs the push service: npm run push -- [options]
import { resolve } from 'node:path';
import { error_message } from '../../src/core/bytes.js';
import { parse_flags } from '../config.js';
import { make_logger, parse_log_format } from '../log.js';
import { stop_on_signals } from '../stop_on_signals.js';
import { read_push_credential } from './credential.js';
import { push_service_defaults, start_push_service } from './service.js';

/**
 * Limits taken from push_service_defaults are filled in, so they follow a change there. The
 * others, such as 4470 and 600, are written here and again in main, and must be changed in both
 * places.
 */
const usage = `usage: npm run push -- [options]
  --host ADDR              listen address (QM_PUSH_HOST, default 127.0.0.1)
  --port N                 listen port (QM_PUSH_PORT, default 4470; 0 picks one)
  --data-dir DIR           token store (QM_PUSH_DATA, default .local/push)
  --credential-file FILE   file holding the credential home servers present
                           (QM_PUSH_CREDENTIAL_FILE), or the credential itself in QM_PUSH_CREDENTIAL
  --keep-seconds N         how long a message waits for an offline device (QM_PUSH_KEEP, default 600)
  --max-tokens N           tokens kept; the longest unused go first (QM_PUSH_MAX_TOKENS, default ${push_service_defaults.max_tokens})
  --token-days N           a token unused this many days is forgotten (QM_PUSH_TOKEN_DAYS, default ${push_service_defaults.token_ttl_ms / 86_400_000})
  --max-devices N          device sockets open at once (QM_PUSH_MAX_DEVICES, default ${push_service_defaults.max_devices})
  --log-format text|json   log lines as key=value text or as JSON objects (QM_LOG_FORMAT, default text)`;

const FLAGS = [
  'host',
  'port',
  'data-dir',
  'credential-file',
  'keep-seconds',
  'max-tokens',
  'token-days',
  'max-devices',
  'log-format',
];

/**
 * Reads a numeric setting, using the fallback when the text is undefined. A value that is not
 * finite or lies below min throws an error naming the flag, even if it came from the environment.
 */
function whole(text: string | undefined, fallback: number, what: string, min = 0): number {
  const n = Number(text ?? fallback);
  if (!Number.isFinite(n) || n < min) throw new Error(`bad --${what}`);
  return n;
}

async function main(): Promise<void> {
  const { flags } = parse_flags(process.argv.slice(2), ['help'], [...FLAGS, 'help']);
  // Comes before any setting is read, so help works without a credential.
  if (flags.has('help')) {
    console.log(usage);
    return;
  }
  const env = process.env;
  // A flag wins over its environment variable.
  const get = (f: string, v: string): string | undefined => flags.get(f) ?? env[v];
  const cred_file = get('credential-file', 'QM_PUSH_CREDENTIAL_FILE');
  // When a file is named, QM_PUSH_CREDENTIAL is not consulted: an empty file ends in the error
  // below even if the variable is set.
  const credential = read_push_credential(cred_file, env);
  if (!credential) throw new Error('no credential: set QM_PUSH_CREDENTIAL or --credential-file');
  const port = Number(get('port', 'QM_PUSH_PORT') ?? 4470);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('bad --port');
  const keep = whole(get('keep-seconds', 'QM_PUSH_KEEP'), 600, 'keep-seconds');
  const max_tokens = whole(get('max-tokens', 'QM_PUSH_MAX_TOKENS'), push_service_defaults.max_tokens, 'max-tokens', 1);
  // The default is held in milliseconds: 2,592,000,000 / 86,400,000 gives 30 days, which is
  // multiplied back when the service starts.
  const days = whole(
    get('token-days', 'QM_PUSH_TOKEN_DAYS'),
    push_service_defaults.token_ttl_ms / 86_400_000,
    'token-days',
  );
  const max_devices = whole(
    get('max-devices', 'QM_PUSH_MAX_DEVICES'),
    push_service_defaults.max_devices,
    'max-devices',
    1,
  );
  // An empty setting falls back to loopback too, which ?? would not do.
  const host = get('host', 'QM_PUSH_HOST') || '127.0.0.1';
  const log = make_logger(undefined, parse_log_format(get('log-format', 'QM_LOG_FORMAT')));
  let svc;
  try {
    svc = await start_push_service({
      host,
      port,
      data_dir: resolve(get('data-dir', 'QM_PUSH_DATA') || '.local/push'),
      credential,
      keep_ms: keep * 1000,
      max_kept: 100,
      max_tokens,
      token_ttl_ms: days * 86_400_000,
      max_devices,
      log,
    });
  } catch (err) {
    // The service's listen rejects with the server's own error, so the code is still there to
    // test. Other failures pass on unchanged.
    if ((err as { code?: unknown } | null)?.code === 'EADDRINUSE') {
      throw new Error(
        `port ${port} on ${host} is taken by another program; choose another with --port or QM_PUSH_PORT (0 takes a free one)`,
      );
    }
    throw err;
  }
  // svc.url begins with http, so slice(4) leaves "://host:port" to put after ws. The program's
  // test reads the port from the start of this line, so its wording matters.
  console.log(`push service at ${svc.url} (devices: ws${svc.url.slice(4)}/device)`);
  // The type svc gained by assignment does not carry into a closure, so a const holds it for
  // close.
  const running = svc;
  stop_on_signals({
    name: 'push service',
    close: () => running.close(),
    warn: (event, detail) => log(event, { detail }),
  });
}

// Errors thrown in main arrive here as a rejection and become one line on stderr and exit status
// 1.
main().catch((err: unknown) => {
  console.error(`push service: ${error_message(err)}`);
  process.exit(1);
});
