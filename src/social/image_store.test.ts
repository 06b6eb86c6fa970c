/*
 * Runs the image store against a user with a real database and image directory, and after most
 * calls compares three things: the returned value, the files on disk and the rows of the table.
 * The first group stores pictures directly, including repeated, overlapping and undecodable ones.
 * The second goes through the thumbnail functions, which scale first and then store the result by
 * the same route. Recorded alerts tell failures that are shown from those that stay silent.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { flat_picture } from '../../test/support/photo.js';
import { to_hex } from '../core/bytes.js';
import { get_sodium } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { blob_url_to_ab, image_url } from '../core/image_urls.js';
import { add_image, get_image_size, get_thumbnail_from, make_thumbnail } from './image_store.js';

const fixture = user_with_db_per_test();

const picture = flat_picture;

/**
 * Worked out at each call, since the fixture's user and device belong to the test that is running.
 */
const img_dir = () =>
  path.join(fileURLToPath(fixture.device.platform.files.data_directory), `users/${fixture.user.id}/img`);

/**
 * Without an id it answers every row of the table, which lets a test prove that nothing at all was
 * stored.
 */
async function rows(id?: string) {
  const r = await execute_sql_promise(
    fixture.user.db,
    'SELECT id, is_mine, mime_type, width, height, timestamp FROM image' + (id ? ' WHERE id = ?' : ''),
    id ? [id] : [],
  );
  return Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i));
}

describe('storing an image', () => {
  it('refuses a small file that claims more pixels than may be decoded, storing nothing', async () => {
    // A real PNG whose header is made to claim 16 000 × 16 000.
    const bytes = await picture(30, 20, 'png');
    // In a PNG the width follows the 8-byte signature and the 4-byte length and 4-byte type of the
    // first chunk, so at offset 16, and the height at 20. Both are big-endian, the default of
    // setUint32. The byteOffset matters because the array may be a view into a larger buffer.
    new DataView(bytes.buffer, bytes.byteOffset).setUint32(16, 16_000);
    new DataView(bytes.buffer, bytes.byteOffset).setUint32(20, 16_000);
    expect(await add_image(fixture.user, bytes)).toBe(false);
    // The refusal comes before the directory is asked for, so it may not exist, and readdirSync
    // would then throw.
    expect(existsSync(img_dir()) ? readdirSync(img_dir()) : []).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  it('names the file and the row by the BLAKE2b hash of the bytes, measures it and shows it by a blob address', async () => {
    const bytes = await picture(30, 20, 'png');
    const before = Date.now();
    const out = await add_image(fixture.user, bytes);
    expect(out).not.toBe(false);
    // The tuple carries height before width, so a 30 × 20 picture answers 20 and then 30.
    const [id, url, data, height, width] = out as Exclude<typeof out, false>;
    // A 32-byte hash without a key, which gives an id of 64 hex digits.
    expect(id).toBe(to_hex(get_sodium().crypto_generichash(32, bytes, null)));
    expect(url).toMatch(/^blob:/);
    // Identity, not equality: the caller gets back the very array it passed in.
    expect(data).toBe(bytes);
    expect([height, width]).toEqual([20, 30]);
    expect(new Uint8Array(readFileSync(path.join(img_dir(), id)))).toEqual(bytes);
    const [row] = await rows(id);
    // A PNG is recorded as JPEG like every other picture.
    expect(row).toMatchObject({ id, is_mine: 1, mime_type: 'image/jpeg', width: 30, height: 20 });
    expect(Number(row.timestamp)).toBeGreaterThanOrEqual(before);
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });

  it('answers the stored record for the same bytes: one file, one row, the first size', async () => {
    const bytes = await picture(8, 6, 'jpeg');
    // Both sizes are positive, so they are taken as given and the 8 × 6 picture is not measured.
    // The 600 found below proves it.
    const first = await add_image(fixture.user, bytes, 600, 800);
    // File and row are there by now, so the 1 × 1 passed here is ignored and the stored size
    // answered.
    const again = await add_image(fixture.user, bytes, 1, 1);
    expect(again).toEqual(first);
    expect((first as unknown[])[3]).toBe(600);
    expect(readdirSync(img_dir())).toEqual([(first as string[])[0]]);
    expect(await rows()).toHaveLength(1);
  });

  it('stays one known image after two overlapping stores of the same bytes', async () => {
    const bytes = await picture(8, 6, 'jpeg');
    // Both calls start before either has written. Each runs up to its first await at once, so the
    // second finds the first's promise in the queue under the same user and hash and waits behind
    // it.
    const [a, b] = await Promise.all([add_image(fixture.user, bytes), add_image(fixture.user, bytes)]);
    const [id, url] = a as Exclude<typeof a, false>;
    // The later store finds the earlier one's record: both answer it, measured
    // from the whole file, and it has one row.
    expect(a && [a[0], a[3], a[4]]).toEqual([id, 6, 8]);
    expect(b).toEqual(a);
    expect(url && (await blob_url_to_ab(url))).toEqual(bytes);
    expect(await rows(id)).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      // A size of 1 × 1 would show up here if any of these calls wrote a row of its own instead of
      // answering the stored one.
      const again = await add_image(fixture.user, bytes, 1, 1);
      expect(again && [again[0], again[3], again[4]]).toEqual([id, 6, 8]);
    }
    expect(await rows(id)).toHaveLength(1);
    expect(readdirSync(img_dir())).toEqual([id]);
  });

  it('writes the file and a second row again when the file went missing', async () => {
    const bytes = await picture(8, 6, 'jpeg');
    const [id] = (await add_image(fixture.user, bytes)) as string[];
    // Only the file goes; its row stays in the table.
    await fixture.device.platform.files.remove(
      await fixture.device.platform.files.resolve(
        fixture.device.platform.files.data_directory + `users/${fixture.user.id}/img/${id}`,
      ),
    );
    await add_image(fixture.user, bytes);
    expect(existsSync(path.join(img_dir(), id))).toBe(true);
    // The table is consulted only when the file exists. With the file gone, the store writes it
    // and inserts without looking, so the old row and the new one make 2.
    expect(await rows(id)).toHaveLength(2);
  });

  it('stores bytes that are no picture without a size, and shows nothing for them', async () => {
    // The hash needs no valid picture, so the bytes are stored. Measuring them fails, and that
    // failure is caught and leaves both sizes undefined, which become null in the row.
    const out = await add_image(fixture.user, new Uint8Array([1, 2, 3, 4]));
    expect(out).not.toBe(false);
    expect((out as unknown[]).slice(3)).toEqual([undefined, undefined]);
    // Most stored pictures come from other people: one alert each would be theirs to raise.
    expect(fixture.device.dialogs.alerts).toEqual([]);
    expect((await rows())[0]).toMatchObject({ width: null, height: null });
  });

  it('get_image_size answers an empty list for an address it cannot load', async () => {
    expect(await get_image_size('blob:nothing')).toEqual([]);
    expect(fixture.device.dialogs.alerts[0]).toMatch(/^in gis\(\): /);
  });
});

describe('thumbnails', () => {
  it('cuts a square of 100 × 100 from a 300 × 200 picture and records it so', async () => {
    const id = await get_thumbnail_from(fixture.user, await picture(300, 200, 'png'));
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    // The file itself is measured because the row proves little: the thumbnail's size is handed to
    // add_image as a fixed 100 × 100, whatever was encoded.
    const meta = await sharp(readFileSync(path.join(img_dir(), id!))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 100, 100]);
    expect((await rows(id))[0]).toMatchObject({ width: 100, height: 100, mime_type: 'image/jpeg' });
  });

  it('make_thumbnail reads a stored image back and stores its thumbnail beside it', async () => {
    const [id] = (await add_image(fixture.user, await picture(300, 200, 'jpeg'))) as string[];
    const thumb = await make_thumbnail(fixture.user, id);
    expect(thumb).toMatch(/^[0-9a-f]{64}$/);
    // The id is the hash of the scaled JPEG, not of the source, so the two images lie side by side
    // under different names.
    expect(thumb).not.toBe(id);
    expect(readdirSync(img_dir()).sort()).toEqual([id, thumb].sort());
    expect(await image_url(thumb, fixture.user.id)).toMatch(/^blob:/);
    expect((await rows(thumb))[0]).toMatchObject({ width: 100, height: 100 });
  });

  it.each([
    ['an image that is not stored', 'c'.repeat(64)],
    ['a name that is no image id', '../private-key'],
  ])('make_thumbnail answers nothing for %s', async (_what, id) => {
    // For both names image_url yields no address, and make_thumbnail stops there, before anything
    // is read or scaled.
    expect(await make_thumbnail(fixture.user, id)).toBeUndefined();
    expect(await rows()).toEqual([]);
  });

  it('stores nothing for bytes that cannot be decoded', async () => {
    // Scaling fails and answers undefined, so add_image is never reached and no row appears. The
    // alert holds the error as a JSON string, hence the quote after the prefix.
    expect(await get_thumbnail_from(fixture.user, new Uint8Array([9, 9, 9]))).toBeUndefined();
    expect(fixture.device.dialogs.alerts[0]).toMatch(/^in gsi\(\): "/);
    expect(await rows()).toEqual([]);
  });

  it('shows nothing for bytes from another person that cannot be decoded', async () => {
    // The third argument marks the bytes as a peer's, which drops the alert but leaves the result
    // the same.
    expect(await get_thumbnail_from(fixture.user, new Uint8Array([9, 9, 9]), true)).toBeUndefined();
    expect(fixture.device.dialogs.alerts).toEqual([]);
    expect(await rows()).toEqual([]);
  });
});
