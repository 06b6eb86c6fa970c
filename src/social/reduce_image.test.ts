/*
 * Stores generated pictures through the image store, runs the reduction on the ids that come back,
 * and judges the result by the files in the user's image directory and the rows of the image
 * table. Most cases go through the platform's own codec; two put a wrapper in front of it, either
 * to count the passes or to feign a picture that will not shrink. A wrapped codec is taken out
 * again after the test, so the next one starts from the platform that was in force before.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { add_user_with_db, user_with_db_per_test } from '../../test/support/app_user.js';
import { flat_picture, photo_jpeg } from '../../test/support/photo.js';
import { execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import type { ImageCodec, Platform } from '../platform/interfaces.js';
import { install_platform, patch_platform, platform } from '../platform/platform.js';
import { add_image } from './image_store.js';
import { MAX_IMAGE_SIZE, MAX_PASSES, MIN_BUDGET, MIN_SIDE, reduce_image } from './reduce_image.js';

const fixture = user_with_db_per_test();

const img_dir = (user: UserObject) =>
  path.join(fileURLToPath(fixture.device.platform.files.data_directory), `users/${user.id}/img`);
const stored_bytes = (user: UserObject, id: string) => readFileSync(path.join(img_dir(user), id));

async function row_count(user: UserObject): Promise<number> {
  const r = await execute_sql_promise(user.db, 'SELECT COUNT(*) AS n FROM image', []);
  return Number(r.rows.item(0).n);
}

/**
 * The throw makes a failed set-up show as such, instead of as a wrong answer from the reduction
 * under test.
 */
async function store(user: UserObject, bytes: Uint8Array): Promise<string> {
  const out = await add_image(user, bytes);
  if (!out) throw new Error('not stored');
  return out[0];
}

let saved: Platform | null = null;
/** Puts a codec of the test's own in front of the real one. */
function wrap_codec(make: (real: ImageCodec) => Partial<ImageCodec>): void {
  // Call this once per test: a second call would save the platform already patched, and that is
  // what would be put back afterwards.
  saved = platform();
  const real = saved.images;
  // Forwarded one by one because a spread copies only own properties and would lose methods that
  // sit on a class prototype. Calling them on `real` also keeps their `this`.
  const own: ImageCodec = {
    size_of: (b) => real.size_of(b),
    scale_to_fit: (b, w, h) => real.scale_to_fit(b, w, h),
    cover_square: (b, w, h) => real.cover_square(b, w, h),
  };
  patch_platform({ images: { ...own, ...make(real) } });
}
afterEach(() => {
  if (saved) install_platform(saved);
  saved = null;
});

describe('reduce_image', () => {
  it('brings a 4000 × 3000 camera picture under the sending budget, proportions kept, in few passes', async () => {
    const original = await photo_jpeg();
    // More than twice the budget means the first ratio is above √2, so at least one pass has to
    // run and the first box is narrower than about 2829 pixels.
    expect(original.length).toBeGreaterThan(2 * MAX_IMAGE_SIZE);
    const id = await store(fixture.user, original);
    let passes = 0;
    wrap_codec((real) => ({
      scale_to_fit: (b, w, h) => (passes++, real.scale_to_fit(b, w, h)),
    }));

    const reduced = await reduce_image(fixture.user, id, MAX_IMAGE_SIZE);
    expect(reduced).not.toBe(id);
    const bytes = stored_bytes(fixture.user, reduced);
    expect(bytes.length).toBeLessThanOrEqual(MAX_IMAGE_SIZE);
    expect(passes).toBeLessThanOrEqual(3);
    const meta = await sharp(bytes).metadata();
    expect(meta.format).toBe('jpeg');
    // One digit of precision allows a difference below 0.05, enough for sides rounded to whole
    // pixels.
    expect(meta.width / meta.height).toBeCloseTo(4 / 3, 1);
    expect(meta.width).toBeLessThan(4000);
    // The picture it started from stays stored.
    expect(stored_bytes(fixture.user, id).length).toBe(original.length);
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });

  it('aims no lower than 32000 bytes', async () => {
    const id = await store(fixture.user, await photo_jpeg(800, 600));
    const bytes = stored_bytes(fixture.user, await reduce_image(fixture.user, id, 1000));
    expect(bytes.length).toBeLessThanOrEqual(MIN_BUDGET);
    // Aimed at 1000 bytes it would have come down to a few dozen pixels.
    expect((await sharp(bytes).metadata()).width).toBeGreaterThan(100);
  });

  it('answers the id of an image already within the budget, storing nothing more', async () => {
    const id = await store(fixture.user, await flat_picture(300, 200, 'png'));
    // No pass runs here, yet the unchanged bytes still go to `add_image`. The same id, one file
    // and one row therefore depend on equal bytes being stored as one image.
    expect(await reduce_image(fixture.user, id, MAX_IMAGE_SIZE)).toBe(id);
    expect(readdirSync(img_dir(fixture.user))).toEqual([id]);
    expect(await row_count(fixture.user)).toBe(1);
  });

  it('stores the reduced picture for the user it was given, not the logged-in one', async () => {
    const logged_in = fixture.user;
    const other = await add_user_with_db();
    state.login.logged_in_as = logged_in.id;
    const id = await store(other, await photo_jpeg(800, 600));
    const reduced = await reduce_image(other, id, MIN_BUDGET);
    expect(readdirSync(img_dir(other)).sort()).toEqual([id, reduced].sort());
    expect(await row_count(other)).toBe(2);
    expect(await row_count(logged_in)).toBe(0);
  });

  it.each([
    // Bytes far over the budget that never shrink: the sides shrink until both reach the minimum.
    ['at the minimum size', 10, [MIN_SIDE, MIN_SIDE]],
    // Bytes just over the budget shrink the sides a little each pass: the pass limit ends it.
    ['after the pass limit', 1.02, null],
  ])('gives up a picture it cannot bring under the budget, %s', async (_when, over, last_box) => {
    const budget = 40000;
    const id = await store(fixture.user, await flat_picture(4000, 3000, 'jpeg'));
    // Ten times over gives a ratio of √10 ≈ 3.16: 4000 × 3000 becomes 1265 × 949, 400 × 300, 126 ×
    // 95, 40 × 30, then 16 × 16, five boxes in all. At 1.02 the ratio is about 1.01, and twelve
    // passes only come down to about 3552 × 2664.
    const stuck = new Uint8Array(Math.round(budget * over));
    const boxes: number[][] = [];
    wrap_codec(() => ({
      scale_to_fit: async (_b, w, h) => {
        // `push` answers the new length, so a loop without an end fails at the 51st call instead
        // of hanging the test.
        if (boxes.push([w, h]) > 50) throw new Error('runaway reduction');
        return { bytes: stuck, width: Math.round(w), height: Math.round(h) };
      },
    }));
    await expect(reduce_image(fixture.user, id, budget)).rejects.toThrow(`cannot be reduced to ${budget} bytes`);
    if (last_box) {
      expect(boxes.length).toBeLessThan(MAX_PASSES);
      expect(boxes.at(-1)).toEqual(last_box);
    } else {
      expect(boxes).toHaveLength(MAX_PASSES);
      expect(Math.min(...boxes.at(-1)!)).toBeGreaterThan(MIN_SIDE);
    }
    // Storing comes after the loop, so a picture given up leaves just the original's row.
    expect(await row_count(fixture.user)).toBe(1);
  });

  it.each([
    ['a picture that cannot be measured', async () => store(fixture.user, new Uint8Array(50000).fill(7)), /measured/],
    ['an image that is not stored', async () => 'd'.repeat(64), /no stored image/],
    ['a name that is no image id', async () => '../private-key', /not an image id/],
  ])('fails for %s', async (_what, make_id, error) => {
    // The id is made inside the test because storing needs the test's own user, which the table of
    // cases cannot count on.
    const id = await make_id();
    await expect(reduce_image(fixture.user, id, MIN_BUDGET)).rejects.toThrow(error);
  });
});
