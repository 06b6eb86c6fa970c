// The record of failed messages is bounded: per sender, per user, and
// tightly for keys the device does not know; the oldest go first.
import { readdirSync, readFileSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { platform } from '../platform/platform.js';
import { failures_settled, store_failure } from './failed_messages.js';
import { failed_per_sender, failed_per_user, failed_unknown } from './peer_limits.js';

const fixture = user_with_db_per_test();
/**
 * Both ids are 64 hex digits, so a verified filing under them gets its own folder instead of
 * `_unknown`.
 */
const FRIEND = 'f'.repeat(64);
const OTHER = 'c'.repeat(64);

/**
 * Worked out at each call, so the path follows the fixture's current user.
 */
const failed_dir = () => fileURLToPath(platform().files.data_directory + `users/${fixture.user.id}/inbox/_failed/`);

/** Per folder, the `n` of each kept record, in order. */
async function kept(): Promise<Record<string, number[]>> {
  // The tests do not await their filings, so the folder is complete only after this.
  await failures_settled();
  const out: Record<string, number[]> = {};
  for (const group of readdirSync(failed_dir())) {
    // File names are random ids, so the listing order says nothing about age; sorting by `n` makes
    // the result comparable.
    out[group] = readdirSync(path.join(failed_dir(), group))
      .map((f) => (JSON.parse(readFileSync(path.join(failed_dir(), group, f), 'utf8')) as { n: number }).n)
      .sort((a, b) => a - b);
  }
  return out;
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('the record of failed messages', () => {
  it('keeps a friend’s newest up to the count per sender, apart from another friend’s', async () => {
    // Filings queue per user in call order, so the five over the count push out 0 to 4.
    for (let n = 0; n < failed_per_sender.files + 5; n++) void store_failure(fixture.user, { n }, FRIEND, true);
    void store_failure(fixture.user, { n: 0 }, OTHER, true);
    expect(await kept()).toEqual({
      [FRIEND]: range(5, failed_per_sender.files + 5),
      [OTHER]: [0],
    });
  });

  it('keeps a friend’s newest up to the bytes per sender, and nothing larger than that', async () => {
    // The JSON around the pad takes 16 bytes, under the 20 set aside, so three records fit and a
    // fourth does not.
    const pad = 'x'.repeat(Math.floor(failed_per_sender.bytes / 3) - 20);
    for (let n = 0; n < 5; n++) void store_failure(fixture.user, { n, pad }, FRIEND, true);
    // Too large for the quota even alone, it is turned away before room is made, so 2, 3 and 4
    // stay.
    void store_failure(fixture.user, { n: 9, pad: pad + pad + pad + pad }, FRIEND, true);
    expect(await kept()).toEqual({ [FRIEND]: [2, 3, 4] });
  });

  it.each<[string, string, boolean]>([
    ['unverified with a friend’s id', FRIEND, false],
    ['with an id that is a path', '../../../escaped', true],
    ['with an id that is no key', 'e'.repeat(63), true],
  ])('keeps a stranger’s within the small shared quota (%s)', async (_what, sender, verified) => {
    for (let n = 0; n < 30; n++) void store_failure(fixture.user, { n }, sender, verified);
    expect(await kept()).toEqual({ _unknown: range(30 - failed_unknown.files, 30) });
  });

  it('drops the oldest of any sender once the user’s total is reached', async () => {
    // One sender more than fills the total. With a total of 10 and 4 per sender, that is 4 senders
    // and 16 records, none over its own count.
    const senders = Math.ceil(failed_per_user.files / failed_per_sender.files) + 1;
    const ids = range(0, senders).map((i) => i.toString(16).padStart(64, '0'));
    let n = 0;
    for (const id of ids)
      for (let i = 0; i < failed_per_sender.files; i++) void store_failure(fixture.user, { n: n++ }, id, true);
    const all = Object.values(await kept()).flat();
    expect(all).toHaveLength(failed_per_user.files);
    // `n` runs on across senders, so this minimum shows that the oldest went first whatever their
    // folder.
    expect(Math.min(...all)).toBe(n - failed_per_user.files);
  });

  it('counts what earlier runs kept, oldest first by time', async () => {
    for (let n = 0; n < failed_unknown.files; n++) void store_failure(fixture.user, { n }, 'x', false);
    await failures_settled();
    // The files are dated one second apart, in order; a new run reads them back.
    const dir = path.join(failed_dir(), '_unknown');
    for (const f of readdirSync(dir)) {
      const { n } = JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as { n: number };
      utimesSync(path.join(dir, f), 1000 + n, 1000 + n);
    }
    // The state is held per user object, so a copy with the same id starts without any and reads
    // the folder again.
    const again = { ...fixture.user };
    void store_failure(again, { n: 99 }, 'x', false);
    // The quota was already full, so filing 99 drops record 0, the one with the earliest file
    // time.
    expect(await kept()).toEqual({ _unknown: [...range(1, failed_unknown.files), 99] });
  });
});
