// A friend's repeated asks for their friend list or past posts get at most
// one answer at once and one more at the end of each interval, to the
// latest ask; other friends are answered apart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { FakeClock } from '../../test/support/transport_doubles.js';
import { concat_bytes } from '../core/bytes.js';
import type { FriendRecord } from '../core/types.js';
import { set_transport_clock } from '../transport/clock.js';
import { send_message } from '../transport/send.js';
import { AnswerCoalescer, answer_interval_ms } from './coalesced_answers.js';
import { command_handlers, friend_list_answers, past_post_answers } from './commands.js';
import { handle_message } from './dispatcher.js';

vi.mock('../transport/send.js', () => ({ send_message: vi.fn(async () => undefined) }));
vi.mock('./error_reply.js', () => ({ respond_error: vi.fn(async () => true) }));

const fixture = user_with_db_per_test();
const FAY = 'f'.repeat(64);
const GUS = 'c'.repeat(64);
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
  set_transport_clock(clock);
  for (const id of [FAY, GUS]) fixture.user.friend_hash.set(id, { id, name: id } as unknown as FriendRecord);
  fixture.user.settings['friends-see-friend-list'] = true;
  vi.mocked(send_message).mockClear();
});
afterEach(() => {
  friend_list_answers.reset();
  past_post_answers.reset();
  set_transport_clock();
});

const ask_list = (from: string) =>
  handle_message(fixture.user, concat_bytes([JSON.stringify({ c: 'request-friend-list' }), '\n']), from, true);

const answers_to = (id: string) => vi.mocked(send_message).mock.calls.filter((c) => c[2] === id).length;

describe('repeated asks for the friend list', () => {
  it('2 100 asks in a burst get one answer now and one at the end of the interval', async () => {
    for (let i = 0; i < 2100; i++) expect(await ask_list(FAY)).toBe(true);
    expect(answers_to(FAY)).toBe(1);
    // The one timer of the interval has not run: nothing else can answer.
    clock.advance(answer_interval_ms - 1);
    expect(answers_to(FAY)).toBe(1);
    clock.advance(1);
    await vi.waitFor(() => expect(answers_to(FAY)).toBe(2));
    // Nothing asked meanwhile: the next interval ends the cooling without an answer, and the next ask is answered at once.
    clock.advance(answer_interval_ms);
    expect(clock.pending()).toBe(0);
    await ask_list(FAY);
    expect(answers_to(FAY)).toBe(3);
  });

  it('another friend is answered apart', async () => {
    for (let i = 0; i < 5; i++) await ask_list(FAY);
    await ask_list(GUS);
    expect([answers_to(FAY), answers_to(GUS)]).toEqual([1, 1]);
  });
});

describe('a coalescer', () => {
  it('answers once now and once more, at the end of the interval, to the latest ask', async () => {
    const answered: unknown[] = [];
    const c = new AnswerCoalescer('get-posts', async (_u, _s, r) => {
      answered.push(r);
      return true;
    });
    for (let n = 1; n <= 50; n++) expect(await c.handle(fixture.user, FAY, { limit: n })).toBe(true);
    clock.advance(answer_interval_ms);
    expect(answered).toEqual([{ limit: 1 }, { limit: 50 }]);
  });

  it('is the handler of past posts in the table', () => {
    expect(command_handlers['get-posts']).toBe(past_post_answers.handle);
    expect(command_handlers['request-friend-list']).toBe(friend_list_answers.handle);
  });
});
