// Past posts between friends on two servers: a new friend asks for the
// other's earlier posts, first by a number of posts, then by a range of
// dates, and gets them with their replies and reactions; each side records
// how far back the friend's copy now reaches.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { befriend, start_device, start_network, texts_for, use_harness, user_on } from './harness/index.js';
import { wait_for } from './support/wait.js';

use_harness();

const id_of = (tag: string) => createHash('sha256').update(tag).digest('hex');
const DAY = 86_400_000;

describe('past posts', () => {
  it('a new friend gets the newest posts by a limit, then those of a date range, with replies and reactions', async () => {
    const net = await start_network({ servers: 2, push: false });
    const [da, db] = await Promise.all([start_device(net), start_device(net)]);
    const [ann, ben] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(db, net.servers[1], 'Ben')]);

    // Ann's posts of the last ten days, one a day at noon UTC, before Ben is her friend; day 4's is for her friends of then only.
    const today = Math.floor(Date.now() / DAY) * DAY;
    const noon = (days_ago: number) => today - days_ago * DAY + DAY / 2;
    const posts = new Map<number, string>();
    for (let d = 10; d >= 1; d--) {
      const id = id_of('ann-' + d);
      posts.set(d, id);
      await da.call('store_past_post', ann.id, {
        id,
        content: `${d} days ago`,
        timestamp: noon(d),
        visible_to_future_friends: d !== 4,
      });
    }
    const reply = id_of('reply-on-1');
    expect(
      await da.call('store_reply', ann.id, {
        id: reply,
        reply_to: posts.get(1)!,
        original_post: posts.get(1)!,
        content: 'and one more thing',
        author: ann.id,
        author_name: 'Ann',
        timestamp: noon(1) + 1000,
      }),
    ).toBe(true);
    await da.call('store_reaction', ann.id, { user: ann.id, post: posts.get(2)!, reaction: '🌻' });

    await befriend(da, ann, db, ben);
    const ben_friend_row = async () => (await db.state('rows', ben.id, 'friend'))[0];
    const ann_friend_row = async () => (await da.state('rows', ann.id, 'friend'))[0];
    const since = Number((await ben_friend_row()).have_posts_since);
    // What an answer holds: posts, replies and reactions (the friendship brought messages of its own).
    const ANSWER = /^\{"c":"(post|reply|reaction)"/;
    const from_ann = async () =>
      (await db.state('messages')).filter((m) => m.sender_id === ann.id && ANSWER.test(m.text)).length;
    const ben_posts = async () =>
      (await db.state('rows', ben.id, 'post')).map((p) => String(p.content)).sort((a, b) => a.localeCompare(b));

    // The three newest that she lets later friends see: days 1, 2 and 3.
    expect(await db.call('send_get_posts', ben.id, ann.id, { range: `0-${since}`, limit: '3' })).not.toBe(false);
    // Three posts, the reply and the reaction.
    await wait_for(from_ann, (n) => n === 5, 'the answer at Ben');
    await wait_for(ben_posts, (p) => p.length === 3, 'three posts stored at Ben');
    expect(await ben_posts()).toEqual(['1 days ago', '2 days ago', '3 days ago']);
    const [got_reply] = await wait_for(
      () => db.state('rows', ben.id, 'reply'),
      (r) => r.length === 1,
      'the reply at Ben',
    );
    expect(got_reply).toMatchObject({ id: reply, original_post: posts.get(1), author: ann.id, author_name: 'Ann' });
    const [got_reaction] = await wait_for(
      () => db.state('rows', ben.id, 'reaction'),
      (r) => r.length === 1,
      'the reaction at Ben',
    );
    expect(got_reaction).toMatchObject({ user: ann.id, post: posts.get(2), reaction: '🌻' });
    // Ben holds Ann's posts back to the oldest that came; Ann knows Ben's copy reaches back to it.
    await wait_for(ben_friend_row, (f) => f.have_posts_since === noon(3), 'Ben’s have_posts_since');
    await wait_for(ann_friend_row, (f) => f.has_my_posts_since === noon(3), 'Ann’s has_my_posts_since');

    // Now the days 5 to 8 by their dates: midnight of the first day to midnight after the last.
    const range = `${today - 8 * DAY}-${today - 4 * DAY}`;
    expect(await db.call('send_get_posts', ben.id, ann.id, { range })).not.toBe(false);
    await wait_for(from_ann, (n) => n === 9, 'the second answer at Ben');
    await wait_for(ben_posts, (p) => p.length === 7, 'seven posts stored at Ben');
    expect(await ben_posts()).toEqual([
      '1 days ago',
      '2 days ago',
      '3 days ago',
      '5 days ago',
      '6 days ago',
      '7 days ago',
      '8 days ago',
    ]);
    await wait_for(ben_friend_row, (f) => f.have_posts_since === noon(8), 'Ben’s have_posts_since');
    // Without a limit, the range's start.
    await wait_for(ann_friend_row, (f) => f.has_my_posts_since === today - 8 * DAY, 'Ann’s has_my_posts_since');
    // Nothing was refused or failed on the way.
    expect(await db.state('failed_messages', ben.id)).toEqual([]);
    expect((await texts_for(db, ben.id)).filter((t) => t.includes('"c":"post"'))).toHaveLength(7);
  });
});
