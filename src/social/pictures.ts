// Taking a picture from the camera or the photo library. The task is named in
// `current_task` before the picker opens, so that a picture whose app was
// ended meanwhile can still reach its screen after the restart.
import { error_message } from '../core/bytes.js';
import { read_file_binary, url_to_entry } from '../core/files.js';
import { report_failure, show_alert } from '../core/report.js';
import { require_logged_in_user, state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import type { PictureSource } from '../platform/interfaces.js';
import { platform } from '../platform/platform.js';
import { add_image, type AddImageOutput } from './image_store.js';

export type PictureTask = 'get_profile_photo' | 'get_preview_image' | 'get_bg_image';

/** What a screen does with a picture once it is stored. */
export type PictureCallback = (out: AddImageOutput) => unknown;

/** Camera pictures come at this JPEG quality. */
export const PICTURE_QUALITY = 80;

const callbacks = new Map<string, PictureCallback>();

/** The screen that owns a task hands in what it does with the picture. */
export function set_picture_callback(task: PictureTask, cb: PictureCallback): void {
  callbacks.set(task, cb);
}

/** The callback a task names, also for a picture delivered after a restart. */
export function picture_callback(task: string): PictureCallback | undefined {
  return callbacks.get(task);
}

/** The screen's size in physical pixels. */
function screen_pixels(): { width: number; height: number } {
  const ratio = window.devicePixelRatio || 1;
  return { width: Math.round(window.screen.width * ratio), height: Math.round(window.screen.height * ratio) };
}

/**
 * Stores the picture file that the camera gave and hands it to the callback,
 * then gives the end signal when one was passed. Fails when the file cannot
 * be read or the picture not stored; the callback does not run then.
 */
export async function get_image_cb(
  user: UserObject,
  img_url: string | undefined,
  cb: PictureCallback,
  resolve?: () => void,
): Promise<void> {
  if (!img_url) {
    resolve?.();
    return;
  }
  const bytes = await read_file_binary(await url_to_entry(img_url));
  // Measured here: the camera's own size is not taken.
  const out = await add_image(user, bytes);
  if (!out) throw new Error('the picture could not be stored');
  await cb(out);
  resolve?.();
}

/**
 * Asks the platform for one picture at the screen's physical size and hands
 * it on through `get_image_cb`. A cancelled pick, a failed store or a failed
 * callback ends the request with the alert.
 */
export async function get_image_from_src(
  user: UserObject,
  src_type: PictureSource,
  cb: PictureCallback,
): Promise<void> {
  let img_url: string;
  try {
    const { width, height } = screen_pixels();
    img_url = await platform().camera.get_picture({
      quality: PICTURE_QUALITY,
      source: src_type,
      target_width: width,
      target_height: height,
      correct_orientation: true,
      save_to_photo_album: false,
    });
  } catch (err) {
    show_alert('in gifs(): ' + error_message(err));
    return;
  }
  try {
    // The request ends when its end signal is given or the hand-over fails.
    await new Promise<void>((resolve, reject) => {
      get_image_cb(user, img_url, cb, resolve).then(() => resolve(), reject);
    });
  } catch (err) {
    show_alert('in gifs(): ' + error_message(err));
  }
}

/** Names the task and takes a picture for the logged-in user; the task stays named. */
async function picture_task(task: PictureTask, src_type: PictureSource): Promise<void> {
  try {
    const user = require_logged_in_user();
    state.login.current_task = task;
    await get_image_from_src(user, src_type, (out) => {
      const cb = picture_callback(task);
      if (!cb) throw new Error('no screen takes the picture of ' + task);
      return cb(out);
    });
  } catch (err) {
    report_failure('in gifs(): ', err);
  }
}

export function get_profile_photo_from_camera(): Promise<void> {
  return picture_task('get_profile_photo', 'camera');
}

export function get_profile_photo_from_storage(): Promise<void> {
  return picture_task('get_profile_photo', 'photolibrary');
}

export function get_preview_image_from_camera(): Promise<void> {
  return picture_task('get_preview_image', 'camera');
}

export function get_preview_image_from_storage(): Promise<void> {
  return picture_task('get_preview_image', 'photolibrary');
}

/** Picks a background picture, with the picture choice of the appearance form ticked first. */
export function get_bg_image_from_storage(): Promise<void> {
  const choice = document.getElementById('appearance-bg-image') as HTMLInputElement | null;
  if (choice) choice.checked = true;
  return picture_task('get_bg_image', 'photolibrary');
}
