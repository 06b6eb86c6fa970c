// Messages between headless devices over real home servers, each device in
// its own worker thread driving the app's own operations: who gets what,
// opened and verified, and what the ACKs leave in the outbox.
import { describe, expect, it } from 'vitest';
import {
  befriend_directly,
  start_device,
  start_network,
  texts_for,
  two_friends,
  use_harness,
  user_on,
  wait_for_outbox,
  wait_for_texts,
  wait_offline,
} from './harness/index.js';
import { until, wait_for } from './support/wait.js';

use_harness();

// These tests are about delivery and count what arrives: friends are made
// directly (befriend_directly), so that no friendship message is among it.

describe('a message reaches its recipient, opened and verified, and its ACK closes the outbox entry', () => {
  it.each([
    ['a friend on the same server', 1],
    ['a friend on another server', 2],
  ] as const)('to %s', async (_label, servers) => {
    const net = await start_network({ servers, push: true });
    const [da, db] = await Promise.all([start_device(net), start_device(net)]);
    const b_server = net.servers[servers - 1];
    const [a, b] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(db, b_server, 'Ben')]);
    await befriend_directly(da, a, db, b);

    // The server's ACK is held back: the frame waits under ack-wait/ meanwhile.
    await da.set_link({ in: true });
    await da.call('send_message', a.id, 'hello Ben', [b.id]);
    const [got] = await until(async () => {
      const m = (await db.state('messages')).filter((x) => x.user_id === b.id);
      return m.length ? m : null;
    }, 'the message at the other end');
    expect(got).toEqual({ user_id: b.id, sender_id: a.id, verified: true, text: 'hello Ben' });
    const waiting = await da.state('outbox', a.id);
    expect(waiting).toHaveLength(1);
    expect(waiting[0]).toMatch(new RegExp(`^${net.servers[0].keys.id}/ack-wait/\\d+$`));

    await da.set_link({});
    await wait_for_outbox(da, a.id, (f) => f.length === 0, "the sender's outbox to empty");
    // The recipient acknowledged it too: nothing waits for it at its server.
    await until(() => b_server.store.queue_count(b.id) === 0, "the recipient's queue to empty");
    expect(await texts_for(db, b.id)).toEqual(['hello Ben']);
  });

  it('to a local user of the same device, handed over directly', async () => {
    const net = await start_network({ servers: 1, push: true });
    const d = await start_device(net);
    const a = await user_on(d, net.servers[0], 'Ann');
    const l = await user_on(d, net.servers[0], 'Lea');
    await befriend_directly(d, a, d, l);
    // Whatever the server still had for Lea is delivered first; from then on,
    // frames from the server are held, so that anything it got for Lea would wait there unacknowledged.
    await until(() => net.servers[0].store.queue_count(l.id) === 0, "Lea's queue to empty");
    await d.set_link({ in: true });

    await d.call('send_message', a.id, 'hello Lea', [l.id]);
    const [got] = await until(async () => {
      const m = (await d.state('messages')).filter((x) => x.user_id === l.id);
      return m.length ? m : null;
    }, 'the message at the local user');
    expect(got).toEqual({ user_id: l.id, sender_id: a.id, verified: true, text: 'hello Lea' });
    // Lea's ACK came back straight to Ann's ack-wait copy; no server saw the frame.
    await wait_for_outbox(d, a.id, (f) => f.length === 0, "the sender's outbox to empty");
    expect(await d.state('outbox', l.id)).toEqual([]);
    expect(net.servers[0].store.queue_count(l.id)).toBe(0);
  });
});

describe('one send to many', () => {
  it('reaches friends on both servers and a local user, each once', async () => {
    const net = await start_network({ servers: 2, push: true });
    const [da, db, dc] = await Promise.all([start_device(net), start_device(net), start_device(net)]);
    const a = await user_on(da, net.servers[0], 'Ann');
    const [b, c, l] = await Promise.all([
      user_on(db, net.servers[0], 'Ben'),
      user_on(dc, net.servers[1], 'Cy'),
      user_on(da, net.servers[0], 'Lea'),
    ]);
    await befriend_directly(da, a, db, b);
    await befriend_directly(da, a, dc, c);
    await befriend_directly(da, a, da, l);
    await da.call('send_message', a.id, 'to all of you', [b.id, c.id, l.id]);
    for (const [device, user] of [
      [db, b],
      [dc, c],
      [da, l],
    ] as const) {
      await wait_for_texts(device, user.id, 1, `the message at ${user.name}`);
    }
    // Both first hops (the server and Lea) acknowledged their frames.
    await wait_for_outbox(da, a.id, (f) => f.length === 0, "the sender's outbox to empty");
    for (const [device, user] of [
      [db, b],
      [dc, c],
      [da, l],
    ] as const) {
      const got = (await device.state('messages')).filter((m) => m.user_id === user.id);
      expect(got).toEqual([{ user_id: user.id, sender_id: a.id, verified: true, text: 'to all of you' }]);
    }
  });

  it("a stranger's unsigned message is handed on unverified and unchanged, and acknowledged", async () => {
    const net = await start_network({ servers: 1, push: true });
    const [da, db] = await Promise.all([start_device(net), start_device(net)]);
    const [a, b] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(db, net.servers[0], 'Ben')]);
    // Ann knows Ben; Ben knows nothing of Ann.
    await da.call('add_friend_directly', a.id, b);
    await da.call('send_message', a.id, '{"cmd":"friend-request"}', [b.id], undefined, true);
    const [got] = await wait_for(
      () => db.state('messages'),
      (m) => m.length === 1,
      'the request at Ben',
    );
    expect(got).toEqual({ user_id: b.id, sender_id: a.id, verified: false, text: '{"cmd":"friend-request"}' });
    await until(() => net.servers[0].store.queue_count(b.id) === 0, 'the frame acknowledged');
  });
});

describe('push wake-up', () => {
  it('a recipient away from its server is woken by a push and fetches what waits', async () => {
    const { server, da, db, a, b } = await two_friends({ direct: true });
    expect(await db.call('login', 'Ben', 'pw-Ben')).toBe(true);
    // Ben leaves the app: its socket closes, the device stays reachable by push.
    await db.fire('pause');
    await wait_offline(db, b.id);
    await until(() => server.connection_count() === 1, "Ben's socket closed at the server");

    await da.call('send_message', a.id, 'wake up', [b.id]);
    expect(await wait_for_texts(db, b.id, 1, 'the message after the push')).toEqual(['wake up']);
    expect(server.log_lines.some((l) => l.includes('push-sent') && l.includes('delivered'))).toBe(true);
    await until(() => server.store.queue_count(b.id) === 0, "the recipient's queue to empty");
  });
});

describe('inbound frames', () => {
  it('INVITATIONS are stored, announced and acknowledged, so they are not sent again', async () => {
    const net = await start_network({ servers: 1, push: true });
    const server = net.servers[0];
    const d = await start_device(net);
    const a = await user_on(d, server, 'Ann');
    const rows = await until(async () => {
      const r = await d.state('invitations', a.id);
      return r.length === 5 ? r : null;
    }, 'five invitations stored');
    for (const r of rows) {
      expect(r.id).toMatch(/^[0-9a-f]+$/);
      expect(r.server_id).toBe(server.keys.id);
      expect(r.sent).toBe(0);
    }
    const announced = 'You (Ann) now have 5 more invitations to invite your friends to your home server.';
    expect(await d.state('alerts')).toEqual([announced]);
    await until(() => server.store.queue_count(a.id) === 0, 'the INVITATIONS frame acknowledged');

    // A new connection brings nothing again.
    await d.drop_link();
    await wait_offline(d, a.id);
    expect(await d.call('connect_to_server', a.id)).toBe(true);
    expect(await d.state('alerts')).toEqual([announced]);
    expect(await d.state('invitations', a.id)).toHaveLength(5);
  });

  it('a key block that names further hops is refused without an ACK', async () => {
    const { server, da, db, a, b } = await two_friends({ direct: true });
    const c = await user_on(da, server, 'Cy');
    // An explicit path through Ben: the key block Ben gets is a package for Cy.
    await da.call('send_message', a.id, 'pass it on', [[server.keys.id, b.id, c.id]]);
    await da.call('send_message', a.id, 'for you', [b.id]);
    expect(await wait_for_texts(db, b.id, 1, 'the plain message')).toEqual(['for you']);
    // Both frames left Ann's outbox: the server took them.
    await wait_for_outbox(da, a.id, (f) => f.length === 0, "the sender's outbox to empty");
    // The refused one was never acknowledged: the server still keeps it for Ben.
    await until(() => server.store.queue_count(b.id) === 1, 'the refused frame still queued');
    expect(await texts_for(db, b.id)).toEqual(['for you']);
    expect(await texts_for(da, c.id)).toEqual([]);
    // The plain text that arrives is no social message: the app's dispatcher says so, nothing else does.
    const others = (await db.state('alerts')).filter(
      (t) => !t.startsWith('You (Ben)') && !t.startsWith('in parse_message: '),
    );
    expect(others).toEqual([]);
  });
});
