// Parked messages are bounded per sender and by age: a friend who parks
// replies to posts that never come cannot fill the device.
import { describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { execute_sql_promise } from '../core/db.js';
import { save_orphan_msg } from './orphans.js';
import { bound_parked } from './parked_bounds.js';
import { parked_max_age_ms, parked_per_sender } from './peer_limits.js';

// Vitest hoists this call above the imports, so code under test that imports send_message gets
// this stub, which resolves without sending.
vi.mock('../transport/send.js', () => ({ send_message: vi.fn(async () => undefined) }));

const fixture = user_with_db_per_test();
const FAY = 'f'.repeat(64);
const GUS = 'c'.repeat(64);
/**
 * Pads the hex form to 64 digits, so 10 becomes 62 zeros and "0a".
 */
const id_of = (n: number) => n.toString(16).padStart(64, '0');

/**
 * The original_post offset of 100000 keeps the awaited id apart from the ids of the parked
 * messages themselves.
 */
function park(sender: string, n: number, img?: Uint8Array) {
  // Replies to posts that are not here.
  return save_orphan_msg(
    fixture.user,
    sender,
    'reply',
    { id: id_of(n), original_post: id_of(100000 + n), timestamp: n },
    img,
  );
}

async function parked(sender: string): Promise<number[]> {
  const r = await execute_sql_promise(fixture.user.db, 'SELECT json FROM orphan_msg WHERE sender = ? ORDER BY rowid', [
    sender,
  ]);
  return Array.from(
    { length: r.rows.length },
    (_, i) => (JSON.parse(String(r.rows.item(i).json)) as { timestamp: number }).timestamp,
  );
}

/**
 * The end is exclusive: range(3, 6) gives 3, 4, 5.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('parked messages', () => {
  it('keep a sender’s newest up to the count, apart from another sender’s', async () => {
    // No test code calls bound_parked here, so the count holds only if saving applies it. Three
    // messages too many push out timestamps 0, 1 and 2.
    for (let n = 0; n < parked_per_sender.messages + 3; n++) await park(FAY, n);
    await park(GUS, 7);
    expect(await parked(FAY)).toEqual(range(3, parked_per_sender.messages + 3));
    expect(await parked(GUS)).toEqual([7]);
  });

  it('keep a sender’s newest up to the bytes their pictures take', async () => {
    // Four such pictures come within three bytes of the bound, and the JSON counted with each row
    // takes the fourth past it, so three rows fit.
    const picture = new Uint8Array(Math.floor(parked_per_sender.bytes / 4));
    for (let n = 0; n < 6; n++) await park(FAY, n, picture);
    expect(await parked(FAY)).toEqual([3, 4, 5]);
  });

  it('are dropped once they waited past the age bound, rows of before times were kept included', async () => {
    await park(FAY, 1);
    await park(GUS, 2);
    await execute_sql_promise(fixture.user.db, 'UPDATE orphan_msg SET parked = NULL WHERE sender = ?', [GUS]);
    // Half the age bound from now: Fay's row is still young enough, while Gus's NULL is replaced
    // by this time.
    const later = Date.now() + parked_max_age_ms / 2;
    await bound_parked(fixture.user, FAY, later);
    expect([await parked(FAY), await parked(GUS)]).toEqual([[1], [2]]);
    // Fay's waited a whole bound now; Gus's wait began at the last look.
    await bound_parked(fixture.user, FAY, Date.now() + parked_max_age_ms + 1);
    expect([await parked(FAY), await parked(GUS)]).toEqual([[], [2]]);
    // The call names Fay, yet Gus's row goes too, because the age bound covers every sender's
    // rows.
    await bound_parked(fixture.user, FAY, later + parked_max_age_ms + 1);
    expect(await parked(GUS)).toEqual([]);
  });
});
