// A device process killed with SIGKILL while it sends: every frame it put on
// the wire and still waits to hear of is on disk whole, and the next process
// over the same folder sends what was on disk once, and nothing whose ACK
// had already dropped its copy.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');
const child_script = path.join(repo, 'test/support/outbox_kill_child.ts');
let root = '';

afterEach(() => rmSync(root, { recursive: true, force: true }));

interface Run {
  out: () => string;
  exited: Promise<number | null>;
  kill: () => void;
}

function run(mode: 'send' | 'resume'): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', child_script, root, mode], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  return { out: () => out, exited, kill: () => child.kill('SIGKILL') };
}

/** What a run's lines say: the sha-256 of each frame the server read, by number, and the copies dropped. */
function lines(out: string): { got: Map<number, string[]>; acked: Set<number>; dropped: Set<number> } {
  const got = new Map<number, string[]>();
  const acked = new Set<number>();
  const dropped = new Set<number>();
  for (const line of out.split('\n')) {
    const g = /^got (\d+) ([0-9a-f]{64})$/.exec(line);
    if (g) got.set(Number(g[1]), [...(got.get(Number(g[1])) ?? []), g[2]]);
    const a = /^(acked|dropped) (\d+)$/.exec(line);
    if (a) (a[1] === 'acked' ? acked : dropped).add(Number(a[2]));
  }
  return { got, acked, dropped };
}

/** The frame files in the outbox of the one user and its server, by directory, as sha-256 by number. */
function on_disk(): Record<'needs-ack' | 'ack-wait', Map<number, string>> {
  const users = path.join(root, 'data', 'users');
  const [user] = readdirSync(users);
  const [peer] = readdirSync(path.join(users, user, 'outbox'));
  const read = (sub: string) => {
    const dir = path.join(users, user, 'outbox', peer, sub);
    const files = new Map<number, string>();
    if (!existsSync(dir)) return files;
    for (const name of readdirSync(dir)) {
      if (!/^\d+$/.test(name)) continue;
      files.set(
        Number(name),
        createHash('sha256')
          .update(readFileSync(path.join(dir, name)))
          .digest('hex'),
      );
    }
    return files;
  };
  return { 'needs-ack': read('needs-ack'), 'ack-wait': read('ack-wait') };
}

it('a device killed while sending keeps every unacknowledged frame, and its next process sends each once', async () => {
  root = mkdtempSync(path.join(tmpdir(), 'qm-outbox-kill-'));
  const sender = run('send');
  await vi.waitFor(
    () => {
      const { got, dropped } = lines(sender.out());
      expect(got.size).toBeGreaterThan(200);
      expect(dropped.size).toBeGreaterThan(100);
    },
    { timeout: 30000, interval: 10 },
  );
  sender.kill();
  expect(await sender.exited).toBeNull();

  const before = lines(sender.out());
  const disk = on_disk();
  const kept = new Map([...disk['needs-ack'], ...disk['ack-wait']]);
  // Sent and not acknowledged: on disk, byte for byte as it went out.
  const waiting = [...before.got.keys()].filter((n) => !before.acked.has(n));
  expect(waiting.length).toBeGreaterThan(0);
  for (const n of waiting) expect(kept.get(n), `frame ${n}`).toBe(before.got.get(n)![0]);
  // Acknowledged and dropped: gone for good. (Acknowledged while the process
  // died, it may be either: the next process then sends it again.)
  for (const n of before.dropped) expect(kept.has(n), `frame ${n}`).toBe(false);
  for (const n of before.acked) if (kept.has(n)) expect(kept.get(n), `frame ${n}`).toBe(before.got.get(n)![0]);
  // Each frame went out once in this process.
  for (const [n, shas] of before.got) expect(shas, `frame ${n}`).toHaveLength(1);

  const next = run('resume');
  expect(await next.exited).toBe(0);
  const after = lines(next.out());
  expect(next.out().trim().endsWith('empty')).toBe(true);
  // Everything on disk went out once more, as it was stored; nothing else did.
  expect([...after.got.keys()].sort((a, b) => a - b)).toEqual([...kept.keys()].sort((a, b) => a - b));
  for (const [n, shas] of after.got) expect(shas, `frame ${n}`).toEqual([kept.get(n)]);
  expect(on_disk()['ack-wait'].size + on_disk()['needs-ack'].size).toBe(0);
}, 60000);
