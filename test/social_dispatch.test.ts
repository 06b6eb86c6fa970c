// Social messages between devices through a real home server: the
// dispatcher hands a friend's message to its command's handler, and answers
// a known stranger with a 401 error reply, filing the message.
import { describe, expect, it } from 'vitest';
import { start_device, two_friends, use_harness, user_on, wait_for_texts } from './harness/index.js';
import { wait_for } from './support/wait.js';

/** Senders' times count from here: earlier ones are no real times and are refused. */
const T0 = Date.UTC(2024, 0, 1);

use_harness();

function post_from(author: string): { c: string; p: Record<string, unknown> } {
  return {
    c: 'post',
    p: { id: '7'.repeat(64), page: null, content: 'hello', author, shareable: 1, timestamp: T0 + 5 },
  };
}

describe('the social dispatcher between devices', () => {
  it('hands a friend its handler, and answers a stranger 401 and files the message', async () => {
    const { net, server, da, db, a, b } = await two_friends();
    const dc = await start_device(net);
    const c = await user_on(dc, server, 'Cy');
    // Ben and Cy know each other's keys, but are not friends.
    await db.call('add_person', b.id, c);
    await dc.call('add_person', c.id, b);
    await db.control('record_command', 'post');

    const from_ann = post_from(a.id);
    await da.call('send_message', a.id, JSON.stringify(from_ann) + '\n', [b.id]);
    const handled = await wait_for(
      () => db.state('handled'),
      (h) => h.length > 0,
      "Ann's post handled",
    );
    expect(handled).toEqual([{ user_id: b.id, sender_id: a.id, command: 'post', args: [from_ann.p, undefined] }]);

    const from_cy = post_from(c.id);
    await dc.call('send_message', c.id, JSON.stringify(from_cy) + '\n', [b.id]);
    const filed = await wait_for(
      () => db.state('failed_messages', b.id),
      (f) => f.length > 0,
      "Cy's post filed",
    );
    expect(filed).toEqual([from_cy]);
    // Cy's post was signed and checked: the refusal is the friendship rule, not the signature.
    const at_ben = (await db.state('messages')).filter((m) => m.sender_id === c.id);
    expect(at_ben.map((m) => m.verified)).toEqual([true]);
    expect(await db.state('handled')).toHaveLength(1);

    const reply = { errno: 401, errmsg: 'you can only send "post" messages to your friends' };
    expect(await wait_for_texts(dc, c.id, 1, 'the error reply')).toEqual([JSON.stringify(reply)]);
    // An error reply is never acted on: Cy files it.
    expect(
      await wait_for(
        () => dc.state('failed_messages', c.id),
        (f) => f.length > 0,
        'the reply filed',
      ),
    ).toEqual([reply]);
    expect((await db.state('alerts')).filter((t) => !t.startsWith('You (Ben) now have'))).toEqual([]);
  });
});
