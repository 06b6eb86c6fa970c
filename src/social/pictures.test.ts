/*
 * Drives the picture-taking functions through the test device's camera and the user's own
 * database, checking what the camera is asked for, what gets stored and which callback runs. One
 * JPEG, written once to a temporary directory, is the picture the tests choose; callbacks push
 * what they receive into arrays, and failures are read from the device's alerts. The second group
 * calls get_image_cb directly with an address the camera has already given, so neither the task
 * name nor the alert takes part there.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { flat_picture } from '../../test/support/photo.js';
import { execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { Db } from '../core/types.js';
import type { CameraOptions, Platform } from '../platform/interfaces.js';
import { install_platform, patch_platform, platform } from '../platform/platform.js';
import type { AddImageOutput } from './image_store.js';
import {
  get_bg_image_from_storage,
  get_image_cb,
  get_preview_image_from_camera,
  get_preview_image_from_storage,
  get_profile_photo_from_storage,
  set_picture_callback,
  type PictureTask,
} from './pictures.js';

const fixture = user_with_db_per_test();

let dir: string;
let chosen: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qm-pictures-'));
  chosen = path.join(dir, 'chosen.jpg');
  // Larger than the screen, so the camera hands over a smaller picture.
  writeFileSync(chosen, await flat_picture(3000, 1500, 'jpeg'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Set only by a test that patches the platform; null tells the clean-up that there is nothing to
 * put back.
 */
let saved: Platform | null = null;
afterEach(() => {
  if (saved) install_platform(saved);
  saved = null;
});

/**
 * Worked out on each call, so it follows the user and device the fixture holds at that moment. The
 * data directory is a file URL and must become a path before it can be listed.
 */
const img_dir = () =>
  path.join(fileURLToPath(fixture.device.platform.files.data_directory), `users/${fixture.user.id}/img`);
const stored_images = () => {
  // A listing that fails, as it does when the directory does not exist, counts as no images, so a
  // test can expect an empty list even if nothing was ever stored.
  try {
    return readdirSync(img_dir());
  } catch {
    return [];
  }
};

/** Records what each task's callback is handed. */
function record_callbacks(): Record<PictureTask, AddImageOutput[]> {
  const got: Record<PictureTask, AddImageOutput[]> = { get_profile_photo: [], get_preview_image: [], get_bg_image: [] };
  // Registering for every task replaces callbacks left in the module's map by an earlier test. A
  // picture handed to the wrong task lands in that task's array and is noticed.
  for (const task of Object.keys(got) as PictureTask[]) set_picture_callback(task, (out) => got[task].push(out));
  return got;
}

/** Makes the user's image inserts fail in the given way. */
function failing_image_inserts(how: 'raises' | 'adds no row'): void {
  // Taken before the swap below: reading fixture.user.db inside execute would find the wrapper and
  // call itself without end.
  const db = fixture.user.db;
  const wrapped: Db = {
    name: db.name,
    close: () => db.close(),
    execute: async (sql, args) => {
      if (!sql.startsWith('INSERT INTO image')) return db.execute(sql, args);
      if (how === 'raises') throw new Error('disk I/O error');
      // An insert that resolves but reports no affected row: add_image then gives no output, and
      // get_image_cb throws its own message.
      return { rows: { length: 0, item: () => ({}) }, rowsAffected: 0 };
    },
  };
  fixture.user.db = wrapped;
}

describe('taking a picture', () => {
  it('asks the camera for one upright JPEG at the physical screen size and stores what it gives', async () => {
    const got = record_callbacks();
    fixture.device.camera.choose(chosen);
    saved = platform();
    const asked: CameraOptions[] = [];
    const camera = saved.camera;
    // Records the options, then passes them to the original camera, so the test sees both the
    // request and a real picture.
    patch_platform({ camera: { get_picture: (o) => (asked.push(o), camera.get_picture(o)) } });

    await get_preview_image_from_camera();

    const ratio = window.devicePixelRatio || 1;
    // Comparing the whole array also shows that the camera was asked just once.
    expect(asked).toEqual([
      {
        quality: 80,
        source: 'camera',
        target_width: Math.round(window.screen.width * ratio),
        target_height: Math.round(window.screen.height * ratio),
        correct_orientation: true,
        save_to_photo_album: false,
      },
    ]);
    expect(state.login.current_task).toBe('get_preview_image');
    expect(got.get_preview_image).toHaveLength(1);
    // The output holds the height before the width, hence the order of the comparison below.
    const [id, url, bytes, height, width] = got.get_preview_image[0];
    expect(stored_images()).toEqual([id]);
    expect(url).toMatch(/^blob:/);
    // Measured from the stored picture, which the camera scaled to fit the screen.
    const meta = await sharp(bytes).metadata();
    expect([height, width]).toEqual([meta.height, meta.width]);
    expect(width).toBeLessThanOrEqual(asked[0].target_width);
    // The chosen picture is 3000 by 1500, a ratio of 2. One digit of precision allows a difference
    // below 0.05, which leaves room for rounding to whole pixels.
    expect(width! / height!).toBeCloseTo(2, 1);
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['get_profile_photo', get_profile_photo_from_storage],
    ['get_bg_image', get_bg_image_from_storage],
  ] as const)('names the task %s and hands the picture to its callback', async (task, operation) => {
    const got = record_callbacks();
    fixture.device.camera.choose(chosen);
    await operation();
    expect(state.login.current_task).toBe(task);
    expect(got[task]).toHaveLength(1);
    // The three arrays together hold one entry, so the other two callbacks got nothing.
    expect(Object.values(got).flat()).toHaveLength(1);
  });

  it('ticks the picture choice of the appearance form before picking a background', async () => {
    record_callbacks();
    document.body.innerHTML = '<form id="appearance-form"><input type="radio" id="appearance-bg-image"></form>';
    fixture.device.camera.choose(chosen);
    await get_bg_image_from_storage();
    expect((document.getElementById('appearance-bg-image') as HTMLInputElement).checked).toBe(true);
  });

  it('shows the platform message for a cancelled pick and stores nothing; the task stays named', async () => {
    const got = record_callbacks();
    // With no choice get_picture rejects, so get_image_from_src shows the alert and returns before
    // get_image_cb is reached.
    fixture.device.camera.choose(null);
    await get_preview_image_from_storage();
    expect(fixture.device.dialogs.alerts).toEqual(['in gifs(): No Image Selected']);
    expect(got.get_preview_image).toEqual([]);
    expect(stored_images()).toEqual([]);
    expect(state.login.current_task).toBe('get_preview_image');
  });

  it.each(['raises', 'adds no row'] as const)(
    'ends the request with the alert when the store %s, without running the callback',
    async (how) => {
      const got = record_callbacks();
      fixture.device.camera.choose(chosen);
      // The camera still delivers; only the storing fails. The rejection of get_image_cb reaches
      // the second catch of get_image_from_src, which gives both alerts the same prefix.
      failing_image_inserts(how);
      await get_preview_image_from_storage();
      expect(fixture.device.dialogs.alerts).toEqual([
        how === 'raises' ? 'in gifs(): disk I/O error' : 'in gifs(): the picture could not be stored',
      ]);
      expect(got.get_preview_image).toEqual([]);
    },
  );
});

describe('get_image_cb after a restart', () => {
  /** A picture that the camera delivered before the app was ended. */
  async function delivered(): Promise<string> {
    fixture.device.camera.choose(chosen);
    // With target sizes of 0 the picture keeps its 3000 by 1500 pixels, which the next test counts
    // on.
    return fixture.device.camera.get_picture({
      quality: 80,
      source: 'camera',
      target_width: 0,
      target_height: 0,
      correct_orientation: true,
      save_to_photo_album: false,
    });
  }

  it('stores the picture file and runs the callback, with no end signal to give', async () => {
    const got: AddImageOutput[] = [];
    await get_image_cb(fixture.user, await delivered(), (out) => got.push(out));
    expect(got.map((o) => [o[0], o[3], o[4]])).toEqual([[stored_images()[0], 1500, 3000]]);
    const r = await execute_sql_promise(fixture.user.db, 'SELECT width, height FROM image', []);
    expect(r.rows.item(0)).toEqual({ width: 3000, height: 1500 });
  });

  it('hands a failed store to its caller and runs no callback', async () => {
    const got: AddImageOutput[] = [];
    failing_image_inserts('adds no row');
    const url = await delivered();
    // Called directly, get_image_cb shows no alert: its promise rejects and the caller has to deal
    // with it.
    await expect(get_image_cb(fixture.user, url, (out) => got.push(out))).rejects.toThrow(
      'the picture could not be stored',
    );
    expect(got).toEqual([]);
  });

  it('does nothing without an address but still ends the request', async () => {
    // The end signal is the only trace of this call, as the function returns before it reads a
    // file; a callback that ran would throw and fail the test.
    let ended = false;
    await get_image_cb(
      fixture.user,
      undefined,
      () => expect.unreachable(),
      () => (ended = true),
    );
    expect(ended).toBe(true);
    expect(stored_images()).toEqual([]);
  });
});
