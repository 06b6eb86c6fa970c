// Messages between headless devices when the network fails them: dropped
// connections, offline spells, restarts and the cellular size rule. Nothing
// may be lost, and every outbox must end empty.
import { describe, expect, it } from 'vitest';
import { default_limits } from '../server/config.js';
import {
  befriend_directly,
  start_device,
  start_network,
  texts_for,
  two_friends,
  user_on,
  use_harness,
  wait_for_outbox,
  wait_for_texts,
  wait_offline,
  type LinkHold,
} from './harness/index.js';
import { until } from './support/wait.js';

// Two devices, Ann's and Ben's, exchange texts while a test breaks the link, the network type or
// the process between them. Progress is read from both ends: the paths in the sender's outbox tell
// whether a frame is still to go (needs-ack) or was handed over and waits (ack-wait), and the
// texts on the other side tell what arrived. Each step is followed by a wait for its visible
// effect, because sends, ACKs and closes finish at their own pace and the next step depends on
// them.
use_harness();

// About delivery, counting what arrives: friends are made directly, without the friendship's own messages.

const MAX_RESTRICTED = 2097152;
/**
 * Anchored at both ends: 64 lower-case hex digits, one of the two folders, then a decimal number
 * and nothing more. A path ending in "/needs-ack/12" passes, one ending in "/needs-ack/12.tmp"
 * does not.
 */
const NUMBERED = /^[0-9a-f]{64}\/(needs-ack|ack-wait)\/\d+$/;

describe('a dropped connection', () => {
  // Holding only what comes in lets the frames through but keeps the ACKs away, so the second
  // delivery makes duplicates. Holding both directions means the first delivery never happens at
  // all.
  it.each<[string, LinkHold]>([
    ['the frames reached the server but its ACKs were lost', { in: true }],
    ['the frames were lost on the way out', { in: true, out: true }],
  ])('%s: every frame arrives after the reconnection and the outbox ends empty', async (_label, hold) => {
    const { da, db, a, b } = await two_friends({ direct: true });
    await da.set_link(hold);
    const sent = ['one', 'two', 'three'];
    for (const t of sent) await da.call('send_message', a.id, t, [b.id]);
    const waiting = await wait_for_outbox(da, a.id, (f) => f.length === 3, 'three frames waiting for their ACKs');
    // Even with the way out held, the frames count as handed over: the sender cannot tell the two
    // cases apart, which is why it must send again in both.
    expect(waiting.every((f) => /\/ack-wait\/\d+$/.test(f))).toBe(true);
    if (!hold.out) await wait_for_texts(db, b.id, 3, 'the frames at the other end');

    expect(await da.drop_link()).toBe(1);
    await wait_offline(da, a.id);
    // The close steps put every unacknowledged frame back in line.
    const requeued = await wait_for_outbox(
      da,
      a.id,
      (f) => f.every((x) => x.includes('/needs-ack/')),
      'the frames back in needs-ack/',
    );
    // The number survives the move, so "needs-ack/7" was "ack-wait/7" before. The arrays are
    // compared in order, which also shows that no frame was dropped or added.
    expect(requeued.map((f) => f.replace('needs-ack', 'ack-wait'))).toEqual(waiting);

    await da.set_link({});
    expect(await da.call('connect_to_server', a.id)).toBe(true);
    await wait_for_outbox(da, a.id, (f) => f.length === 0, "the sender's outbox to empty");
    // Waiting for a count of three would prove nothing where only the ACKs were lost, since Ben
    // already has three texts by then. Looking for each text works in both cases.
    const got = await until(async () => {
      const t = await texts_for(db, b.id);
      return sent.every((s) => t.includes(s)) ? t : null;
    }, 'every frame at the other end');
    // Duplicates are allowed, nothing else.
    expect(new Set(got)).toEqual(new Set(sent));
  });

  it('frames stored while offline go out oldest first at the next connection', async () => {
    const { da, db, a, b } = await two_friends({ direct: true });
    expect(await da.call('login', 'Ann', 'pw-Ann')).toBe(true);
    await da.set_network('none');
    await wait_offline(da, a.id);
    const sent = ['first', 'second', 'third'];
    for (let i = 0; i < sent.length; i++) {
      await da.call('send_message', a.id, sent[i], [b.id]);
      // Waiting for file i + 1 before the next send ties the numbers to the order of sending,
      // which the offsets further down rely on.
      await wait_for_outbox(
        da,
        a.id,
        (f) => f.filter((x) => x.includes('/needs-ack/')).length === i + 1,
        'the frame stored',
      );
    }
    // The names are compared as numbers, since as text "10" would come before "9". After the sort,
    // index 0 is the frame of 'first'.
    const numbers = (await da.state('outbox', a.id))
      .filter((f) => f.includes('/needs-ack/'))
      .sort((x, y) => Number(x.split('/').pop()) - Number(y.split('/').pop()));
    expect(numbers.every((f) => NUMBERED.test(f))).toBe(true);
    // Stored at other moments than their numbers say (both copies of each): the times decide.
    const base = Date.now() - 60_000;
    // 'first' becomes the youngest at +30 s, 'second' the oldest at +10 s and 'third' lies between
    // at +20 s. Going by time therefore gives second, third, first, while going by number would
    // give first, second, third.
    const offsets = [30_000, 10_000, 20_000];
    await da.control(
      'set_outbox_times',
      a.id,
      numbers.flatMap((f, i) => [
        { file: f, mtime_ms: base + offsets[i] },
        { file: f.replace('needs-ack', 'ack-wait'), mtime_ms: base + offsets[i] },
      ]),
    );
    // Nothing has arrived yet, so the order seen below comes entirely from the next connection.
    expect(await texts_for(db, b.id)).toEqual([]);

    // The user leaves the app, which ends the attempt that could not open;
    // back online, the app reconnects by itself and delivers the outbox.
    await da.fire('pause');
    await da.set_network('wifi');
    expect(await wait_for_texts(db, b.id, 3, 'the stored frames at the other end')).toEqual([
      'second',
      'third',
      'first',
    ]);
    await wait_for_outbox(da, a.id, (f) => f.length === 0, "the sender's outbox to empty");
  });
});

describe('a restart', () => {
  it('frames stored before the device went down go out after it starts again', async () => {
    const { da, db, a, b } = await two_friends({ direct: true });
    await da.set_network('none');
    await wait_offline(da, a.id);
    await da.call('send_message', a.id, 'kept', [b.id]);
    // The file must exist before the restart; a frame held only in memory would be gone with the
    // process.
    await wait_for_outbox(da, a.id, (f) => f.some((x) => x.includes('/needs-ack/')), 'the frame stored');
    // A new process over the same folder, on a network again: start-up connects every user.
    await da.restart();
    expect(await wait_for_texts(db, b.id, 1, 'the kept frame at the other end')).toEqual(['kept']);
    await wait_for_outbox(da, a.id, (f) => f.length === 0, "the sender's outbox to empty");
  });

  it('a frame the recipient never got to handle comes again after its restart', async () => {
    const { server, da, db, a, b } = await two_friends({ direct: true });
    await db.set_link({ in: true });
    await da.call('send_message', a.id, 'again', [b.id]);
    // Ben's app never sees the frame, so it sends no ACK and the server keeps its copy in the
    // queue.
    await until(() => server.store.queue_count(b.id) === 1, 'the frame queued for Ben');
    // A queue count of 1 is also true before the server has sent anything. The held frame shows
    // that it really left, so the restart loses it in transit.
    await until(async () => (await db.control('link_state')).held.in === 1, 'the frame on its way to the app');
    await db.restart();
    expect(await wait_for_texts(db, b.id, 1, 'the frame after the restart')).toEqual(['again']);
    await until(() => server.store.queue_count(b.id) === 0, 'the frame acknowledged');
  });
});

describe('"wifi-large" on a cellular connection', () => {
  // The text alone fills the 2097152 bytes, and the frame around it pushes the size above the
  // limit.
  const big = 'x'.repeat(MAX_RESTRICTED);

  it('keeps a frame above the limit in the outbox, sends the small ones, and sends it on Wi-Fi', async () => {
    const { da, db, a, b } = await two_friends({ a_network: 'cell_4g', direct: true });
    // The large message goes first, so the arrival of the small one shows that a held frame does
    // not block those behind it.
    await da.call('send_message', a.id, big, [b.id]);
    await da.call('send_message', a.id, 'small', [b.id]);
    expect(await wait_for_texts(db, b.id, 1, 'the small message')).toEqual(['small']);
    // One held frame accounts for two files, a copy in each folder. The small frame's files are
    // gone only after its ACK, so a length of 2 also means that the small one is done.
    const kept = await wait_for_outbox(
      da,
      a.id,
      (f) => f.length === 2 && f.some((x) => x.includes('/needs-ack/')),
      'only the large frame left',
    );
    expect(kept.map((f) => f.split('/')[1]).sort()).toEqual(['ack-wait', 'needs-ack']);

    // On Wi-Fi the next connection takes it.
    await da.set_network('wifi');
    await da.drop_link();
    // Without this wait the call below could find the old connection still authenticated and
    // answer true without opening a new one.
    await wait_offline(da, a.id);
    expect(await da.call('connect_to_server', a.id)).toBe(true);
    const got = await wait_for_texts(db, b.id, 2, 'the large message');
    expect(got[1].length).toBe(big.length);
    await wait_for_outbox(da, a.id, (f) => f.length === 0, "the sender's outbox to empty");
  });

  it('the server holds a large frame for a recipient on a cellular connection until it is on Wi-Fi', async () => {
    const { server, da, db, a, b } = await two_friends({ b_network: 'cell_4g', direct: true });
    await da.call('send_message', a.id, big, [b.id]);
    await da.call('send_message', a.id, 'small', [b.id]);
    expect(await wait_for_texts(db, b.id, 1, 'the small message')).toEqual(['small']);
    // Both frames passed through this queue; the count falls to 1 once Ben's ACK for the small one
    // is in.
    await until(() => server.store.queue_count(b.id) === 1, 'only the large frame queued');

    await db.set_network('wifi');
    await db.drop_link();
    await wait_offline(db, b.id);
    expect(await db.call('connect_to_server', b.id)).toBe(true);
    const got = await wait_for_texts(db, b.id, 2, 'the large message');
    expect(got[1].length).toBe(big.length);
    await until(() => server.store.queue_count(b.id) === 0, "the recipient's queue to empty");
  });
});

describe("a recipient's full queue at the server", () => {
  it("keeps the refused frame in the sender's outbox; the sender's next connection delivers it once there is room", async () => {
    const net = await start_network({
      servers: 1,
      push: true,
      server_config: { limits: { ...default_limits, max_queue_frames: 2 } },
    });
    const server = net.servers[0];
    // Ben gets no push: he stays away until he connects himself.
    const [da, db] = await Promise.all([start_device(net), start_device(net, { push: false })]);
    const [a, b] = await Promise.all([user_on(da, server, 'Ann'), user_on(db, server, 'Ben')]);
    // About delivery, not friendship: friends are written directly.
    await befriend_directly(da, a, db, b);
    // Invitations still queued would use up places of the two allowed, and the server would then
    // refuse an earlier frame than the third.
    await until(() => server.store.queue_count(b.id) === 0, "Ben's invitations taken");
    await db.drop_link();
    await wait_offline(db, b.id);

    const sent = ['m0', 'm1', 'm2'];
    for (const t of sent) await da.call('send_message', a.id, t, [b.id]);
    await until(() => server.log_lines.some((l) => l.includes('reason=queue-full')), 'the refusal');
    // m0 and m1 were acknowledged when the server stored them. The refused frame got no ACK, so it
    // stays in ack-wait until the connection closes.
    const kept = await wait_for_outbox(da, a.id, (f) => f.length === 1, 'only the refused frame left');
    expect(kept[0]).toMatch(/\/ack-wait\/\d+$/);
    expect(server.store.queue_count(b.id)).toBe(2);

    expect(await db.call('connect_to_server', b.id)).toBe(true);
    await wait_for_texts(db, b.id, 2, 'the two stored frames');
    // Ann may reconnect only after Ben's ACKs have made room; otherwise her frame could be refused
    // a second time.
    await until(() => server.store.queue_count(b.id) === 0, "Ben's queue to empty");

    await da.drop_link();
    await wait_offline(da, a.id);
    expect(await da.call('connect_to_server', a.id)).toBe(true);
    await wait_for_outbox(da, a.id, (f) => f.length === 0, "the sender's outbox to empty");
    const got = await wait_for_texts(db, b.id, 3, 'the refused frame at last');
    // Sorting a copy leaves the order of arrival open, but a duplicate or a missing text still
    // fails.
    expect([...got].sort()).toEqual(sent);
  });
});
