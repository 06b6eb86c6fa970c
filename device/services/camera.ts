// The camera and photo picker of the Node device. There is no lens: the
// device host or a test chooses the picture file that the next request
// takes. The picture is handed over as a phone's camera does: a JPEG at the
// asked quality, upright, no larger than the asked size, in a file of the
// app's data directory.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { Camera, CameraOptions } from '../../src/platform/interfaces.js';
import { PRIVATE_DIR, PRIVATE_FILE } from './files.js';

/** The failure a picture request ends with when the user picks nothing. */
export const NO_IMAGE_SELECTED = 'No Image Selected';

export interface NodeCameraOptions {
  /** The app's data directory, as a file path. */
  data_dir: string;
  /** The picture file offered to requests, or null when the user cancels. */
  picture_file?: string | null;
}

export class NodeCamera implements Camera {
  private picture_file: string | null;

  constructor(private readonly options: NodeCameraOptions) {
    this.picture_file = options.picture_file ?? null;
  }

  /** Sets the picture that later requests take; null makes them cancel. */
  choose(file: string | null): void {
    this.picture_file = file;
  }

  async get_picture(options: CameraOptions): Promise<string> {
    if (this.picture_file === null) throw new Error(NO_IMAGE_SELECTED);
    if (options.save_to_photo_album) throw new Error('this camera does not save to the photo album');
    const quality = Math.min(100, Math.max(1, Math.round(options.quality)));
    let picture = sharp(this.picture_file);
    if (options.correct_orientation) picture = picture.rotate();
    if (options.target_width > 0 && options.target_height > 0) {
      picture = picture.resize(Math.round(options.target_width), Math.round(options.target_height), {
        fit: 'inside',
        withoutEnlargement: true,
      });
    }
    const dir = join(this.options.data_dir, 'camera');
    await mkdir(dir, { recursive: true, mode: PRIVATE_DIR });
    const path = join(dir, `${Date.now()}-${randomBytes(4).toString('hex')}.jpg`);
    await writeFile(path, await picture.jpeg({ quality }).toBuffer(), { mode: PRIVATE_FILE, flag: 'wx' });
    return pathToFileURL(path).href;
  }
}
