/*
 * Saves a stored picture to the photo album through save_image and watches the dialogs, the album
 * and the temporary ".jpg" copy in the data directory. Each test stores its own picture first, and
 * most replace the album with a scripted one that can fail on demand. Tests of the copy's removal
 * switch to fake timers before saving, then move the clock by hand. The removal itself is real
 * file work, so they wait for it in real time.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { photo_jpeg } from '../../test/support/photo.js';
import { image_url } from '../core/image_urls.js';
import type { PhotoAlbum } from '../platform/interfaces.js';
import { patch_platform, platform } from '../platform/platform.js';
import { add_image } from './image_store.js';
import { ALBUM, COPY_LIFETIME_MS, save_image } from './save_image.js';

const fx = user_with_db_per_test();

let img_id: string;
let url: string;
let bytes: Uint8Array;
let album_calls: string[];

beforeEach(async () => {
  // Fine grain: every test its own picture, so no copy or album entry of another test is in the way.
  bytes = await photo_jpeg(30, 20);
  const out = await add_image(fx.user, bytes);
  if (!out) throw new Error('not stored');
  img_id = out[0];
  url = (await image_url(img_id))!;
  album_calls = [];
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function, because img_id changes with every test. The data directory is a file URL, so it is
 * turned into a path before the name is joined.
 */
const copy_path = () => path.join(fileURLToPath(platform().files.data_directory), img_id + '.jpg');
const album = () => fx.device.services.photo_album;

/** The device's album, with the first saves answered by these failures in turn. */
function album_failing(failures: string[], grant: boolean | Error = true): void {
  // Saves that are not told to fail go on to the device's own album, so its contents can still be
  // checked.
  const real = album();
  const scripted: PhotoAlbum = {
    save_image: async (file_url, name) => {
      // Recorded before any failure is thrown, so album_calls counts failed tries too.
      album_calls.push(file_url);
      // Each call uses up one failure; once the list is empty, every save goes through.
      const failure = failures.shift();
      if (failure) throw new Error(failure);
      await real.save_image(file_url, name);
    },
    request_authorization: async () => {
      // An Error as `grant` makes the request itself fail, which is a different case from the user
      // refusing with false.
      if (grant instanceof Error) throw grant;
      return grant;
    },
  };
  patch_platform({ photo_album: scripted });
}

/** Runs the timers up to `ms`. */
function after(ms: number): void {
  // Fires due timers but does not wait for asynchronous work they start; gone() does that.
  vi.advanceTimersByTime(ms);
}

/** Waits, in real time, for the file work that a timer started. */
async function gone(file: string): Promise<boolean> {
  // Works while timers are faked, because the tests fake only setTimeout and clearTimeout; Date
  // and setImmediate stay real. Gives up after 5 seconds and answers false.
  const end = Date.now() + 5000;
  while (existsSync(file) && Date.now() < end) await new Promise((ok) => setImmediate(ok));
  return !existsSync(file);
}

describe('saving a picture to the photo album', () => {
  it('asks first, copies the stored picture under its id with ".jpg" and saves the copy into the album', async () => {
    fx.device.dialogs.answer_next(true);
    await save_image(url);
    expect(fx.device.dialogs.confirms).toEqual(['Save this image to device storage?']);
    expect(fx.device.dialogs.alerts).toEqual(['Image saved to device.']);
    // Filtered by this picture's id, so other pictures in the album do not matter.
    const saved = (await album().pictures(ALBUM)).filter((n) => n.startsWith(img_id));
    expect(saved).toEqual([img_id + '.jpg']);
  });

  it('"no" saves nothing and makes no copy', async () => {
    album_failing([]);
    fx.device.dialogs.answer_next(false);
    await save_image(url);
    expect(album_calls).toEqual([]);
    expect(existsSync(copy_path())).toBe(false);
    expect(fx.device.dialogs.alerts).toEqual([]);
  });

  it('removes the copy 10 seconds after asking the album, not before', async () => {
    // Must come before save_image, so that the removal timer is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    album_failing([]);
    await save_image(url, true);
    expect(album_calls).toEqual([platform().files.data_directory + img_id + '.jpg']);
    expect(readFileSync(copy_path())).toEqual(Buffer.from(bytes));
    // One millisecond short of the lifetime the copy must still exist; the next step crosses the
    // limit.
    after(COPY_LIFETIME_MS - 1);
    expect(existsSync(copy_path())).toBe(true);
    after(1);
    expect(await gone(copy_path())).toBe(true);
  });

  it.each([
    ['is gone already: nothing to say', 'NotFoundError', []],
    ['cannot be removed: it is reported', 'NoModificationAllowedError', ['in save_image(): Error: read-only']],
  ])('a copy that %s', async (_label, code, alerts) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    album_failing([]);
    const files = platform().files;
    let armed = false;
    let tried = false;
    patch_platform({
      files: Object.assign(Object.create(files) as typeof files, {
        // Only remove is replaced; the other file methods are reached through the prototype. Until
        // `armed` is set, removals go to the real one, so the save itself runs undisturbed.
        remove: async (entry: Parameters<typeof files.remove>[0]) => {
          if (!armed) return files.remove(entry);
          tried = true;
          throw Object.assign(new Error('read-only'), { code });
        },
      }),
    });
    try {
      await save_image(url, true);
      // The save may already have raised alerts, so only those added after this point are
      // compared.
      const before = fx.device.dialogs.alerts.length;
      armed = true;
      after(COPY_LIFETIME_MS);
      // Without this wait, the case that expects no alerts would pass before the removal was even
      // tried.
      await vi.waitFor(() => expect(tried).toBe(true));
      await vi.waitFor(() => expect(fx.device.dialogs.alerts.slice(before)).toEqual(alerts));
    } finally {
      // Put back even when an expectation fails, so the failing remove does not outlive this test.
      patch_platform({ files });
    }
  });

  it('after access is granted saves without asking again, over the copy the first try left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One failure only: the first save is refused, access is granted, and the second save reaches
    // the device's album. That makes two album calls but a single question.
    album_failing(['Permission denied: no access to the photo library']);
    fx.device.dialogs.answer_next(true);
    await save_image(url);
    expect(fx.device.dialogs.confirms).toHaveLength(1);
    expect(fx.device.dialogs.alerts).toEqual(['Image saved to device.']);
    expect(album_calls).toHaveLength(2);
    expect((await album().pictures(ALBUM)).filter((n) => n.startsWith(img_id))).toEqual([img_id + '.jpg']);
    // One removal, of the copy that the second try handed over: the first try's is gone.
    expect(vi.getTimerCount()).toBe(1);
    // The fake clock stood still through both tries, so two timers would fire at the same moment;
    // only the timer count above tells one from two.
    after(COPY_LIFETIME_MS - 1);
    expect(existsSync(copy_path())).toBe(true);
    after(1);
    expect(await gone(copy_path())).toBe(true);
  });

  it.each([
    [
      'access is refused',
      ['Permission denied'],
      false,
      ["Can't save the image without access to the device's Photo data."],
    ],
    ['asking for access fails', ['Permission denied'], new Error('no answer'), ["Couldn't save image: no answer"]],
    ['the album fails otherwise', ['The album is full'], true, []],
  ])('when %s: %j', async (_label, failures, grant, alerts) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    album_failing(failures, grant);
    await save_image(url, true);
    expect(fx.device.dialogs.alerts).toEqual(alerts);
    // In all three cases the album is asked once: only granted access leads to a second try.
    expect(album_calls).toHaveLength(1);
    // The copy has to go after a failed save as well.
    after(COPY_LIFETIME_MS);
    expect(await gone(copy_path())).toBe(true);
  });

  // Address and alert are functions because this table is built before beforeEach has set url and
  // img_id.
  it.each([
    [
      'an address of no stored picture',
      () => 'blob:nothing',
      () => "Couldn't save image: not a stored picture: blob:nothing",
    ],
    [
      'a stored picture whose file is gone',
      () => {
        // Deletes only the file, so the address still belongs to a picture that was stored.
        rmSync(path.join(fileURLToPath(platform().files.data_directory), 'users', fx.user.id, 'img', img_id));
        return url;
      },
      () => `Couldn't save image: no stored picture ${img_id}`,
    ],
  ])('with %s says it could not save', async (_label, address, alert) => {
    // This album would accept any save, so an empty call list shows that the save stopped before
    // reaching it.
    album_failing([]);
    await save_image(address(), true);
    expect(fx.device.dialogs.alerts).toEqual([alert()]);
    expect(album_calls).toEqual([]);
  });
});
