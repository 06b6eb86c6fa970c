// Key-value storage through the bridge of a device host process: how long a
// burst of changes takes until the host has answered every one (each answer
// comes once its change is on disk), and whether the bridge still answers
// other calls meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PageBridge, start_host_process } from '../test/support/host_process.js';

const bursts = [100, 2000, 10000];

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'qm-bench-kv-'));
  const host = await start_host_process(root);
  try {
    const bridge = await PageBridge.open(host.address);
    const rows: string[][] = [];
    for (const n of bursts) {
      const start = process.hrtime.bigint();
      const replies = [];
      for (let i = 0; i < n; i++) replies.push(bridge.call('storage', 'set_item', `k${i}`, `value ${n} ${i}`));
      // a call of another kind sent behind the burst
      const other = bridge.call('network', 'connection_type').then(() => process.hrtime.bigint());
      await Promise.all(replies);
      const all_ms = Number(process.hrtime.bigint() - start) / 1e6;
      const other_ms = Number((await other) - start) / 1e6;
      rows.push([String(n), all_ms.toFixed(1), ((all_ms * 1000) / n).toFixed(1), other_ms.toFixed(1)]);
    }
    bridge.close();
    const head = ['changes', 'all answered ms', 'µs/change', 'call behind them ms'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
    console.log(line(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    for (const r of rows) console.log(line(r));
  } finally {
    host.child.kill('SIGTERM');
    await host.exited;
    rmSync(root, { recursive: true, force: true });
  }
}
