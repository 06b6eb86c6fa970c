// A user moves to another home server on the profile-edit screen, each
// person on a device of their own with real servers: an invitation-only
// server takes the user with an invitation e-mailed by one of its users and
// filled in from the clipboard, the friend left on the old server hears of
// the move, and posts go both ways through the servers; what waits for the
// old server goes out through it first, and what cannot is kept and told.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  befriend,
  befriend_directly,
  password_of,
  start_device,
  start_network,
  use_harness,
  user_on,
  wait_for_outbox,
  type HarnessDevice,
  type PublicUser,
} from './harness/index.js';
import { wait_for } from './support/wait.js';
import { start_test_home_server } from './support/servers.js';

use_harness();

const id_of = (tag: string) => createHash('sha256').update(tag).digest('hex');
const post = (tag: string, author: string, content: string) => ({
  id: id_of(tag),
  content,
  author,
  shareable: 1,
  timestamp: Date.now(),
});
const LEFT_BEHIND =
  '%s messages could not be delivered through your old home server before the change.  They stay on this device and go out if you change back to it.';
/** Alerts that tell of a failure or of frames left behind. */
const troubles = (alerts: string[]) =>
  alerts.filter((a) => a.startsWith('in ') || a.includes('could not be delivered') || a.includes('Unable'));

async function logged_in(d: HarnessDevice, u: PublicUser): Promise<void> {
  expect(await d.call('login', u.name, password_of(u.name))).toBe(true);
  await wait_for(
    () => d.state('users'),
    (us) => us.some((x) => x.id === u.id && x.is_authenticated),
    `${u.name} connected`,
  );
}

describe('a change of home server', () => {
  it('to an invitation-only server with an invitation: the friend still reaches the user, and the user the friend', async () => {
    const net = await start_network({ servers: 2, push: true, per_server: [{}, { invite_only: true }] });
    const [s0, s1] = net.servers;
    const [da, db, dc] = await Promise.all([start_device(net), start_device(net), start_device(net)]);
    const [ann, ben] = await Promise.all([user_on(da, s0, 'Ann'), user_on(db, s0, 'Ben')]);
    // Cleo, on the invitation-only server (let in by its administrator), has invitations to give.
    const cleo_id = await dc.call('create_user', {
      name: 'Cleo',
      password: password_of('Cleo'),
      server_url: s1.address,
      invitation_id: s1.store.new_invitation(null),
    });
    await befriend(da, ann, db, ben);
    await logged_in(da, ann);

    // Without an invitation the new server refuses, and Ann stays where she was.
    const refused = await da.call('edit_profile_on_screen', { server_url: s1.address, invitation_id: '' });
    expect(refused.result).toBe(false);
    expect(refused.alerts).toContain('Unable to register with that server.');
    expect(s1.store.get_user(ann.id)).toBeUndefined();
    expect(await da.state('user_row', ann.id)).toMatchObject({ server_id: s0.keys.id, server_url: s0.address });

    // Cleo e-mails her one, with a friend request; Ann copies the mail's text and fills the fields in from it.
    await wait_for(
      () => dc.state('invitations', cleo_id),
      (rows) => rows.length > 0,
      "Cleo's invitations",
    );
    expect(await dc.call('login', 'Cleo', password_of('Cleo'))).toBe(true);
    const mail = (await dc.call('send_invitation_on_screen', 'ann@example.org', true, true)).result!;
    await da.call('copy_to_clipboard', mail.body);
    const moved = await da.call('edit_profile_on_screen', {}, { fill_from_invitation: true });
    const invite = moved.filled.invitation_id;
    expect(moved.filled.server_url).toBe(s1.address);
    expect(s1.store.get_invitation(invite)).toMatchObject({ owner: cleo_id });
    expect(moved.alerts).toContain('This invitation also has a friend request, which is now in your notifications.');
    expect((await da.state('friend_request_rows', ann.id)).map((r) => r.id)).toEqual([cleo_id]);
    expect(await da.state('clipboard')).toBe('');
    expect(moved.result).toBe(true);
    expect(troubles(moved.alerts)).toEqual([]);
    expect(await da.call('user_info', ann.id)).toMatchObject({ server_url: s1.address, server_id: s1.keys.id });
    expect(await da.state('user_row', ann.id)).toMatchObject({ server_id: s1.keys.id, server_url: s1.address });
    expect(s1.store.get_invitation(invite)?.used_by).toBe(ann.id);
    // Ann's only socket now is to the new server.
    expect((await da.control('link_state')).open).toBe(1);

    // Ben, still on the old server, hears of the move from the profile edit.
    await wait_for(
      () => db.state('friend_rows', ben.id),
      (rows) => rows.some((r) => r.id === ann.id && r.server_url === s1.address),
      "Ann's new server at Ben",
    );

    // A post each way, through both servers.
    await db.call('publish_post', ben.id, post('ben-1', ben.id, 'Welcome to your new server'));
    const [got] = await wait_for(
      () => da.state('rows', ann.id, 'post'),
      (p) => p.some((x) => x.id === id_of('ben-1')),
      "Ben's post at Ann",
    );
    expect(got).toMatchObject({ author: ben.id, content: 'Welcome to your new server' });
    await da.call('publish_post', ann.id, post('ann-1', ann.id, 'Hello from the new server'));
    await wait_for(
      () => db.state('rows', ben.id, 'post'),
      (p) => p.some((x) => x.id === id_of('ann-1') && x.author === ann.id),
      "Ann's post at Ben",
    );
    expect(troubles(await da.state('alerts'))).toEqual(['Unable to register with that server.']);
  });

  it('waits for the old server to acknowledge what was handed to it, while still connected to it', async () => {
    const net = await start_network({ servers: 2, push: true });
    const [s0, s1] = net.servers;
    const [da, db] = await Promise.all([start_device(net), start_device(net)]);
    const [ann, ben] = await Promise.all([user_on(da, s0, 'Ann'), user_on(db, s0, 'Ben')]);
    await befriend_directly(da, ann, db, ben);
    await logged_in(da, ann);

    // The post reaches the old server, which passes it on; its ACK is held back.
    await da.set_link({ in: true });
    await da.call('publish_post', ann.id, post('ann-1', ann.id, 'Just before I move'));
    await wait_for(
      () => db.state('rows', ben.id, 'post'),
      (p) => p.length === 1,
      "Ann's post at Ben",
    );
    await wait_for_outbox(da, ann.id, (f) => f.some((x) => x.startsWith(`${s0.keys.id}/ack-wait/`)), 'the frame sent');

    const changing = da.call('edit_profile_on_screen', { server_url: s1.address });
    // The device has begun the change before the ACK comes through.
    await da.state('transport_settled');
    await da.set_link({});
    const moved = await changing;
    expect(moved.result).toBe(true);
    expect(troubles(moved.alerts)).toEqual([]);
    expect(await da.call('user_info', ann.id)).toMatchObject({ server_id: s1.keys.id });
    // Nothing is left for the old server.
    expect((await da.state('outbox', ann.id)).filter((f) => f.startsWith(s0.keys.id + '/'))).toEqual([]);
  });

  it('a second tap on "Save profile" while the change waits starts no second change', async () => {
    const net = await start_network({ servers: 2, push: true });
    const [s0, s1] = net.servers;
    const [da, db] = await Promise.all([start_device(net), start_device(net)]);
    const [ann, ben] = await Promise.all([user_on(da, s0, 'Ann'), user_on(db, s0, 'Ben')]);
    await befriend_directly(da, ann, db, ben);
    await logged_in(da, ann);
    // The change waits for the ACK of a post, held back for now.
    await da.set_link({ in: true });
    await da.call('publish_post', ann.id, post('ann-1', ann.id, 'Moving'));
    await wait_for_outbox(da, ann.id, (f) => f.some((x) => x.startsWith(`${s0.keys.id}/ack-wait/`)), 'the frame sent');

    const changing = da.call('edit_profile_on_screen', { server_url: s1.address }, { presses: 2 });
    await da.state('transport_settled');
    await da.set_link({});
    const moved = await changing;
    expect(moved.presses).toEqual([true, false]);
    expect(troubles(moved.alerts)).toEqual([]);
    expect(await da.call('user_info', ann.id)).toMatchObject({ server_url: s1.address, server_id: s1.keys.id });
    expect(await da.state('user_row', ann.id)).toMatchObject({ server_id: s1.keys.id, server_url: s1.address });
    expect(await da.state('users')).toEqual([expect.objectContaining({ id: ann.id, is_authenticated: true })]);
    expect((await da.control('link_state')).open).toBe(1);
  });

  it('keeps what the old server could not take, tells the user how much, and sends it after a change back', async () => {
    const net = await start_network({ servers: 2, push: true });
    const [s0, s1] = net.servers;
    const [da, db] = await Promise.all([start_device(net), start_device(net)]);
    const [ann, ben] = await Promise.all([user_on(da, s0, 'Ann'), user_on(db, s0, 'Ben')]);
    await befriend_directly(da, ann, db, ben);
    await logged_in(da, ann);

    // The old server is down (its folder, with the certificate the device trusts, stays); two posts wait for it.
    await s0.close();
    await wait_for(
      () => da.state('users'),
      (us) => !us.find((u) => u.id === ann.id)?.is_authenticated,
      'Ann offline',
    );
    await da.call('publish_post', ann.id, post('ann-1', ann.id, 'One'));
    await da.call('publish_post', ann.id, post('ann-2', ann.id, 'Two'));
    const waiting = (files: string[]) => files.filter((f) => f.startsWith(`${s0.keys.id}/needs-ack/`));
    await wait_for_outbox(da, ann.id, (f) => waiting(f).length === 2, 'two frames for the old server');
    const kept = waiting(await da.state('outbox', ann.id));

    const moved = await da.call('edit_profile_on_screen', { server_url: s1.address });
    expect(moved.result).toBe(true);
    expect(troubles(moved.alerts)).toEqual([LEFT_BEHIND.replace('%s', '2')]);
    expect(await da.call('user_info', ann.id)).toMatchObject({ server_id: s1.keys.id });
    // They stay on the device, and go out when Ann changes back to the old server, up again.
    expect(waiting(await da.state('outbox', ann.id))).toEqual(kept);
    const again = await start_test_home_server(
      {
        port: s0.port,
        push_url: net.push!.url,
        push_credential: net.push!.credential,
        peer_ca: net.ca_files.filter((f) => !f.startsWith(s0.data_dir)),
      },
      s0.data_dir,
    );
    try {
      expect(again.keys.id).toBe(s0.keys.id);
      const back = await da.call('edit_profile_on_screen', { server_url: s0.address });
      expect(back.result).toBe(true);
      expect(troubles(back.alerts)).toEqual([]);
      await db.call('connect_to_server', ben.id);
      await wait_for(
        () => db.state('rows', ben.id, 'post'),
        (p) => p.length === 2,
        "both of Ann's posts at Ben",
      );
      await wait_for_outbox(da, ann.id, (f) => waiting(f).length === 0, 'nothing left for the old server');
    } finally {
      await again.close();
    }
  });
});
