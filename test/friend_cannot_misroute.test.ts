// What one friend's messages may not do to a user, each shown with real
// devices and servers: the message in each test is the fixture.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generic_hash, init_sodium } from '../src/core/crypto.js';
import { befriend, password_of, start_device, start_network, use_harness, user_on } from './harness/index.js';
import { until, wait_for } from './support/wait.js';
import { flat_picture } from './support/photo.js';

use_harness();

/**
 * Turns a readable tag into an id of 64 hex digits. The same tag gives the same id each time, so
 * items that must differ need different tags.
 */
const id_of = (tag: string) => createHash('sha256').update(tag).digest('hex');

describe('edits keep what their item already has', () => {
  it('a text-only edit of a post with a link preview keeps the preview’s picture at the friend', async () => {
    // The test hashes the picture itself to check the stored id, so sodium is needed in this
    // process too.
    await init_sodium();
    const net = await start_network({ servers: 1, push: true });
    // Each user has a device of their own, so what Ben's rows show has come to him over the
    // server.
    const [da, db] = await Promise.all([start_device(net), start_device(net)]);
    const [ann, ben] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(db, net.servers[0], 'Ben')]);
    await befriend(da, ann, db, ben);
    const ben_posts = () => db.state('rows', ben.id, 'post');

    const picture = await flat_picture(64, 48, 'jpeg');
    const image = await da.call('store_image', ann.id, picture);
    // The id of an image is the hash of its bytes. The previews and edits below refer to the
    // picture by this id.
    expect(image).toBe(generic_hash(picture));
    // The title is the one part that varies, so a changed preview at Ben can be told from the old
    // one while the picture's id stays the same.
    const preview = (title: string) =>
      JSON.stringify({ title, preview_url: 'https://example.org/a', preview_host: 'example.org', img_id: image });
    const post = id_of('ann-link');
    // The picture is named twice, as the post's image and as img_id in the preview. The edits
    // below are judged by how these two relate.
    await da.call('publish_post', ann.id, {
      id: post,
      content: 'https://example.org/a',
      author: ann.id,
      shareable: 1,
      timestamp: Date.now() - 60000,
      image,
      preview: preview('A'),
    });
    const [got] = await wait_for(ben_posts, (p) => p.length === 1, 'the post at Ben');
    expect(JSON.parse(String(got.preview))).toMatchObject({ img_id: image });

    // Only the text changes: no bytes come, the picture stays.
    await da.call('send_post_edit', ann.id, {
      id: post,
      content: 'https://example.org/a — worth a look',
      image: 'unchanged',
      preview: preview('A, again'),
      edited: Date.now(),
      shareable: 1,
    });
    // A post that was never edited has null here, so a value shows that the edit has been applied.
    const [edited] = await wait_for(ben_posts, (p) => p[0]?.edited !== null, 'the edit at Ben');
    expect(edited.image).toBe(image);
    // The whole preview is compared: the new title must have arrived and img_id must still be
    // there.
    expect(JSON.parse(String(edited.preview))).toEqual({
      title: 'A, again',
      preview_url: 'https://example.org/a',
      preview_host: 'example.org',
      img_id: image,
    });

    // A picture id that is not the post's image is not taken.
    const other = id_of('someone-else’s picture');
    // The extra millisecond keeps this edit later than the first even if both are made within the
    // same millisecond.
    await da.call('send_post_edit', ann.id, {
      id: post,
      content: 'x',
      image: 'unchanged',
      preview: JSON.stringify({ title: 'B', img_id: other }),
      edited: Date.now() + 1,
      shareable: 1,
    });
    // The first edit has already filled in the edit time, so the new content is what tells that
    // the second one arrived.
    const [again] = await wait_for(ben_posts, (p) => p[0]?.content === 'x', 'the second edit at Ben');
    // The edit itself is accepted, with its text and title. Just the img_id is left out, because
    // it differs from the post's image.
    expect(JSON.parse(String(again.preview))).toEqual({ title: 'B' });
  });
});

describe('a past-post answer', () => {
  it('leaves out the asker’s own anonymous reaction: it counts once, and nothing stays once it is withdrawn', async () => {
    const net = await start_network({ servers: 1, push: false });
    const [da, db] = await Promise.all([start_device(net), start_device(net)]);
    const [ann, ben] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(db, net.servers[0], 'Ben')]);
    await befriend(da, ann, db, ben);
    // The page steps below, such as open_home and react_on_page, name no user, so each device
    // needs its user logged in first.
    for (const [d, u] of [
      [da, ann],
      [db, ben],
    ] as const) {
      expect(await d.call('login', u.name, password_of(u.name))).toBe(true);
    }
    const reactions = (d: typeof da, user: string) => d.state('rows', user, 'reaction');

    const post = id_of('ann-past');
    await da.call('store_past_post', ann.id, {
      id: post,
      content: 'Old news',
      timestamp: Date.now() - 60000,
      visible_to_future_friends: true,
    });
    // Storing the past post sent nothing to Ben. He needs it in his own rows before he can react
    // to it.
    await da.call('send_post_to', ann.id, post, [ben.id]);
    await wait_for(
      () => db.state('rows', ben.id, 'post'),
      (p) => p.length === 1,
      'the post at Ben',
    );
    // This must be set before the reaction, which is then sent as an anonymous one.
    await db.call('set_setting', ben.id, 'anon-replies', 'on');
    await db.call('open_home', post);
    await db.call('react_on_page', post, '❤️');
    // Ann's row holds Ben's own id beside the anonymous mark. Her answer can therefore recognise
    // the reaction as the asker's and leave it out.
    await wait_for(
      () => reactions(da, ann.id),
      (r) => r.length === 1 && r[0].user === ben.id && r[0].anonymous === 1,
      'Ben’s anonymous heart at Ann',
    );
    // Ann's own reaction, stored after Ben's and sent to nobody: the answer brings it last.
    await da.call('store_reaction', ann.id, { user: ann.id, post, reaction: '🌻' });

    // False would mean that the request was not sent, and the wait below would then run out
    // without saying why.
    expect(await db.call('send_get_posts', ben.id, ann.id, { range: '-' })).not.toBe(false);
    // Ann's reaction is the last in the answer. Once it is here, a second copy of Ben's heart
    // would have come before it, so the checks below can rely on its absence.
    await wait_for(
      () => reactions(db, ben.id),
      (r) => r.some((x) => x.user === ann.id),
      'the answer’s reaction at Ben',
    );
    // Exactly two rows: a heart that came back under another author would make a third.
    expect((await reactions(db, ben.id)).map((r) => [r.user, r.reaction])).toEqual([
      [ben.id, '❤️'],
      [ann.id, '🌻'],
    ]);
    // The page is opened again so that it shows the reactions as they are after the answer.
    await db.call('open_home', post);
    // Each sign is followed by its count. A heart stored twice would show here as ❤️2.
    expect(await db.state('shown_reactions', post)).toBe('❤️1🌻1');

    // Tapping a reaction that the user has already given takes it back.
    await db.call('tap_reaction_on_page', post, '❤️');
    // Ann held two rows, Ben's heart and her own reaction, so one row left means that the
    // withdrawal has arrived.
    await wait_for(
      () => reactions(da, ann.id),
      (r) => r.length === 1,
      'the withdrawal at Ann',
    );
    // A copy of the heart under some other author would outlive the withdrawal and show up here.
    expect((await reactions(db, ben.id)).map((r) => r.user)).toEqual([ann.id]);
  });
});

describe('parked messages', () => {
  it('a forged deletion parked first does not outweigh the author’s own, parked after it', async () => {
    const net = await start_network({ servers: 1, push: false });
    const [da, db, df] = await Promise.all([start_device(net), start_device(net), start_device(net)]);
    const [ann, ben, fay] = await Promise.all([
      user_on(da, net.servers[0], 'Ann'),
      user_on(db, net.servers[0], 'Ben'),
      user_on(df, net.servers[0], 'Fay'),
    ]);
    await befriend(da, ann, db, ben);
    await befriend(df, fay, db, ben);
    // Messages about an item that has not arrived yet wait in orphan_msg until it does.
    const parked = () => db.state('rows', ben.id, 'orphan_msg');

    const post = id_of('ann-to-go');
    // The post is stored at Ann alone. Ben doesn't have it, so both deletions find nothing to act
    // on and are parked.
    await da.call('store_own_post', ann.id, {
      id: post,
      content: 'Soon gone',
      author: ann.id,
      shareable: 1,
      timestamp: Date.now() - 60000,
    });
    // Fay deletes a post that is not hers, before it reaches Ben; then Ann deletes it.
    await df.call('send_post_delete', fay.id, post);
    // Ann's deletion is sent only after Fay's is parked. Sent together, the two could arrive in
    // either order, and the test needs the forged one first.
    await wait_for(parked, (o) => o.length === 1, 'Fay’s deletion parked at Ben');
    await da.call('send_post_delete', ann.id, post);
    await wait_for(parked, (o) => o.length === 2, 'Ann’s deletion parked at Ben');
    // Confirms the order that the case depends on, with the sender kept beside each parked
    // message.
    expect((await parked()).map((o) => o.sender)).toEqual([fay.id, ann.id]);

    // The post's arrival sets off the replay. Fay's deletion comes up first and must have no
    // effect, yet it must not keep Ann's from being carried out after it.
    await da.call('send_post_to', ann.id, post, [ben.id]);
    await wait_for(parked, (o) => o.length === 0, 'the deletions replayed at Ben');
    // The empty queue has shown that the post arrived and the replay ran, so no rows means
    // deleted, not still on its way.
    expect(await db.state('rows', ben.id, 'post')).toEqual([]);
  });
});

describe('server keys a friend names', () => {
  it('a profile edit naming another friend’s home server with keys of its own changes nothing there: the server is asked', async () => {
    await init_sodium();
    // Cy lives on the second server and the other two on the first, so Ben holds the second
    // server's keys because of Cy.
    const net = await start_network({ servers: 2, push: false });
    const [db, dc, df] = await Promise.all([start_device(net), start_device(net), start_device(net)]);
    const [ben, cy, fay] = await Promise.all([
      user_on(db, net.servers[0], 'Ben'),
      user_on(dc, net.servers[1], 'Cy'),
      user_on(df, net.servers[0], 'Fay'),
    ]);
    await befriend(db, ben, dc, cy);
    await befriend(db, ben, df, fay);
    const cy_server = net.servers[1].address.replace(/^wss:\/\//, '');
    // The row as it was before the edit, checked at once against Cy's real keys. Without that
    // check, the later comparison could pass on a row that was wrong from the start.
    const held = await db.state('server_row', cy_server);
    expect(held).toMatchObject({ public_key: cy.server_public_key, verification_key: cy.server_verification_key });

    // Fay says she moved to Cy's server, whose keys, she says, are these.
    const forged = { x: 'a'.repeat(64), e: 'b'.repeat(64) };
    const edit = {
      c: 'profile-edit',
      f: {
        id: fay.id,
        name: 'Fay, moved',
        server_url: cy_server,
        server_public_key: forged.x,
        server_verification_key: forged.e,
      },
    };
    // A command travels as JSON with a line break at its end. The plain chat text further down
    // goes through the same call without one.
    await df.call('send_message', fay.id, JSON.stringify(edit) + '\n', [ben.id]);
    // The new name proves that Ben has processed the edit. Without this wait, an unchanged server
    // row could just mean that the edit had not come yet.
    await wait_for(
      () => db.state('friend_record', ben.id, fay.id),
      (f) => f?.name === 'Fay, moved',
      'Fay’s edit done at Ben',
    );
    expect(await db.state('server_row', cy_server)).toEqual(held);

    // What Ben sends Cy still reaches Cy.
    await db.call('send_message', ben.id, 'still there?', [cy.id]);
    await wait_for(
      () => dc.state('messages'),
      (m) => m.some((x) => x.sender_id === ben.id && x.text === 'still there?'),
      'Ben’s message at Cy',
    );
  });
});

describe('a friend request to someone known by an alias', () => {
  it('is refused with the reason, with no other alert and nothing sent', async () => {
    const net = await start_network({ servers: 1, push: false });
    const [da, dc] = await Promise.all([start_device(net), start_device(net)]);
    const [ann, cy] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(dc, net.servers[0], 'Cy')]);
    // Cy has to be Ann's friend to take the reply that she passes on.
    await befriend(da, ann, dc, cy);
    expect(await dc.call('login', cy.name, password_of(cy.name))).toBe(true);

    const post = id_of('ann-asks');
    await da.call('publish_post', ann.id, {
      id: post,
      content: 'Who is coming?',
      author: ann.id,
      shareable: 1,
      timestamp: Date.now() - 60000,
    });
    // Ann passes on an anonymous reply: its author is an alias that Cy knows nothing else of.
    const alias = id_of('an alias');
    // The author is an id that belongs to no account. The mark anonymous: 1 makes Cy's device file
    // it as an alias, with no keys or home server.
    const reply = {
      c: 'reply',
      r: {
        id: id_of('anonymous reply'),
        reply_to: post,
        original_post: post,
        content: 'Me!',
        author: alias,
        anonymous: 1,
        thumbnail_color: '#336699',
        timestamp: Date.now(),
      },
    };
    await da.call('send_message', ann.id, JSON.stringify(reply) + '\n', [cy.id]);
    // The request needs a person to be aimed at, so the alias must be in Cy's rows first.
    await wait_for(
      () => dc.state('rows', cy.id, 'person'),
      (p) => p.some((x) => x.id === alias && x.is_alias === 1),
      'the alias at Cy',
    );
    // Taken right before the request, so that a difference afterwards can only come from the
    // request or what runs alongside it.
    const outbox_before = await dc.state('outbox', cy.id);

    // The whole result is compared, so a second alert beside the stated reason would fail the
    // test.
    expect(await dc.call('request_friend', cy.id, alias)).toEqual({
      ok: false,
      alerts: ["You can't send a friend request to this person: their keys and home server are not known."],
    });
    expect(await dc.state('outbox', cy.id)).toEqual(outbox_before);
    const [person] = (await dc.state('rows', cy.id, 'person')).filter((x) => x.id === alias);
    // A request that was refused must not be noted as sent. A column that is absent counts the
    // same as null.
    expect(person.friend_request_sent_to ?? null).toBeNull();
  });
});

describe('a message that could not be stored', () => {
  it('a reply that meets a disk error is filed as failed and reported, not taken for a copy that came before', async () => {
    const net = await start_network({ servers: 1, push: false });
    const [da, db] = await Promise.all([start_device(net), start_device(net)]);
    const [ann, ben] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(db, net.servers[0], 'Ben')]);
    await befriend(da, ann, db, ben);
    const post = id_of('ann-asks-again');
    await da.call('publish_post', ann.id, {
      id: post,
      content: 'Anyone?',
      author: ann.id,
      shareable: 1,
      timestamp: Date.now() - 60000,
    });
    // The reply belongs to this post. It must be there first, or the reply would not get as far as
    // the insert that is made to fail.
    await wait_for(
      () => db.state('rows', ben.id, 'post'),
      (p) => p.length === 1,
      'the post at Ben',
    );
    // Alerts pile up over the test, so the ones already there are cut off before the comparison
    // below.
    const alerts_before = await db.state('alerts');

    // From here on, Ben's inserts into reply fail with a disk error. It is set after the post has
    // arrived, so that nothing but the reply meets it.
    await db.control('fail_statements', ben.id, 'INSERT INTO reply', 'SQLITE_IOERR');
    const reply = {
      id: id_of('ann-replies'),
      reply_to: post,
      original_post: post,
      content: 'Me, myself',
      author: ann.id,
      author_name: 'Ann',
      timestamp: Date.now(),
    };
    await da.call('send_message', ann.id, JSON.stringify({ c: 'reply', r: reply }) + '\n', [ben.id]);
    const [filed] = await wait_for(
      () => db.state('failed_messages', ben.id),
      (f) => f.length === 1,
      'the reply filed as failed at Ben',
    );
    // The filed message still holds the reply's id, so it can be told which item was not stored.
    expect(JSON.stringify(filed)).toContain(reply.id);
    expect(await db.state('rows', ben.id, 'reply')).toEqual([]);
    // Exactly one new alert, with the error in it. A reply taken for a repeat would leave none,
    // and its loss would go unnoticed.
    expect((await db.state('alerts')).slice(alerts_before.length)).toEqual([
      'in new_reply_into_db(): Error: SQLITE_IOERR: disk I/O error',
    ]);
  });
});

describe('parked messages across a stop and a deletion', () => {
  it('what waits for a post stored just before the app stopped is replayed at the next login', async () => {
    const net = await start_network({ servers: 1, push: false });
    const [da, db] = await Promise.all([start_device(net), start_device(net)]);
    const [ann, ben] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(db, net.servers[0], 'Ben')]);
    await befriend(da, ann, db, ben);
    const parked = () => db.state('rows', ben.id, 'orphan_msg');

    const post = id_of('ann-stored-before-the-stop');
    const edited = Date.now();
    // Stored at Ann but not sent, so the edit reaches Ben before the post and has to wait.
    await da.call('store_own_post', ann.id, {
      id: post,
      content: 'first',
      author: ann.id,
      shareable: 1,
      timestamp: edited - 60000,
    });
    await da.call('send_post_edit', ann.id, { id: post, content: 'second', image: 'unchanged', edited, shareable: 1 });
    await wait_for(parked, (o) => o.length === 1, 'the edit parked at Ben');
    // The post's row was written, and the app stopped before the replay that follows it.
    await db.call('store_friend_post_row', ben.id, {
      id: post,
      content: 'first',
      author: ann.id,
      shareable: 1,
      timestamp: edited - 60000,
    });

    // The login does the replay that the stop cut off. It is finished when the call returns, as
    // the next line reads the queue without waiting.
    expect(await db.call('login', ben.name, password_of(ben.name))).toBe(true);
    expect(await parked()).toEqual([]);
    // The row was written with 'first'. The text 'second' and the edit's own time show that the
    // edit was applied, not just taken out of the queue.
    expect(await db.state('rows', ben.id, 'post')).toEqual([
      expect.objectContaining({ id: post, content: 'second', edited }),
    ]);
  });

  it('an edit that comes after its post was deleted is dropped, not parked for ever', async () => {
    const net = await start_network({ servers: 1, push: false });
    const [da, db] = await Promise.all([start_device(net), start_device(net)]);
    const [ann, ben] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(db, net.servers[0], 'Ben')]);
    await befriend(da, ann, db, ben);
    const post = id_of('ann-short-lived');
    const timestamp = Date.now() - 60000;
    await da.call('publish_post', ann.id, { id: post, content: 'oops', author: ann.id, shareable: 1, timestamp });
    const ben_posts = () => db.state('rows', ben.id, 'post');
    await wait_for(ben_posts, (p) => p.length === 1, 'the post at Ben');
    await da.call('send_post_delete', ann.id, post);
    // The post must be gone at Ben before the edit is sent, or the edit would simply be applied to
    // it.
    await wait_for(ben_posts, (p) => p.length === 0, 'the post deleted at Ben');

    // Ann's edit of before the deletion comes late.
    await da.call('send_post_edit', ann.id, {
      id: post,
      content: 'oops, edited',
      image: 'unchanged',
      edited: timestamp + 1,
      shareable: 1,
    });
    // A dropped edit leaves no row to wait for, so the wait goes by counts. The handled count
    // alone could match before the edit had come, so exactly one post-edit must have arrived as
    // well.
    await until(async () => {
      const came = (await db.state('messages')).filter((m) => m.text.startsWith('{"c":"post-edit"'));
      return came.length === 1 && (await db.state('messages_handled')) === (await db.state('messages')).length;
    }, 'the late edit handled at Ben');
    // Parked, the edit would wait for a post that won't come again. The post itself must not be
    // brought back either.
    expect(await db.state('rows', ben.id, 'orphan_msg')).toEqual([]);
    expect(await ben_posts()).toEqual([]);
  });
});
