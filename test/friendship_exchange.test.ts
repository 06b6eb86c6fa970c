// Between friends on headless devices over real home servers: the
// friend-of-friend exchange, a profile edit with a photo, removal, and a
// stranger's request with forged server keys.
import { describe, expect, it } from 'vitest';
import { befriend, start_device, start_network, two_friends, use_harness, user_on } from './harness/index.js';
import { until, wait_for } from './support/wait.js';
import { PHOTO, commands_from } from './support/friendship_steps.js';

use_harness();

describe('friends of friends', () => {
  it('each side gets the profiles that its new friend lets friends of friends see, and no more', async () => {
    const net = await start_network({ servers: 2, push: true });
    // Ann and Cai are on the first server, and Ben, Dan and Eva on the second, so the exchange
    // between Ann and Ben has to cross servers.
    const [da, db, dc, dd, de] = await Promise.all([0, 1, 2, 3, 4].map(() => start_device(net)));
    const [a, b, c, d, e] = await Promise.all([
      user_on(da, net.servers[0], 'Ann'),
      user_on(db, net.servers[1], 'Ben'),
      user_on(dc, net.servers[0], 'Cai'),
      user_on(dd, net.servers[1], 'Dan'),
      user_on(de, net.servers[1], 'Eva'),
    ]);
    // Dan does not let friends of friends see him.
    await dd.call('set_setting', d.id, 'fof-see-profile', false);
    // These friendships come first, so that Ann and Ben already have friends to tell about when
    // they become friends themselves.
    await befriend(da, a, dc, c);
    await befriend(da, a, dd, d);
    await befriend(db, b, de, e);

    await befriend(da, a, db, b);
    const ben_knows = await wait_for(
      () => db.state('person_rows', b.id),
      (p) => p.some((r) => r.id === c.id),
      "Cai's profile at Ben",
    );
    const ann_knows = await wait_for(
      () => da.state('person_rows', a.id),
      (p) => p.some((r) => r.id === e.id),
      "Eva's profile at Ann",
    );
    // know_through names the friend who passed the profile on. The key and server address must be
    // Cai's own, since Ben's request to him depends on them.
    expect(ben_knows.find((r) => r.id === c.id)).toMatchObject({
      name: 'Cai',
      public_key: c.public_key,
      server_url: c.server_url,
      know_through: a.id,
    });
    expect(ann_knows.find((r) => r.id === e.id)).toMatchObject({ name: 'Eva', know_through: b.id });
    // Ann's list named Cai alone: Ben never asked for Dan, so nobody answered for him.
    expect(await commands_from(da, a, b)).toContain('request-profiles');
    // Each list is compared whole. Dan's absence at Ben shows that his setting was kept, and Ann
    // is absent because friends are held in rows of their own.
    expect(ben_knows.map((r) => r.id)).toEqual([c.id]);
    expect((await da.state('person_rows', a.id)).map((r) => r.id)).toEqual([e.id]);
    // Cai's home server came with his profile: Ben can send him a request through the servers.
    const sent = await db.call('request_friend', b.id, c.id);
    // An ok says no more than that the request left Ben, so its arrival at Cai is waited for
    // separately.
    expect(sent.ok).toBe(true);
    await until(
      async () => (await dc.state('friend_request_rows', c.id)).some((r) => r.id === b.id),
      "Ben's request at Cai",
    );
  });
});

describe('between friends', () => {
  it('a profile edit with a new photo reaches the friend: row, photo and thumbnail stored', async () => {
    const { da, db, a, b } = await two_friends();
    await da.call('edit_profile', a.id, 'Anna', PHOTO);
    const [row] = await wait_for(
      () => db.state('friend_rows', b.id),
      // The photo is stored after the name: its ids are the end of the edit.
      (r) => !!r[0]?.thumbnail,
      'the edit with its photo at Ben',
    );
    expect(row.name).toBe('Anna');
    // Both ids have the form of a hash, 64 hex digits. They must differ, because the thumbnail is
    // an image of its own.
    expect(row.photo).toMatch(/^[0-9a-f]{64}$/);
    expect(row.thumbnail).toMatch(/^[0-9a-f]{64}$/);
    expect(row.thumbnail).not.toBe(row.photo);
    // An id in the row doesn't prove that the bytes came, so both images are looked up in Ben's
    // store.
    expect(await db.state('has_image', b.id, String(row.photo))).toBe(true);
    expect(await db.state('has_image', b.id, String(row.thumbnail))).toBe(true);
  });

  it('friend-remove ends the friendship on both sides', async () => {
    const { da, db, a, b } = await two_friends();
    await da.call('remove_friend', a.id, b.id);
    // Ann's side is done when the call returns, so it is read at once. Ben's side depends on a
    // message and has to be waited for.
    expect(await da.state('friend_rows', a.id)).toEqual([]);
    // The former friend isn't forgotten but moves to the people whom the user merely knows.
    expect((await da.state('person_rows', a.id)).map((r) => r.id)).toEqual([b.id]);
    await until(async () => (await db.state('friend_rows', b.id)).length === 0, 'the removal at Ben');
    expect((await db.state('person_rows', b.id)).map((r) => r.id)).toEqual([a.id]);
    const notices = await wait_for(
      () => db.state('notification_rows', b.id),
      (n) => n.some((x) => x.type === 'friend-remove'),
      "Ben's notice",
    );
    // The content is stored as JSON text. It carries the name too, so the notice can be read
    // without looking up the friend row, which is gone.
    expect(JSON.parse(String(notices.find((x) => x.type === 'friend-remove')!.content))).toEqual({
      user_id: a.id,
      name: 'Ann',
    });
    // The list of friends in Ben's user record has to agree with the emptied friend rows.
    expect((await db.state('users')).find((u) => u.id === b.id)?.friends).toEqual([]);
  });
});

describe("a stranger's request naming a known server with other keys", () => {
  // The number is an index into net.servers: 0 is the server of Ann and Xen, 1 is Ben's.
  it.each([
    ["the user's own home server", 0],
    ["a friend's home server", 1],
  ] as const)('changes nothing: %s', async (_label, which) => {
    const net = await start_network({ servers: 2, push: true });
    const [da, db, dx] = await Promise.all([start_device(net), start_device(net), start_device(net)]);
    const [a, b, x] = await Promise.all([
      user_on(da, net.servers[0], 'Ann'),
      user_on(db, net.servers[1], 'Ben'),
      user_on(dx, net.servers[0], 'Xen'),
    ]);
    // Through this friendship Ann gets a row for Ben's server, which the second case needs as its
    // target.
    await befriend(da, a, db, b);
    const named = net.servers[which];
    const before = await da.state('server_row', named.address);
    // Makes sure that the row under test exists and is the real server's. Two missing rows would
    // also compare as equal below.
    expect(before?.id).toBe(named.keys.id);
    const home = await da.state('home_server', a.id);

    // Xen has to know Ann as a person before a request can be addressed to her.
    await dx.call('add_person', x.id, a);
    await dx.call('send_forged_request', x.id, a.id, named.address);
    // The request itself is stored: it was handled, and left the server alone.
    await until(
      async () => (await da.state('friend_request_rows', a.id)).some((r) => r.id === x.id),
      "Xen's request at Ann",
    );
    // The whole row is compared, so a change to any field of it would show, not just one to the
    // keys.
    expect(await da.state('server_row', named.address)).toEqual(before);
    expect(await da.state('home_server', a.id)).toEqual(home);
    // Ann still reaches Ben through both servers.
    await da.call('send_message', a.id, 'still here', [b.id]);
    // The message must be in Ben's own name on his device, with the exact text.
    await until(
      async () => (await db.state('messages')).some((m) => m.user_id === b.id && m.text === 'still here'),
      'the message at Ben',
    );
  });
});
