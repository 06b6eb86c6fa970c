// One friend acting alone against a user, on devices of their own through a
// real home server: Ann crafts messages from her own keys and sends them to
// Ben, whose other friend is Cy. Ben's device files or ignores each, and
// what Ben has (his posts, his friends, his feed) stays as it was.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  befriend_directly,
  password_of,
  start_device,
  start_network,
  use_harness,
  user_on,
  type HarnessDevice,
  type Network,
  type PublicUser,
} from './harness/index.js';
import { wait_for } from './support/wait.js';

use_harness();

/**
 * The same tag gives the same id wherever it is used, so the tests can refer to a post or reply by
 * its tag alone.
 */
const id_of = (tag: string) => createHash('sha256').update(tag).digest('hex');
const NOW = Date.now();

interface Cast {
  server: Network['servers'][number];
  da: HarnessDevice;
  db: HarnessDevice;
  dc: HarnessDevice;
  ann: PublicUser;
  ben: PublicUser;
  cy: PublicUser;
}

/** Ann and Cy are Ben's friends, not each other's; Ben has two posts of his own. */
async function cast(): Promise<Cast> {
  const net = await start_network({ servers: 1, push: true });
  const [da, db, dc] = await Promise.all([start_device(net), start_device(net), start_device(net)]);
  const [ann, ben, cy] = await Promise.all([
    user_on(da, net.servers[0], 'Ann'),
    user_on(db, net.servers[0], 'Ben'),
    user_on(dc, net.servers[0], 'Cy'),
  ]);
  await befriend_directly(da, ann, db, ben);
  await befriend_directly(db, ben, dc, cy);
  // Stored by a call on Ben's own device, not sent by anyone. The timestamps lie 1 ms apart, with
  // 'second' the later, and both are a minute before the replies.
  for (const [n, tag] of [
    [0, 'first'],
    [1, 'second'],
  ] as const) {
    await db.call('store_own_post', ben.id, {
      id: id_of(tag),
      content: `Ben's ${tag} post`,
      author: ben.id,
      shareable: 1,
      timestamp: NOW - 60000 + n,
    });
  }
  return { server: net.servers[0], da, db, dc, ann, ben, cy };
}

/**
 * The defaults make a well-formed reply by Ann to Ben's first post. fields is spread last, so a
 * test overrides just what it is about; a field set to undefined disappears when the message is
 * turned into JSON.
 */
function reply_from(ann: PublicUser, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id: id_of('a reply'),
    reply_to: id_of('first'),
    original_post: id_of('first'),
    content: 'Привіт!',
    preview: null,
    author: ann.id,
    author_name: 'Ann',
    anonymous: false,
    timestamp: NOW,
    ...fields,
  };
}

async function send(c: Cast, json: unknown): Promise<void> {
  // The JSON goes out as given, under Ann's id and from her device, so a test can send any shape
  // she might craft.
  await c.da.call('send_message', c.ann.id, JSON.stringify(json) + '\n', [c.ben.id]);
}

/** Waits until Ben's device has filed the message. */
function filed_at_ben(c: Cast, json: unknown, what: string) {
  // Compared as JSON text, so the filed message must have the same keys in the same order as the
  // one sent, with nothing added or dropped.
  return wait_for(
    () => c.db.state('failed_messages', c.ben.id),
    (f) => f.some((m) => JSON.stringify(m) === JSON.stringify(json)),
    what,
  );
}

describe('a friend’s reply that would leave its own post’s tree', () => {
  it('is filed and never forwarded: under its own post’s id, under another post’s id, or answering under another post', async () => {
    const c = await cast();
    // Sent first to show that an ordinary reply of Ann's is taken, and because the third hostile
    // reply needs it as the reply it answers.
    const sound = { c: 'reply', r: reply_from(c.ann, { id: id_of('sound reply'), content: 'Добре' }) };
    await send(c, sound);
    await wait_for(
      () => c.db.state('rows', c.ben.id, 'reply'),
      (r) => r.length === 1,
      'the sound reply at Ben',
    );
    // Whole rows are kept, not just ids: a hostile reply bearing a post's id might change that
    // post and leave the list of ids the same.
    const posts_before = await c.db.state('rows', c.ben.id, 'post');

    // All three build on a reply under 'first'. The first takes that post's own id and the second
    // takes the id of Ben's other post. The third has a fresh id and claims to be under 'second',
    // while the reply it answers is under 'first'.
    const hostile = [
      { id: id_of('first') },
      { id: id_of('second') },
      { original_post: id_of('second'), reply_to: id_of('sound reply') },
    ].map((fields) => ({ c: 'reply', r: reply_from(c.ann, fields) }));
    // One at a time, each filed before the next goes out, so a timeout names the reply that was
    // not refused.
    for (const [i, h] of hostile.entries()) {
      await send(c, h);
      await filed_at_ben(c, h, `hostile reply ${i + 1} filed`);
    }
    expect((await c.db.state('rows', c.ben.id, 'reply')).map((r) => r.id)).toEqual([id_of('sound reply')]);
    expect(await c.db.state('rows', c.ben.id, 'post')).toEqual(posts_before);

    // What Ben's device sent on has left it, and reached Cy: only the sound reply.
    await wait_for(
      () => c.db.state('outbox', c.ben.id),
      (o) => o.length === 0,
      'Ben’s outbox empty',
    );
    await c.db.state('transport_settled');
    // Counted only after Ben's outbox has emptied and his transport has settled, so the single
    // reply found at Cy is not just the first of several still waiting to leave Ben.
    const replies_to_cy = async () =>
      (await c.dc.state('messages')).filter((m) => m.sender_id === c.ben.id && m.text.startsWith('{"c":"reply"'));
    await wait_for(replies_to_cy, (m) => m.some((x) => x.text.includes('Добре')), 'the sound reply at Cy');
    expect(await replies_to_cy()).toHaveLength(1);

    expect(await c.db.call('login', 'Ben', password_of('Ben'))).toBe(true);
    await c.db.call('open_home', id_of('first'));
    expect(await c.db.state('shown_reply', id_of('sound reply'))).toMatchObject({ content: 'Добре' });
  });
});

describe('deleting a reply', () => {
  it('takes no reply under another post that names it', async () => {
    const c = await cast();
    await send(c, { c: 'reply', r: reply_from(c.ann, { id: id_of('sound reply') }) });
    await wait_for(
      () => c.db.state('rows', c.ben.id, 'reply'),
      (r) => r.length === 1,
      'the reply at Ben',
    );
    // Stored before such answers were refused: Cy's reply under the second post naming Ann's.
    await c.db.call('store_reply', c.ben.id, {
      id: id_of('cross reply'),
      reply_to: id_of('sound reply'),
      original_post: id_of('second'),
      content: 'через пост',
      author: c.cy.id,
      author_name: 'Cy',
      timestamp: NOW + 1,
    });
    // The deletion names only the reply's id. The cross reply answers that id but belongs to
    // 'second', so a removal that followed reply_to without comparing original_post would take it
    // as well.
    await send(c, { c: 'reply-delete', r: { id: id_of('sound reply') } });
    const left = await wait_for(
      () => c.db.state('rows', c.ben.id, 'reply'),
      (r) => !r.some((x) => x.id === id_of('sound reply')),
      'the reply deleted at Ben',
    );
    // wait_for hands back the rows that met its condition, so this looks at the same state in
    // which the deleted reply was found gone.
    expect(left.map((r) => r.id)).toEqual([id_of('cross reply')]);
  });
});

describe('a friend-profile from a friend', () => {
  it('about Ben’s other friend or about Ben himself renames nobody and plants no person', async () => {
    const c = await cast();
    // Nobody's friend: Ann has her keys as any friend of a friend would.
    const dee = await user_on(c.dc, c.server, 'Dee');
    // Ids, server and keys are the person's real ones; only the name and contact details are Ann's
    // choice. A refusal therefore cannot come from mismatched keys, and Dee's profile, built the
    // same way, is kept.
    const profile = (p: PublicUser, name: string) => ({
      c: 'friend-profile',
      f: {
        id: p.id,
        server_id: p.server_id,
        server_url: p.server_url,
        server_public_key: p.server_public_key,
        server_verification_key: p.server_verification_key,
        public_key: p.public_key,
        verification_key: p.verification_key,
        name,
        email: 'mallory@example.org',
        phone: '',
        thumbnail_color: '#000000',
      },
    });
    await send(c, profile(c.cy, 'Mallory'));
    await send(c, profile(c.ben, 'Mallory'));
    // Shows only that both messages arrived, not that they were acted on, which is why another
    // profile follows.
    await wait_for(
      () => c.db.state('messages'),
      (m) => m.filter((x) => x.sender_id === c.ann.id && x.text.includes('Mallory')).length === 2,
      'both profiles at Ben',
    );
    // A sound profile of a stranger after them: once it is kept, the first two were handled.
    await send(c, profile(dee, 'Dee'));
    const persons = await wait_for(
      () => c.db.state('person_rows', c.ben.id),
      (p) => p.some((x) => x.id === dee.id),
      'Dee kept as a person',
    );
    expect(persons.map((p) => p.id)).toEqual([dee.id]);
    // Sorted so that row order does not matter. Cy would appear as Mallory here had the first
    // profile been applied; the line below checks the same for Ben.
    expect((await c.db.state('friend_rows', c.ben.id)).map((f) => f.name).sort()).toEqual(['Ann', 'Cy']);
    expect((await c.db.state('users')).find((u) => u.id === c.ben.id)?.name).toBe('Ben');
  });
});

describe('an anonymous reply’s author', () => {
  it('is a person Ben knows nothing about: no profile', async () => {
    const c = await cast();
    const post = id_of('ann post');
    // The reply needs a post to belong to at Ben, and this one is Ann's own, so she is the one who
    // would pass on replies to it.
    await send(c, {
      c: 'post',
      p: { id: post, page: null, content: 'Ann’s post', author: c.ann.id, shareable: 1, timestamp: NOW },
    });
    const alias = id_of('alias');
    // As Ann forwards a reply made anonymously under her post.
    const r = reply_from(c.ann, {
      id: id_of('anonymous reply'),
      reply_to: post,
      original_post: post,
      author: alias,
      author_name: undefined,
      anonymous: true,
      thumbnail_color: '#12ab34',
    });
    // author_name is undefined and so absent from the JSON: Ben gets an alias id and a colour, but
    // no name.
    await send(c, { c: 'reply', r });
    await wait_for(
      () => c.db.state('rows', c.ben.id, 'reply'),
      (rows) => rows.length === 1,
      'the anonymous reply at Ben',
    );
    expect(await c.db.call('login', 'Ben', password_of('Ben'))).toBe(true);
    const tapped = await c.db.call('tap_reply_author_on_page', id_of('anonymous reply'));
    // An exact match, so a second alert would fail the test just as an opened profile would.
    expect(tapped).toEqual({
      result: { profile_shown: false },
      alerts: ["You don't have any info about this person."],
    });
  });
});
