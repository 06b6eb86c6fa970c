/*
 * Runs a BacklogSender against an in-memory queue whose socket writes stay pending until the test
 * settles them, to see how far it gets ahead of the socket. The fake target notes each frame
 * number as it is sent. The test then releases the writes in rounds until the sender reports its
 * end.
 */
import { describe, expect, it } from 'vitest';
import { BacklogSender, max_unwritten } from './backlog.js';
import type { QueuedEntry } from './store.js';
import { until } from '../test/support/wait.js';

/** A queue of `n` small frames whose writes finish only when the test says. */
function fake_target(n: number) {
  const entries: QueuedEntry[] = Array.from({ length: n }, (_, i) => ({ queued: 1, no: i + 1, type: 1, size: 10 }));
  const pending: (() => void)[] = [];
  const sent: number[] = [];
  let written = 0;
  return {
    sent,
    outstanding: () => sent.length - written,
    write_all: () => {
      for (const w of pending.splice(0)) w();
    },
    target: {
      live: () => true,
      page: (after: { no: number } | null, limit: number) =>
        entries.filter((e) => e.no > (after?.no ?? 0)).slice(0, limit),
      send: (e: QueuedEntry) => {
        sent.push(e.no);
        return new Promise<void>((resolve) =>
          pending.push(() => {
            written++;
            resolve();
          }),
        );
      },
      buffered: () => 0,
    },
  };
}

describe('a backlog', () => {
  it('keeps only a few frames unwritten at the socket, whatever the time slice allows, and sends them all in order', async () => {
    const t = fake_target(200);
    let done = false;
    // With a 60 second slice, a 1 GiB byte limit and buffered() at 0, the count of unwritten
    // frames is what makes the sender pause.
    const sender = new BacklogSender(
      t.target,
      { backlog_slice_ms: 60_000, backlog_buffered_bytes: 1 << 30 },
      (e) => {
        throw e;
      },
      () => (done = true),
    );
    sender.start();
    // The sender hands a frame over first and waits once more than max_unwritten are pending, so
    // with 32 it stops after the 33rd.
    await until(() => t.sent.length === max_unwritten + 1, 'the first frames', 3000);
    // Nothing written yet: it waits instead of handing over the rest.
    await new Promise((r) => setImmediate(r));
    expect(t.sent).toHaveLength(max_unwritten + 1);
    while (!done) {
      expect(t.outstanding()).toBeLessThanOrEqual(max_unwritten + 1);
      t.write_all();
      await new Promise((r) => setImmediate(r));
    }
    expect(t.sent).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  });
});
