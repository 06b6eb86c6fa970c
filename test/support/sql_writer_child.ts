// A process that writes rows through the device's SQL engine as fast as it
// can and prints the number of each row once its write has been answered,
// until it is killed.
import { NodeSqlEngine } from '../../device/services/sql.js';

const dir = process.argv[2];
const engine = new NodeSqlEngine(dir);
const db = await engine.open('kill');
await db.execute('CREATE TABLE IF NOT EXISTS t (n INTEGER PRIMARY KEY, pad TEXT)', []);
const pad = 'x'.repeat(500);
for (let n = 1; ; n++) {
  await db.execute('INSERT INTO t (n, pad) VALUES (?, ?)', [n, pad]);
  process.stdout.write(`${n}\n`);
}
