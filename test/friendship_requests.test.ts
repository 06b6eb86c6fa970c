// Two people become friends between headless devices over real home
// servers: by a request through the servers, and by one e-mailed and pasted.
import { describe, expect, it } from 'vitest';
import { befriend, use_harness, wait_for_friend_lists } from './harness/index.js';
import { commands_from, start_pair } from './support/friendship_steps.js';

use_harness();

const SERVERS = [
  ['on one server', 1],
  ['on two servers', 2],
] as const;

describe('two people become friends', () => {
  it.each(SERVERS)('by a request through the servers, %s', async (_label, servers) => {
    const { da, db, a, b } = await start_pair(servers);
    await befriend(da, a, db, b);

    const [ann_row] = await da.state('friend_rows', a.id);
    expect(ann_row).toMatchObject({ id: b.id, name: 'Ben', public_key: b.public_key, server_url: b.server_url });
    const [ben_row] = await db.state('friend_rows', b.id);
    expect(ben_row).toMatchObject({ id: a.id, name: 'Ann', verification_key: a.verification_key });
    expect(await db.state('friend_request_rows', b.id)).toEqual([]);
    expect(await da.state('person_rows', a.id)).toEqual([]);
    // The request went unsigned, everything after it signed.
    const at_ben = await commands_from(db, b, a);
    expect(at_ben[0]).toBe('friend-request (unsigned)');
    expect(at_ben.slice(1).sort()).toEqual(['friend-list', 'request-friend-list']);
    expect((await commands_from(da, a, b)).sort()).toEqual(['accept-request', 'friend-list', 'request-friend-list']);
    const notices = await da.state('notification_rows', a.id);
    expect(notices.map((n) => [n.type, n.sender])).toEqual([['accept-request', b.id]]);
    // Besides the server's welcome with its invitations, only the request's own word.
    const others = (alerts: string[]) => alerts.filter((t) => !t.includes('more invitations'));
    expect(others(await da.state('alerts'))).toEqual(['Friend request sent.']);
    expect(others(await db.state('alerts'))).toEqual([]);
  });

  it.each(SERVERS)('by a request e-mailed and pasted, %s', async (_label, servers) => {
    const { da, db, a, b } = await start_pair(servers);
    expect(await da.call('login', 'Ann', 'pw-Ann')).toBe(true);
    const mail = await da.call('email_friend_request_on_screen', 'ben@example.org');
    expect(mail.to).toBe('ben@example.org');
    expect(mail.subject).toBe('Friend request from Ann on Quillmaren');
    const [recorded] = await da.state('person_rows', a.id);
    expect(recorded).toMatchObject({ id: null, email: 'ben@example.org' });

    // Ben copies the mail, as a mail program breaks long lines.
    const pasted = mail.body.replace(/([A-Za-z0-9+/=]{60})/g, '$1\n');
    expect(await db.call('import_friend_request', b.id, pasted)).toBe(true);
    const [req] = await db.state('friend_request_rows', b.id);
    expect(req).toMatchObject({ id: a.id, got_via_clipboard: 1, friend_request_id: recorded.friend_request_id });
    expect(await db.call('accept_friend_request', b.id, a.id)).toBe(true);
    await wait_for_friend_lists(da, a, db, b);

    // Ben did not hold Ann's keys when he answered: the acceptance went unsigned and was taken.
    expect(await commands_from(da, a, b)).toContain('accept-request (unsigned)');
    expect((await da.state('friend_rows', a.id)).map((r) => r.id)).toEqual([b.id]);
    expect(await da.state('person_rows', a.id)).toEqual([]);
    // The request id is spent: the same text pasted again by anyone is no way in.
    expect(await db.call('import_friend_request', b.id, pasted)).toBe(false);
  });
});
