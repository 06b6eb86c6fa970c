// A burst of large frames to one online user, through a socket process: what
// goes to that process in one turn must never outgrow what it can read, or
// the process ends and takes every socket on it along.
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { init_sodium } from '../src/core/crypto.js';
import { native_backend } from '../src/core/crypto_native.js';
import { msg_types } from '../src/transport/msg_types.js';
import { default_limits } from '../server/config.js';
import { HopClient } from './support/hop_client.js';
import { start_test_home_server, type TestHomeServer } from './support/servers.js';
import { until } from './support/wait.js';

const servers: TestHomeServer[] = [];
const clients: HopClient[] = [];

beforeAll(async () => {
  await init_sodium(native_backend);
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.stop();
});

async function user(s: TestHomeServer): Promise<HopClient> {
  const c = await HopClient.create();
  clients.push(c);
  await c.connect_and_login(s.address, s.tls.cert);
  return c;
}

// 30 frames of 10 MB: more than one record may carry (256 MiB) when they go
// to the process in one turn, as they do when they leave one group commit.
const count = 30;
const filler = 'x'.repeat(10 * 1000 * 1000);

describe('a burst of large frames', () => {
  it('reaches an online user on a socket process, each frame once, and no process is replaced', async () => {
    const s = await start_test_home_server({
      socket_processes: 1,
      invitations_per_user: 0,
      limits: {
        ...default_limits,
        max_queue_bytes: 2 * count * filler.length,
      },
    });
    servers.push(s);
    const pids = s.socket_process_ids();
    const a = await user(s);
    const b = await user(s);
    const to_b = [{ id: b.id, public_key: b.public_key }];

    const seen = new Map<string, number>();
    const ended = () => s.log_lines.filter((l) => l.includes('socket-process-ended'));
    const receiving = (async () => {
      for (;;) {
        const f = await b.next(60000);
        if (f.type !== msg_types.MESSAGE || f.ack_no === undefined) continue;
        const text = b.open_message(f).text;
        const key = text.slice(0, text.indexOf(' '));
        seen.set(key, (seen.get(key) ?? 0) + 1);
        b.ack(f.ack_no);
        if (key === 'last') return;
      }
    })();

    // A slow disk: the whole burst leaves one group commit, so it goes to
    // the socket process in one turn.
    const store = s.store;
    const commit = store.batch.bind(store);
    const stored: Promise<unknown>[] = [];
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    store.batch = <T>(fn: () => T): Promise<T> => {
      const p = commit(fn);
      if (stored.length === count) return p;
      stored.push(p);
      if (stored.length === count) void Promise.all(stored).then(release);
      return held.then(() => p);
    };

    // Each frame is made as it goes, so the test holds one at a time.
    for (let k = 0; k < count; k++) {
      a.send(a.message_frame(`${k} ${filler}`, to_b).frame);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    // Everything before it was acknowledged: a frame sent twice would be
    // on its way before this one.
    await until(
      () => {
        if (ended().length > 0) throw new Error(ended().join('\n'));
        return seen.size === count && s.store.queue_count(b.id) === 0;
      },
      'the burst to be acknowledged',
      120000,
    );
    a.send(a.message_frame('last one', to_b).frame);
    await receiving;

    expect(ended()).toEqual([]);
    expect(s.socket_process_ids()).toEqual(pids);
    const want = new Map([...Array.from({ length: count }, (_, k): [string, number] => [String(k), 1]), ['last', 1]]);
    expect(seen).toEqual(want);
  }, 180000);

  it('starts socket processes whose allocator returns large buffers once freed', async () => {
    const s = await start_test_home_server({ socket_processes: 1, invitations_per_user: 0 });
    servers.push(s);
    const [pid] = s.socket_process_ids();
    const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    expect(env).toContain(`MALLOC_MMAP_THRESHOLD_=${process.env.MALLOC_MMAP_THRESHOLD_ ?? 1048576}`);
  });
});
