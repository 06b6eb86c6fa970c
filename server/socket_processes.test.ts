/*
 * Checks that a SocketProcesses pool whose child exits at once forks it again after growing
 * pauses, by timing the log lines written at each end. Pools go into a shared list that afterEach
 * empties and closes, so no retry forks another child once the test is over.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { memory_logger } from './log.js';
import { SocketProcesses } from './socket_processes.js';
import { until } from '../test/support/wait.js';

const pools: SocketProcesses[] = [];

afterEach(async () => {
  for (const p of pools.splice(0)) await p.close();
});

const cannot_start = {
  file: fileURLToPath(new URL('../test/support/exits_at_once.mjs', import.meta.url)),
  exec_argv: [],
};
const init = SocketProcesses.init_for(
  {
    public_key: { bytes: new Uint8Array(32) },
    private_key: { bytes: new Uint8Array(32) },
    signing_key: { bytes: new Uint8Array(64) },
  } as never,
  '',
  '',
  1024,
  60000,
);

it('a socket process that cannot start is tried again less and less often, not in a busy loop', async () => {
  const log = memory_logger();
  const procs = new SocketProcesses(1, init, log, { entry: cannot_start });
  pools.push(procs);
  const ended = (): string[] => log.lines.filter((l) => l.includes('socket-process-ended'));
  await until(() => ended().length >= 4, 'four ends', 20000);
  // Waits of 250, 500 and 1000 ms between the starts after the first end.
  const times = ended().map((l) => Date.parse(l.split(' ')[0]));
  // 250 + 500 + 1000 makes 1750 ms; starting each child only adds to it, and the bound sits 50 ms
  // below.
  expect(times[3] - times[0]).toBeGreaterThanOrEqual(1700);
});
