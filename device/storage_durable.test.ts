// Stored state through the bridge of a real device host process: what the
// host reported as written is on disk, also when the host is killed at once.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PageBridge, start_host_process, type HostProcess } from '../test/support/host_process.js';

let root = '';
let host: HostProcess | null = null;

afterEach(async () => {
  if (host && host.child.exitCode === null) host.child.kill('SIGKILL');
  host = null;
  await rm(root, { recursive: true, force: true });
});

describe('stored state through the bridge', () => {
  it('keeps every change the host answered, after a kill -9', async () => {
    root = await mkdtemp(join(tmpdir(), 'qm-kv9-'));
    host = await start_host_process(root);
    const bridge = await PageBridge.open(host.address);
    // values large enough that the file takes a while to write: an answer
    // given before the write lands would let the kill below take it away
    const value = (i: number) => `value ${i} ${'·'.repeat(2000)}`;
    const replies = [];
    for (let i = 0; i < 2000; i++) replies.push(bridge.call('storage', 'set_item', `k${i}`, value(i)));
    replies.push(bridge.call('storage', 'remove_item', 'k7'));
    for (const r of await Promise.all(replies)) expect(r).toMatchObject({ ok: true });

    host.child.kill('SIGKILL');
    expect(await host.exited).toBeNull();
    const kept = JSON.parse(await readFile(join(root, 'storage.json'), 'utf8')) as Record<string, string>;
    expect(Object.keys(kept)).toHaveLength(1999);
    for (let i = 0; i < 2000; i++) expect(kept[`k${i}`]).toBe(i === 7 ? undefined : value(i));

    // and a host started again over the folder hands them to the page
    host = await start_host_process(root);
    const again = await PageBridge.open(host.address);
    const hello = await again.call('bridge', 'hello');
    expect(hello.ok && (hello.value as { storage: [string, string][] }).storage).toHaveLength(1999);
    again.close();
  });
});
