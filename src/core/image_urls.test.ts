/*
 * Runs image_url, blob_url_to_ab and file_display_url on a headless device, with picture files
 * written to a real user directory. One device and one directory serve all the tests, so files
 * written and addresses cached by one test are still there in the next. Only the logged-in user
 * and the recorded dialogs are put back before each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import { test_id } from '../../test/support/app_user.js';
import { blob_url_to_ab, file_display_url, image_url } from './image_urls.js';
import { state } from './state.js';

let device: HeadlessDevice;
let user_dir: string;
const user_id = test_id();
/**
 * Enough for a kind, though no decodable picture: whatever lacks a PNG, GIF or WebP signature is
 * served as image/jpeg.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const img_id = 'c'.repeat(64);

beforeAll(async () => {
  device = await start_headless_device();
  user_dir = path.join(fileURLToPath(device.platform.files.data_directory), 'users', user_id);
  mkdirSync(path.join(user_dir, 'img'), { recursive: true });
  // Has to exist, or '../private-key' would be answered with nothing merely because no such file
  // is there.
  writeFileSync(path.join(user_dir, 'private-key'), 'secret');
});
afterAll(async () => {
  await device.close();
});
beforeEach(() => {
  state.login.logged_in_as = user_id;
  device.dialogs.clear();
});

describe('image_url', () => {
  it('answers a blob address of the stored bytes, cached per user and image', async () => {
    writeFileSync(path.join(user_dir, 'img', img_id), JPEG);
    const url = await image_url(img_id);
    expect(url).toMatch(/^blob:/);
    expect(await blob_url_to_ab(url!)).toEqual(JPEG);
    const read = await device.services.blob_urls.read(url!);
    expect(read).toEqual({ bytes: JPEG, mime_type: 'image/jpeg' });
    // Naming the logged-in user leads to the same cache slot as leaving the user out.
    expect(await image_url(img_id, user_id)).toBe(url);
    expect(state.device.image_urls.get(user_id)?.get(img_id)).toBe(url);
  });

  it('answers nothing for a missing file, and finds it once it exists', async () => {
    const later = 'd'.repeat(64);
    expect(await image_url(later)).toBeUndefined();
    // The miss before this left nothing in the cache, so the next call looks in the directory
    // again.
    writeFileSync(path.join(user_dir, 'img', later), JPEG);
    expect(await image_url(later)).toMatch(/^blob:/);
  });

  it.each([
    '',
    null,
    undefined,
    '../private-key',
    '../../users',
    'C'.repeat(64),
    'c'.repeat(63),
    'c'.repeat(65),
    'private-key',
  ])('takes %j for no image', async (id) => {
    expect(await image_url(id)).toBeUndefined();
    // image_url also answers undefined after an error it caught and reported; no alert means the
    // id was turned down quietly.
    expect(device.dialogs.alerts).toEqual([]);
  });

  it('never shows a file beside img/ for an id that names one', async () => {
    // This file lies inside img/ under exactly the id asked for, so only the rule of 64 hex digits
    // can keep it back.
    writeFileSync(path.join(user_dir, 'img', 'private-key'), 'secret too');
    expect(await image_url('private-key')).toBeUndefined();
  });

  it('answers nothing when nobody is logged in and no user is given, or for a user id that names no user directory', async () => {
    expect(await image_url(img_id, '../' + user_id)).toBeUndefined();
    // With no user argument the id falls back to this false, which is no hex id, so even an image
    // cached earlier is not answered.
    state.login.logged_in_as = false;
    expect(await image_url(img_id)).toBeUndefined();
  });
});

describe('blob_url_to_ab and file_display_url', () => {
  it('fails for an address that image_url did not make', async () => {
    await expect(blob_url_to_ab('blob:nodedata:unknown')).rejects.toThrow('unknown blob address');
  });

  it('makes one blob address per picture file, with its kind', async () => {
    const file = device.platform.files.application_directory + 'www/themes/default/img/screenshot.png';
    const url = await file_display_url(file);
    expect(await file_display_url(file)).toBe(url);
    // The kind comes from the file's first bytes, not from its extension.
    expect((await device.services.blob_urls.read(url))?.mime_type).toBe('image/png');
    // Unlike image_url, a failed read is passed on to the caller.
    await expect(file_display_url(file + '.missing')).rejects.toThrow();
  });
});
