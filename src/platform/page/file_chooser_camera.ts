// The camera and photo library of a browser page: the page's own file
// chooser. The chosen picture is handed over as a phone's camera does: a
// JPEG at the asked quality, upright, no larger than the asked size, in a
// file of the app's data directory.
import type { Camera, CameraOptions, FileStore, PictureSource } from '../interfaces.js';
import { fit_jpeg } from './canvas_images.js';

/** The failure a picture request ends with when the user picks nothing. */
export const NO_IMAGE_SELECTED = 'No Image Selected';

/** Where handed-over pictures are written, under the data directory. */
const PICTURE_DIR = 'camera';

/** Opens the file chooser and answers the chosen file; fails when the chooser is closed empty. */
function choose_file(doc: Document, source: PictureSource): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A phone opens its camera for this; elsewhere it is a plain chooser.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const settle = (file: File | undefined) => {
      input.remove();
      if (file) resolve(file);
      else reject(new Error(NO_IMAGE_SELECTED));
    };
    input.addEventListener('change', () => settle(input.files?.[0]));
    input.addEventListener('cancel', () => settle(undefined));
    doc.body.appendChild(input);
    input.click();
  });
}

function picture_name(): string {
  const tag = Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${Date.now()}-${tag}.jpg`;
}

export function file_chooser_camera(doc: Document, files: FileStore): Camera {
  return {
    async get_picture(options: CameraOptions): Promise<string> {
      if (options.save_to_photo_album) throw new Error('this camera does not save to the photo album');
      const file = await choose_file(doc, options.source);
      const quality = Math.min(100, Math.max(1, Math.round(options.quality))) / 100;
      const picture = await fit_jpeg(
        new Uint8Array(await file.arrayBuffer()),
        options.target_width,
        options.target_height,
        quality,
        options.correct_orientation,
      );
      const root = await files.resolve(files.data_directory);
      const dir = await files.get_directory(root, PICTURE_DIR, { create: true });
      const entry = await files.get_file(dir, picture_name(), { create: true });
      await files.write(entry, picture.bytes);
      return entry.nativeURL;
    },
  };
}
