// Replies and reactions among three people on their own devices and two
// home servers: Ann's post is the hub. Ben (Ann's friend) replies
// anonymously; Cy (Ann's friend, not Ben's) gets the reply from Ann under
// an alias and never learns Ben's id, while Ann sees Ben. The reply reaches
// Cy before Ann's post does: it waits, and shows once the post is there.
// Reactions are added, changed and taken back, and everyone sees the same.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { befriend_directly, start_device, start_network, use_harness, user_on } from './harness/index.js';
import { wait_for } from './support/wait.js';
import { password_of } from './harness/people.js';

use_harness();

const id_of = (tag: string) => createHash('sha256').update(tag).digest('hex');

describe('replies and reactions through the post’s author', () => {
  it('an anonymous reply reaches a stranger under an alias, parked until its post arrives; reactions agree everywhere', async () => {
    const net = await start_network({ servers: 2, push: true });
    const [da, db, dc] = await Promise.all([start_device(net), start_device(net), start_device(net)]);
    const [ann, ben, cy] = await Promise.all([
      user_on(da, net.servers[0], 'Ann'),
      user_on(db, net.servers[1], 'Ben'),
      user_on(dc, net.servers[0], 'Cy'),
    ]);
    // Made friends directly: no friend lists go round, so Cy has no way to learn of Ben.
    await befriend_directly(da, ann, db, ben);
    await befriend_directly(da, ann, dc, cy);
    for (const [d, u] of [
      [da, ann],
      [db, ben],
      [dc, cy],
    ] as const) {
      expect(await d.call('login', u.name, password_of(u.name))).toBe(true);
    }
    // The servers' welcome alerts of the new accounts are all there is to see so far.
    const alerts_before = await Promise.all([da, db, dc].map((d) => d.state('alerts')));
    type Table = 'post' | 'reply' | 'reaction' | 'notification' | 'orphan_msg' | 'person' | 'alias';
    const rows = (d: typeof da, user: string, table: Table) => d.state('rows', user, table);

    // Ann's post reaches Ben now, and Cy only later.
    const post = id_of('ann-post');
    await da.call('store_own_post', ann.id, {
      id: post,
      content: 'Хто йде в гори в суботу?',
      author: ann.id,
      shareable: 1,
      timestamp: Date.now() - 60000,
    });
    await da.call('send_post_to', ann.id, post, [ben.id]);
    await wait_for(
      () => rows(db, ben.id, 'post'),
      (p) => p.length === 1,
      'the post at Ben',
    );

    const reply = await db.call('reply_on_page', post, post, 'Я! Візьму термос.', true);
    // Ann keeps Ben as the author, and is told so.
    const [at_ann] = await wait_for(
      () => rows(da, ann.id, 'reply'),
      (r) => r.length === 1,
      'the reply at Ann',
    );
    expect(at_ann).toMatchObject({ id: reply, author: ben.id, author_name: 'Ben', anonymous: 1 });
    const [notice] = await wait_for(
      () => rows(da, ann.id, 'notification'),
      (n) => n.length === 1,
      'the notification at Ann',
    );
    expect(notice).toMatchObject({ type: 'reply', sender: ben.id, post: reply });

    // Cy has the reply before the post: it waits.
    await wait_for(
      () => rows(dc, cy.id, 'orphan_msg'),
      (o) => o.length === 1,
      'the reply parked at Cy',
    );
    expect(await rows(dc, cy.id, 'reply')).toEqual([]);
    await da.call('send_post_to', ann.id, post, [cy.id]);
    const [at_cy] = await wait_for(
      () => rows(dc, cy.id, 'reply'),
      (r) => r.length === 1,
      'the reply at Cy once the post is there',
    );
    expect(await rows(dc, cy.id, 'orphan_msg')).toEqual([]);
    const [alias] = await rows(da, ann.id, 'alias');
    expect(alias).toMatchObject({ real_id: ben.id, post });
    expect(at_cy).toMatchObject({ id: reply, author: alias.id, author_name: null, anonymous: 1 });
    expect(await rows(dc, cy.id, 'person')).toEqual([
      expect.objectContaining({ id: alias.id, is_alias: 1, thumbnail_color: alias.thumbnail_color }),
    ]);

    // On the screens: Ann sees Ben; Cy sees an anonymous reply, named by nothing of Ben's.
    await da.call('open_home', reply);
    expect(await da.state('shown_reply', reply)).toMatchObject({
      label: 'Ben',
      anonymous_label: true,
      content: 'Я! Візьму термос.',
    });
    await dc.call('open_home', reply);
    const shown_at_cy = await dc.state('shown_reply', reply);
    expect(shown_at_cy).toMatchObject({ label: '(Anonymous)', anonymous_label: true, content: 'Я! Візьму термос.' });
    expect(shown_at_cy?.person_classes.every((c) => c.endsWith(String(alias.id)))).toBe(true);

    // Reactions: Cy likes the post, Ben hearts it anonymously, Cy changes to the heart and then takes it back.
    await dc.call('open_home', post);
    await dc.call('react_on_page', post, '👍');
    await wait_for(
      () => rows(db, ben.id, 'reaction'),
      (r) => r.length === 1,
      'Cy’s reaction at Ben',
    );
    await db.call('set_setting', ben.id, 'anon-replies', 'on');
    await db.call('open_home', post);
    await db.call('react_on_page', post, '❤️');
    // Cy gets Ben's heart under the alias Ben has on this post.
    await wait_for(
      () => rows(dc, cy.id, 'reaction'),
      (r) => r.some((x) => x.user === alias.id && x.reaction === '❤️'),
      'Ben’s heart at Cy',
    );
    await dc.call('open_home', post);
    await wait_for(
      () => dc.state('shown_reactions', post),
      (t) => t === '👍1❤️1',
      'both reactions on Cy’s screen',
    );
    await dc.call('tap_reaction_on_page', post, '❤️');
    const changed = (r: Record<string, unknown>[]) => r.length === 2 && r.every((x) => x.reaction === '❤️');
    await wait_for(() => rows(da, ann.id, 'reaction'), changed, 'Cy’s change at Ann');
    await wait_for(() => rows(db, ben.id, 'reaction'), changed, 'Cy’s change at Ben');
    expect(await dc.state('shown_reactions', post)).toBe('❤️2');

    await dc.call('tap_reaction_on_page', post, '❤️');
    const only_ben = (r: Record<string, unknown>[]) => r.length === 1 && r[0].reaction === '❤️';
    await wait_for(() => rows(da, ann.id, 'reaction'), only_ben, 'the withdrawal at Ann');
    await wait_for(() => rows(db, ben.id, 'reaction'), only_ben, 'the withdrawal at Ben');
    expect(await rows(dc, cy.id, 'reaction')).toEqual([expect.objectContaining({ user: alias.id, reaction: '❤️' })]);
    expect((await rows(da, ann.id, 'reaction'))[0]).toMatchObject({ user: ben.id });
    await db.call('open_home', post);
    await wait_for(
      () => db.state('shown_reactions', post),
      (t) => t === '❤️1',
      'the reactions on Ben’s screen',
    );

    // Ben's id never reached Cy: not in what came, not in what is stored, not on the screen.
    const came = (await dc.state('messages')).filter((m) => m.user_id === cy.id).map((m) => m.text);
    expect(came.length).toBeGreaterThan(0);
    for (const text of came) expect(text).not.toContain(ben.id);
    for (const table of ['reply', 'reaction', 'person', 'notification', 'orphan_msg', 'alias', 'post'] as const) {
      expect(JSON.stringify(await rows(dc, cy.id, table))).not.toContain(ben.id);
    }
    expect(await dc.state('page_html')).not.toContain(ben.id);
    expect(await Promise.all([da, db, dc].map((d) => d.state('alerts')))).toEqual(alerts_before);
  });
});
