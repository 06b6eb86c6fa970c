// Asks a program's /health and exits 0 when it answers 200, 1 otherwise:
// the container's health check. Plain JavaScript, run by Node alone.
//   node scripts/health_check.mjs [URL]
// URL defaults to the home server on this machine, at QM_SERVER_PORT (4443).
// Its certificate is not checked: this asks the server on this machine
// itself, whose certificate names the public address.
import { get as https_get } from 'node:https';
import { get as http_get } from 'node:http';

const url = process.argv[2] ?? `https://127.0.0.1:${process.env.QM_SERVER_PORT || 4443}/health`;
const get = url.startsWith('https:') ? https_get : http_get;
const req = get(url, { rejectUnauthorized: false, timeout: 5000 }, (res) => {
  res.resume();
  res.on('end', () => process.exit(res.statusCode === 200 ? 0 : 1));
});
req.on('timeout', () => req.destroy(new Error('no answer within 5 s')));
req.on('error', (err) => {
  console.error(`health check: ${err.message}`);
  process.exit(1);
});
