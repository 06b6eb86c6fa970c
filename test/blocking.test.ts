// Blocking on the profile screen, with three people on devices of their own
// and real servers: what the blocked person wrote (posts, replies,
// reactions) goes from the blocker's device once asked, and what another
// friend wrote stays.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  befriend,
  password_of,
  start_device,
  start_network,
  use_harness,
  user_on,
  type HarnessDevice,
  type PublicUser,
} from './harness/index.js';
import { wait_for } from './support/wait.js';

use_harness();

/**
 * The same tag gives the same 64 hex digits on each run, so a post's id is known before it is
 * published and can be used on all three devices.
 */
const id_of = (tag: string) => createHash('sha256').update(tag).digest('hex');
const BLOCK_QUESTION =
  'This person is now blocked.  Do you want to delete all of their posts and replies from your feed too?  (This cannot be undone if you later unblock them.)';

async function log_in(d: HarnessDevice, u: PublicUser): Promise<void> {
  expect(await d.call('login', u.name, password_of(u.name))).toBe(true);
}

describe('blocking a friend', () => {
  it("deletes that person's posts, replies and reactions on the blocker's device, and only theirs", async () => {
    // Ann and Cleo are on one server and Ben on the other, so what Ben sends to Ann has to cross
    // between servers.
    const net = await start_network({ servers: 2, push: true });
    const [s0, s1] = net.servers;
    const [da, db, dc] = await Promise.all([start_device(net), start_device(net), start_device(net)]);
    const [ann, ben, cleo] = await Promise.all([
      user_on(da, s0, 'Ann'),
      user_on(db, s1, 'Ben'),
      user_on(dc, s0, 'Cleo'),
    ]);
    // Only Ann is befriended with the other two; Ben and Cleo are not made friends, and Ben sees
    // Cleo's reply through Ann's post. Ann's own login waits until she has to act on a profile
    // page.
    await befriend(da, ann, db, ben);
    await befriend(da, ann, dc, cleo);
    await Promise.all([log_in(db, ben), log_in(dc, cleo)]);

    // A post of each; Ben and Cleo reply to Ann's and react to it, Ben also to Cleo's reply.
    const posts = { ann: id_of('ann'), ben: id_of('ben'), cleo: id_of('cleo') };
    for (const [d, u, id] of [
      [da, ann, posts.ann],
      [db, ben, posts.ben],
      [dc, cleo, posts.cleo],
    ] as const) {
      await d.call('publish_post', u.id, {
        id,
        content: `${u.name} writes`,
        author: u.id,
        shareable: 1,
        timestamp: Date.now(),
      });
    }
    for (const [d, u] of [
      [db, ben],
      [dc, cleo],
    ] as const) {
      // The page actions below work on Ann's post, so it must have reached both devices first.
      await wait_for(
        () => d.state('rows', u.id, 'post'),
        (p) => p.some((x) => x.id === posts.ann),
        `Ann's post at ${u.name}`,
      );
    }
    const cleo_reply = await dc.call('reply_on_page', posts.ann, posts.ann, 'Lovely', false);
    await dc.call('react_on_page', posts.ann, '👍');
    // Ben reacts to this reply further down, which he can only do once it is on his device.
    await wait_for(
      () => db.state('rows', ben.id, 'reply'),
      (r) => r.some((x) => x.id === cleo_reply),
      "Cleo's reply at Ben",
    );
    const ben_reply = await db.call('reply_on_page', posts.ann, posts.ann, 'Nice one', false);
    await db.call('react_on_page', posts.ann, '❤️');
    await db.call('react_on_page', cleo_reply, '😮');

    // Rows become sorted strings such as author:id, so the order of arrival plays no part and each
    // entry still shows whose it is.
    const rows = async () => ({
      post: (await da.state('rows', ann.id, 'post')).map((r) => String(r.id)).sort(),
      reply: (await da.state('rows', ann.id, 'reply')).map((r) => `${String(r.author)}:${String(r.id)}`).sort(),
      reaction: (await da.state('rows', ann.id, 'reaction')).map((r) => `${String(r.user)}:${String(r.post)}`).sort(),
    });
    // Waits for 3 posts, 2 replies and 3 reactions, one by Cleo and two by Ben. Without this,
    // something of Ben's that had not arrived yet would later look like something deleted.
    const before = await wait_for(
      rows,
      (r) => r.post.length === 3 && r.reply.length === 2 && r.reaction.length === 3,
      "everything at Ann's",
    );
    expect(before).toEqual({
      post: Object.values(posts).sort(),
      reply: [`${ben.id}:${ben_reply}`, `${cleo.id}:${cleo_reply}`].sort(),
      reaction: [`${ben.id}:${posts.ann}`, `${ben.id}:${cleo_reply}`, `${cleo.id}:${posts.ann}`].sort(),
    });

    // A friend's profile offers no blocking: Ann ends the friendship first, then blocks.
    await log_in(da, ann);
    // The list [true] holds the answers to the dialogs the action raises, here one yes.
    const removed = await da.call('person_action_on_profile', ben.id, 'remove-friend-', [true]);
    expect(removed.alerts).toEqual([
      'You are no longer connected to Ben, and their posts are now marked as unfollowed.',
    ]);
    // The yes answers the question about deleting the feed entries, which the dialog log confirms
    // below; the deletion depends on it.
    const blocked = await da.call('person_action_on_profile', ben.id, 'block-person-', [true]);
    expect(blocked.result).toEqual({ block_shown: false, unblock_shown: true });
    expect(blocked.alerts).toEqual([]);
    expect((await da.state('dialog_log')).at(-1)).toEqual({ kind: 'confirm', text: BLOCK_QUESTION, answer: true });

    // Read once without waiting, so the deletion must be complete when the action returns. Ben's
    // reaction to Cleo's reply goes while the reply itself stays: rows are chosen by who wrote
    // them, not by what they belong to.
    expect(await rows()).toEqual({
      post: [posts.ann, posts.cleo].sort(),
      reply: [`${cleo.id}:${cleo_reply}`],
      reaction: [`${cleo.id}:${posts.ann}`],
    });
    // The person's row is kept with a non-zero `blocked` value; blocking removes what Ben wrote,
    // not the record of him.
    const person = (await da.state('person_rows', ann.id)).find((p) => p.id === ben.id);
    expect(Number(person?.blocked)).toBeGreaterThan(0);
    // Ben's own device keeps what he wrote.
    expect((await db.state('rows', ben.id, 'reply')).some((r) => r.id === ben_reply)).toBe(true);
  });
});
