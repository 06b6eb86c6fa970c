// A server invitation from one device to a new one, with a real
// invitation-only home server: sent by e-mail from the friends screen, the
// mail's text copied to the new device's clipboard and filled into its
// account-creation page; the server takes the new account with it, and
// refuses one without it.
import { describe, expect, it } from 'vitest';
import { password_of, start_device, start_network, use_harness } from './harness/index.js';
import { wait_for } from './support/wait.js';

use_harness();

const INVITATION_REQUIRED =
  'That server requires an unused invitation.  Get one from someone already on the server, or try another server.';

describe('a server invitation sent by e-mail', () => {
  it('filled in from the clipboard on a new device, lets the invitation-only server take the account', async () => {
    const net = await start_network({ servers: 1, push: true, server_config: { invite_only: true } });
    const server = net.servers[0];
    const [dc, dn] = await Promise.all([start_device(net), start_device(net)]);

    // Cleo, the server's first user, came in with an invitation of the administrator's and got some to give.
    const cleo_id = await dc.call('create_user', {
      name: 'Cleo',
      password: password_of('Cleo'),
      server_url: server.address,
      invitation_id: server.store.new_invitation(null),
    });
    await wait_for(
      () => dc.state('invitations', cleo_id),
      (rows) => rows.length === 5,
      "Cleo's invitations",
    );
    expect(await dc.call('login', 'Cleo', password_of('Cleo'))).toBe(true);
    const sent = await dc.call('send_invitation_on_screen', 'dan@example.org', true, true);
    expect(sent.alerts).toEqual([]);
    const mail = sent.result!;
    expect(mail).toMatchObject({ to: 'dan@example.org', subject: 'Invitation to Quillmaren server' });
    const invitation_id = /Invitation ID:\n {2}([0-9a-f]+)\n/.exec(mail.body)?.[1];
    expect(mail.body).toContain(`Server URL:\n  wss://${server.address}\n`);
    expect(mail.body).toContain('The person who sent this invitation included a friend request too.');
    const given = (await dc.state('invitations', cleo_id)).filter((r) => r.to_friend === 'dan@example.org');
    expect(given).toEqual([expect.objectContaining({ id: invitation_id, server_id: server.keys.id })]);
    expect(Number(given[0].sent)).toBeGreaterThan(0);
    expect(server.store.get_invitation(invitation_id!)).toMatchObject({ owner: cleo_id, used_by: null });

    // Without the invitation the server answers 403 and keeps no account.
    const refused_id = await dn.call('create_user', {
      name: 'Dan',
      password: password_of('Dan'),
      server_url: server.address,
    });
    // The app says this only on the server's 403; the server logged why.
    expect(await dn.state('alerts')).toContain(INVITATION_REQUIRED);
    expect(server.log_lines.filter((l) => l.includes('no-invitation'))).toHaveLength(1);
    expect(server.store.get_user(refused_id)).toBeUndefined();
    expect(await dn.state('user_row', refused_id)).toMatchObject({ server_id: '', server_url: '' });

    // Dan copies the mail's text and fills the page in from it.
    await dn.call('copy_to_clipboard', mail.body);
    const created = await dn.call('create_user_from_invitation', 'Dan K', password_of('Dan K'));
    expect(created.result).toMatchObject({ server_url: server.address, invitation_id });
    expect(created.alerts.filter((a) => a.startsWith('in ') || a === INVITATION_REQUIRED)).toEqual([]);
    const dan_id = created.result.id;
    expect(server.store.get_user(dan_id)).toBeDefined();
    expect(server.store.get_invitation(invitation_id!)?.used_by).toBe(dan_id);
    expect(await dn.state('user_row', dan_id)).toMatchObject({ server_id: server.keys.id, server_url: server.address });
    // The clipboard is emptied; the friend request in it needed a logged-in user and is not imported.
    expect(await dn.state('clipboard')).toBe('');
    expect(await dn.state('friend_request_rows', dan_id)).toEqual([]);
  });
});
