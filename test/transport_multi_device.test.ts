// End-to-end messages between headless devices over real home servers: each
// device in its own worker thread, driving the app's own operations.
import { describe, expect, it } from 'vitest';
import type { TestHomeServer } from './support/servers.js';
import {
  start_device, start_network, use_harness, wait_for, wait_until,
  type HarnessDevice, type LinkHold, type PublicUser, type ReceivedMessage,
} from './harness/index.js';

use_harness();

/**
 * Length of the large text in the cellular tests, 2 * 1024 * 1024 characters.
 */
const MAX_RESTRICTED = 2097152;
/**
 * Shape of an outbox path: an id of 64 hex digits, the folder, then the frame's number. The
 * offline test sorts by that number and swaps the folder name.
 */
const NUMBERED = /^[0-9a-f]{64}\/(needs-ack|ack-wait)\/\d+$/;

/** A new account on the device, registered with the server. */
async function user_on(device: HarnessDevice, server: TestHomeServer, name: string): Promise<PublicUser> {
  // The password follows from the name, which is why later steps can log in with `pw-Ann` or
  // `pw-Ben`.
  const id = await device.call('create_user', { name, password: `pw-${name}`, server_url: server.address });
  const info = await device.call('user_info', id);
  // The server's id in the user's record shows that registration is complete before a test goes
  // on.
  expect(info.server_id).toBe(server.keys.id);
  return info;
}

/**
 * Each side has to add the other, so both accounts must exist first. The two devices may be the
 * same one, as in the test with Lea.
 */
async function befriend(da: HarnessDevice, a: PublicUser, db: HarnessDevice, b: PublicUser): Promise<void> {
  await da.call('add_friend', a.id, b);
  await db.call('add_friend', b.id, a);
}

async function texts_for(device: HarnessDevice, user_id: string): Promise<string[]> {
  // A device reports the messages of all its users in one list, so they are told apart by
  // `user_id`. The order of the list is kept, and some tests compare it.
  return (await device.state('messages')).filter((m: ReceivedMessage) => m.user_id === user_id).map((m) => m.text);
}

function wait_for_texts(device: HarnessDevice, user_id: string, count: number, what: string): Promise<string[]> {
  // Takes `count` or more texts, and duplicates count too. A caller that needs an exact list
  // compares the result itself.
  return wait_for(() => texts_for(device, user_id), (t) => t.length >= count, what);
}

function wait_for_outbox(device: HarnessDevice, user_id: string, check: (files: string[]) => boolean, what: string): Promise<string[]> {
  // `check` gets all outbox paths of the user, in both folders. An `every` in it also passes for
  // an empty outbox, so callers that use it must rule that out themselves.
  return wait_for(() => device.state('outbox', user_id), check, what);
}

async function wait_offline(device: HarnessDevice, user_id: string): Promise<void> {
  // A user who is not in the device's list counts as offline too, since the missing entry gives
  // undefined.
  await wait_until(async () => !(await device.state('users')).find((u) => u.id === user_id)?.is_authenticated, 'the user to be offline');
}

/** Two friends on one server, each on a device of its own. */
async function two_friends(opts: { a_network?: 'wifi' | 'cell_4g'; b_network?: 'wifi' | 'cell_4g' } = {}) {
  const net = await start_network({ servers: 1, push: true });
  const [da, db] = await Promise.all([
    start_device(net, { connection_type: opts.a_network ?? 'wifi' }),
    start_device(net, { connection_type: opts.b_network ?? 'wifi' }),
  ]);
  const [a, b] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(db, net.servers[0], 'Ben')]);
  // Comes after both registrations, because each device is handed the other user's public record.
  await befriend(da, a, db, b);
  return { net, server: net.servers[0], da, db, a, b };
}

describe('a message reaches its recipient, opened and verified, and its ACK closes the outbox entry', () => {
  it.each([
    ['a friend on the same server', 1],
    ['a friend on another server', 2],
  ] as const)('to %s', async (_label, servers) => {
    const net = await start_network({ servers, push: true });
    const [da, db] = await Promise.all([start_device(net), start_device(net)]);
    // With 1 server this is index 0, Ann's own server; with 2 it is index 1, so the message has to
    // pass from one server to the other.
    const b_server = net.servers[servers - 1];
    const [a, b] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(db, b_server, 'Ben')]);
    await befriend(da, a, db, b);

    // The server's ACK is held back: the frame waits under ack-wait/ meanwhile.
    await da.set_link({ in: true });
    await da.call('send_message', a.id, 'hello Ben', [b.id]);
    const [got] = await wait_until(async () => {
      const m = (await db.state('messages')).filter((x) => x.user_id === b.id);
      // An empty array is truthy and would end the wait at once, so null stands for "not yet".
      return m.length ? m : null;
    }, 'the message at the other end');
    expect(got).toEqual({ user_id: b.id, sender_id: a.id, verified: true, text: 'hello Ben' });
    const waiting = await da.state('outbox', a.id);
    // One path in all: once the frame is sent, no copy of it is left under needs-ack/.
    expect(waiting).toHaveLength(1);
    expect(waiting[0]).toMatch(new RegExp(`^${net.servers[0].keys.id}/ack-wait/\\d+$`));

    await da.set_link({});
    await wait_for_outbox(da, a.id, (f) => f.length === 0, "the sender's outbox to empty");
    // The recipient acknowledged it too: nothing waits for it at its server.
    await wait_until(() => b_server.store.queue_count(b.id) === 0, "the recipient's queue to empty");
    expect(await texts_for(db, b.id)).toEqual(['hello Ben']);
  });

  it('to a local user of the same device, handed over directly', async () => {
    const net = await start_network({ servers: 1, push: true });
    const d = await start_device(net);
    const a = await user_on(d, net.servers[0], 'Ann');
    const l = await user_on(d, net.servers[0], 'Lea');
    await befriend(d, a, d, l);
    const queued_before = net.servers[0].store.queue_count(l.id);

    await d.call('send_message', a.id, 'hello Lea', [l.id]);
    const [got] = await wait_until(async () => {
      const m = (await d.state('messages')).filter((x) => x.user_id === l.id);
      return m.length ? m : null;
    }, 'the message at the local user');
    expect(got).toEqual({ user_id: l.id, sender_id: a.id, verified: true, text: 'hello Lea' });
    // Lea's ACK came back straight to Ann's ack-wait copy; no server saw the frame.
    await wait_for_outbox(d, a.id, (f) => f.length === 0, "the sender's outbox to empty");
    // Lea's ACK must not leave a file in her own outbox either.
    expect(await d.state('outbox', l.id)).toEqual([]);
    expect(net.servers[0].store.queue_count(l.id)).toBe(queued_before);
  });
});

describe('a dropped connection', () => {
  it.each<[string, LinkHold]>([
    ['the frames reached the server but its ACKs were lost', { in: true }],
    ['the frames were lost on the way out', { in: true, out: true }],
  ])('%s: every frame arrives after the reconnection and the outbox ends empty', async (_label, hold) => {
    const { da, db, a, b } = await two_friends();
    await da.set_link(hold);
    const sent = ['one', 'two', 'three'];
    for (const t of sent) await da.call('send_message', a.id, t, [b.id]);
    const waiting = await wait_for_outbox(da, a.id, (f) => f.length === 3, 'three frames waiting for their ACKs');
    expect(waiting.every((f) => /\/ack-wait\/\d+$/.test(f))).toBe(true);
    // Makes sure Ben has the first copies before the link is cut, so that this case really covers
    // frames sent twice. With `out` held nothing can reach him, and the wait would run into its
    // time-out.
    if (!hold.out) await wait_for_texts(db, b.id, 3, 'the frames at the other end');

    expect(await da.drop_link()).toBe(1);
    await wait_offline(da, a.id);
    // The close steps put every unacknowledged frame back in line.
    const requeued = await wait_for_outbox(da, a.id, (f) => f.every((x) => x.includes('/needs-ack/')), 'the frames back in needs-ack/');
    // With the folder name swapped back, the paths must equal the earlier three:
    // `<id>/needs-ack/7` came from `<id>/ack-wait/7`. So the frames keep their numbers, and an
    // empty outbox, which would pass the `every` above, fails here.
    expect(requeued.map((f) => f.replace('needs-ack', 'ack-wait'))).toEqual(waiting);

    // The hold has to end before the reconnection: while it lasts no ACK comes in, and the outbox
    // could not empty.
    await da.set_link({});
    expect(await da.call('connect_to_server', a.id)).toBe(true);
    await wait_for_outbox(da, a.id, (f) => f.length === 0, "the sender's outbox to empty");
    const got = await wait_until(async () => {
      const t = await texts_for(db, b.id);
      // Looks for each text instead of counting to three, because where only the ACKs were lost
      // Ben already has three texts from before the cut.
      return sent.every((s) => t.includes(s)) ? t : null;
    }, 'every frame at the other end');
    // Duplicates are allowed, nothing else.
    expect(new Set(got)).toEqual(new Set(sent));
  });

  it('frames stored while offline go out oldest first at the next connection', async () => {
    const { da, db, a, b } = await two_friends();
    expect(await da.call('login', 'Ann', 'pw-Ann')).toBe(true);
    await da.set_network('none');
    await wait_offline(da, a.id);
    const sent = ['first', 'second', 'third'];
    for (let i = 0; i < sent.length; i++) {
      await da.call('send_message', a.id, sent[i], [b.id]);
      // Each frame must be on disk before the next is sent, so that rising file numbers stand for
      // first, second, third. The offsets below rely on that.
      await wait_for_outbox(da, a.id, (f) => f.filter((x) => x.includes('/needs-ack/')).length === i + 1, 'the frame stored');
    }
    const numbers = (await da.state('outbox', a.id))
      .filter((f) => f.includes('/needs-ack/'))
      .sort((x, y) => Number(x.split('/').pop()) - Number(y.split('/').pop()));
    // Checks the form of the paths before they are used to name the ack-wait/ copies.
    expect(numbers.every((f) => NUMBERED.test(f))).toBe(true);
    // Stored at other moments than their numbers say (both copies of each): the times decide.
    const base = Date.now() - 60_000;
    // By number the frames get +30 s, +10 s and +20 s, so from oldest to newest they are second,
    // third, first. With the base 60 s back, even the newest time lies 30 s in the past.
    const offsets = [30_000, 10_000, 20_000];
    // Two entries for each frame, six in all: both copies get the same time, so it makes no
    // difference which one the app reads.
    await da.control('set_outbox_times', a.id, numbers.flatMap((f, i) => [
      { file: f, mtime_ms: base + offsets[i] },
      { file: f.replace('needs-ack', 'ack-wait'), mtime_ms: base + offsets[i] },
    ]));
    // Nothing has reached Ben yet, so the order checked below comes from the reconnection alone.
    expect(await texts_for(db, b.id)).toEqual([]);

    // The user leaves the app, which ends the attempt that could not open;
    // back online, the app reconnects by itself and delivers the outbox.
    await da.fire('pause');
    await da.set_network('wifi');
    // An exact comparison, unlike in the dropped connection tests: these frames were never sent
    // before, so no duplicates are expected. Sending by file number would give first, second,
    // third and fail.
    expect(await wait_for_texts(db, b.id, 3, 'the stored frames at the other end')).toEqual(['second', 'third', 'first']);
    await wait_for_outbox(da, a.id, (f) => f.length === 0, "the sender's outbox to empty");
  });
});

describe('push wake-up', () => {
  it('a recipient away from its server is woken by a push and fetches what waits', async () => {
    const { server, da, db, a, b } = await two_friends();
    expect(await db.call('login', 'Ben', 'pw-Ben')).toBe(true);
    // Ben leaves the app: its socket closes, the device stays reachable by push.
    await db.fire('pause');
    await wait_offline(db, b.id);
    // The server must have noticed the closed socket too, or it could still try to send over it
    // and no push would be needed. The one connection left is Ann's.
    await wait_until(() => server.connection_count() === 1, "Ben's socket closed at the server");

    await da.call('send_message', a.id, 'wake up', [b.id]);
    expect(await wait_for_texts(db, b.id, 1, 'the message after the push')).toEqual(['wake up']);
    // Both words must stand in the same log line. This shows that the push went out, and that Ben
    // did not get the message merely by reconnecting.
    expect(server.log_lines.some((l) => l.includes('push-sent') && l.includes('delivered'))).toBe(true);
    await wait_until(() => server.store.queue_count(b.id) === 0, "the recipient's queue to empty");
  });
});

describe('"wifi-large" on a cellular connection', () => {
  // The text alone is as long as the limit, so a frame that carries it along with anything else is
  // above it.
  const big = 'x'.repeat(MAX_RESTRICTED);

  it('keeps a frame above the limit in the outbox, sends the small ones, and sends it on Wi-Fi', async () => {
    // Only Ann is on a cellular connection; Ben has the default Wi-Fi, so it is the sending side
    // that holds the frame back.
    const { da, db, a, b } = await two_friends({ a_network: 'cell_4g' });
    await da.call('send_message', a.id, big, [b.id]);
    // Sent after the large one on purpose: its arrival shows that a held frame does not block
    // those behind it.
    await da.call('send_message', a.id, 'small', [b.id]);
    expect(await wait_for_texts(db, b.id, 1, 'the small message')).toEqual(['small']);
    const kept = await wait_for_outbox(
      da, a.id, (f) => f.length === 2 && f.some((x) => x.includes('/needs-ack/')), 'only the large frame left',
    );
    // The two files are both copies of the one large frame, which has not been sent; the small
    // frame's copies are gone after its ACK.
    expect(kept.map((f) => f.split('/')[1]).sort()).toEqual(['ack-wait', 'needs-ack']);

    // On Wi-Fi the next connection takes it.
    await da.set_network('wifi');
    await da.drop_link();
    // The old connection must be gone first, so that the call below opens a new one, now on Wi-Fi.
    await wait_offline(da, a.id);
    expect(await da.call('connect_to_server', a.id)).toBe(true);
    const got = await wait_for_texts(db, b.id, 2, 'the large message');
    // The small text came first, so the large one is at index 1. Comparing lengths keeps a failure
    // from printing two million characters.
    expect(got[1].length).toBe(big.length);
    await wait_for_outbox(da, a.id, (f) => f.length === 0, "the sender's outbox to empty");
  });

  it('the server holds a large frame for a recipient on a cellular connection until it is on Wi-Fi', async () => {
    const { server, da, db, a, b } = await two_friends({ b_network: 'cell_4g' });
    await da.call('send_message', a.id, big, [b.id]);
    await da.call('send_message', a.id, 'small', [b.id]);
    expect(await wait_for_texts(db, b.id, 1, 'the small message')).toEqual(['small']);
    // The small frame has left the queue after Ben's ACK, so the one that remains is the large
    // one.
    await wait_until(() => server.store.queue_count(b.id) === 1, 'only the large frame queued');

    // The network changes before the link drops, so that the new connection is made on Wi-Fi.
    await db.set_network('wifi');
    await db.drop_link();
    await wait_offline(db, b.id);
    expect(await db.call('connect_to_server', b.id)).toBe(true);
    const got = await wait_for_texts(db, b.id, 2, 'the large message');
    expect(got[1].length).toBe(big.length);
    await wait_until(() => server.store.queue_count(b.id) === 0, "the recipient's queue to empty");
  });
});

describe('inbound frames', () => {
  it('INVITATIONS are stored, announced and acknowledged, so they are not sent again', async () => {
    const net = await start_network({ servers: 1, push: true });
    const server = net.servers[0];
    const d = await start_device(net);
    const a = await user_on(d, server, 'Ann');
    const rows = await wait_until(async () => {
      const r = await d.state('invitations', a.id);
      // Fewer than five rows count as not ready, so a read in the middle of storing them does not
      // end the wait.
      return r.length === 5 ? r : null;
    }, 'five invitations stored');
    for (const r of rows) {
      expect(r.id).toMatch(/^[0-9a-f]+$/);
      expect(r.server_id).toBe(server.keys.id);
      expect(r.sent).toBe(0);
    }
    const announced = 'You (Ann) now have 5 more invitations to invite your friends to your home server.';
    expect(await d.state('alerts')).toEqual([announced]);
    // Has to come before the link is dropped: a frame still unacknowledged would be sent again,
    // and the checks after the reconnection would fail.
    await wait_until(() => server.store.queue_count(a.id) === 0, 'the INVITATIONS frame acknowledged');

    // A new connection brings nothing again.
    await d.drop_link();
    await wait_offline(d, a.id);
    expect(await d.call('connect_to_server', a.id)).toBe(true);
    expect(await d.state('alerts')).toEqual([announced]);
    expect(await d.state('invitations', a.id)).toHaveLength(5);
  });

  it('a key block that names further hops is refused without an ACK', async () => {
    const { server, da, db, a, b } = await two_friends();
    const c = await user_on(da, server, 'Cy');
    // An explicit path through Ben: the key block Ben gets is a package for Cy.
    await da.call('send_message', a.id, 'pass it on', [[server.keys.id, b.id, c.id]]);
    // An ordinary message behind the refused one: its arrival shows that the refusal does not stop
    // the frames that follow.
    await da.call('send_message', a.id, 'for you', [b.id]);
    expect(await wait_for_texts(db, b.id, 1, 'the plain message')).toEqual(['for you']);
    // Both frames left Ann's outbox: the server took them.
    await wait_for_outbox(da, a.id, (f) => f.length === 0, "the sender's outbox to empty");
    // The refused one was never acknowledged: the server still keeps it for Ben.
    await wait_until(() => server.store.queue_count(b.id) === 1, 'the refused frame still queued');
    expect(await texts_for(db, b.id)).toEqual(['for you']);
    // Cy is a user on Ann's device, so a package passed on by Ben would show up here.
    expect(await texts_for(da, c.id)).toEqual([]);
    expect((await db.state('alerts')).filter((t) => !t.startsWith('You (Ben)'))).toEqual([]);
  });
});
