// Posts between friends on two home servers, each on a device of its own:
// a post with its picture, an edit that removes the picture, a deletion that
// takes the replies and reactions with it, and a share that the first author
// hears of.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generic_hash, init_sodium } from '../src/core/crypto.js';
import { befriend, start_device, start_network, use_harness, user_on } from './harness/index.js';
import { wait_for } from './support/wait.js';
import { flat_picture } from './support/photo.js';

use_harness();

/**
 * An id is 64 hex digits, the SHA-256 of a readable tag, so 'ann-1' gives the same id in every run
 * and two tags give two ids.
 */
const id_of = (tag: string) => createHash('sha256').update(tag).digest('hex');

describe('posts between friends on two servers', () => {
  it('a post with a picture arrives, an edit removes the picture, a deletion takes its replies and reactions', async () => {
    // generic_hash runs in this process further down, so sodium is made ready here; the second
    // test hashes nothing with it and goes without.
    await init_sodium();
    const net = await start_network({ servers: 2, push: true });
    const [da, db] = await Promise.all([start_device(net), start_device(net)]);
    const [ann, ben] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(db, net.servers[1], 'Ben')]);
    await befriend(da, ann, db, ben);
    // Taken after befriending, so alerts raised while the accounts were set up belong to the
    // baseline, and the comparison at the end shows only what the posts added.
    const alerts_before = await db.state('alerts');
    const ben_posts = () => db.state('rows', ben.id, 'post');

    const picture = await flat_picture(64, 48, 'jpeg');
    const image = await da.call('store_image', ann.id, picture);
    // The image id is the hash of the picture's bytes, which lets Ben's copy be looked up by the
    // same id below.
    expect(image).toBe(generic_hash(picture));
    const post = id_of('ann-1');
    // A minute in the past, so a time stamped on arrival could not pass for Ann's own, neither in
    // the post nor in have_posts_since.
    const timestamp = Date.now() - 60000;
    await da.call('publish_post', ann.id, {
      id: post,
      content: 'Look at this',
      author: ann.id,
      shareable: 1,
      timestamp,
      image,
    });
    const [got] = await wait_for(ben_posts, (p) => p.length === 1, 'the post at Ben');
    expect(got).toMatchObject({ id: post, content: 'Look at this', author: ann.id, image, shared: 0, timestamp });
    // Filtered by id because the table may hold other images; comparing with a one-element array
    // also rejects a missing or doubled row.
    const stored = (await db.state('rows', ben.id, 'image')).filter((r) => r.id === image);
    expect(stored).toEqual([expect.objectContaining({ width: 64, height: 48, mime_type: 'image/jpeg' })]);
    // Ben holds Ann's posts from this older one on.
    expect((await db.state('rows', ben.id, 'friend'))[0].have_posts_since).toBe(timestamp);

    await da.call('send_post_edit', ann.id, {
      id: post,
      content: 'Look at this (no picture)',
      image: 'removed',
      edited: Date.now(),
      shareable: 1,
    });
    // With no post at all, p[0]?.image is undefined and not '', so a lost post does not count as a
    // removed picture.
    await wait_for(ben_posts, (p) => p[0]?.image === '', 'the picture to be removed at Ben');
    expect((await ben_posts())[0].content).toBe('Look at this (no picture)');

    // Replies and reactions under the post, as Ben's device keeps them.
    const reply = id_of('reply-1');
    // The second reply answers the first and names the post only in original_post, so a deletion
    // that matched reply_to alone would leave it behind.
    const deeper = id_of('reply-2');
    expect(
      await db.call('store_reply', ben.id, {
        id: reply,
        reply_to: post,
        original_post: post,
        content: 'nice',
        author: ben.id,
        timestamp: Date.now(),
      }),
    ).toBe(true);
    expect(
      await db.call('store_reply', ben.id, {
        id: deeper,
        reply_to: reply,
        original_post: post,
        content: 'thanks',
        author: ann.id,
        timestamp: Date.now(),
      }),
    ).toBe(true);
    // One reaction for each level: the post, the reply and the reply to the reply.
    await db.call('store_reaction', ben.id, { user: ben.id, post, reaction: '👍' });
    await db.call('store_reaction', ben.id, { user: ann.id, post: reply, reaction: '❤️' });
    await db.call('store_reaction', ben.id, { user: ben.id, post: deeper, reaction: '😂' });

    await da.call('send_post_delete', ann.id, post);
    // The wait covers the post row only. Replies and reactions are read once straight after, so
    // they have to be gone by the time the post is.
    await wait_for(ben_posts, (p) => p.length === 0, 'the post to be deleted at Ben');
    expect(await db.state('rows', ben.id, 'reply')).toEqual([]);
    expect(await db.state('rows', ben.id, 'reaction')).toEqual([]);
    expect(await db.state('alerts')).toEqual(alerts_before);
  });

  it('a share reaches the sharer’s friends as the sharer’s post, and its notice counts on the first author’s post', async () => {
    const net = await start_network({ servers: 2, push: true });
    const [da, db] = await Promise.all([start_device(net), start_device(net)]);
    const [ann, ben] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(db, net.servers[1], 'Ben')]);
    await befriend(da, ann, db, ben);
    const alerts_before = await da.state('alerts');
    const original = id_of('ann-2');
    await da.call('publish_post', ann.id, {
      id: original,
      content: 'Share me',
      author: ann.id,
      shareable: 1,
      timestamp: Date.now(),
    });
    await wait_for(
      () => db.state('rows', ben.id, 'post'),
      (p) => p.length === 1,
      'the post at Ben',
    );

    // The share is a post of Ben's with an id of its own; nothing in it names the original. That
    // link travels only in the notice sent to Ann below.
    const share = id_of('ben-share');
    await db.call('publish_post', ben.id, {
      id: share,
      content: 'Share me',
      author: ben.id,
      shareable: 1,
      shared: 1,
      timestamp: Date.now(),
    });
    await db.call('send_share_notify', ben.id, { id: share, share_of: original }, ann.id);

    // The share and the notice are sent separately, so the condition asks for both effects at
    // once: two posts, and a count of 1 on the original.
    const posts = await wait_for(
      () => da.state('rows', ann.id, 'post'),
      (p) => p.length === 2 && p.find((r) => r.id === original)?.num_shares === 1,
      'the share and its notice at Ann',
    );
    // Ann's row for the share keeps share_of null even though the notice told her device which
    // post it came from.
    expect(posts.find((r) => r.id === share)).toMatchObject({ author: ben.id, shared: 1, share_of: null });
    expect(await da.state('alerts')).toEqual(alerts_before);
  });
});
