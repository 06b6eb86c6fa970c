/*
 * Runs the camera against a real image file and inspects the JPEG it writes. The source picture is
 * stored wide with an orientation tag, so the resulting width and height tell whether turning and
 * scaling happened, and in which order. `taken` is the shared check on each result: it confirms
 * place and permissions before handing back the picture's metadata.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CameraOptions } from '../../src/platform/interfaces.js';
import { NO_IMAGE_SELECTED, NodeCamera } from './camera.js';

const ask: CameraOptions = {
  quality: 80,
  source: 'photolibrary',
  target_width: 1000,
  target_height: 1000,
  correct_orientation: true,
  save_to_photo_album: false,
};

describe('NodeCamera', () => {
  let dir: string;
  let data_dir: string;
  let picture: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qm-camera-'));
    data_dir = join(dir, 'data');
    picture = join(dir, 'chosen.png');
    // Stored wide, tagged to be shown turned a quarter: upright it is tall.
    const tagged = await sharp({ create: { width: 300, height: 100, channels: 3, background: 'blue' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // The bytes are JPEG although the name ends in `.png`; sharp goes by the content, not the
    // extension.
    await writeFile(picture, tagged);
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Expects the file at 0600 and its folder at 0700, since pictures are private to the device's
  // owner, then reads the metadata from the bytes on disk.
  async function taken(url: string): Promise<sharp.Metadata> {
    expect(url.startsWith('file:///')).toBe(true);
    const path = fileURLToPath(url);
    expect(path.startsWith(join(data_dir, 'camera'))).toBe(true);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(data_dir, 'camera'))).mode & 0o777).toBe(0o700);
    return sharp(await readFile(path)).metadata();
  }

  it('cancels when no picture is chosen', async () => {
    const camera = new NodeCamera({ data_dir });
    await expect(camera.get_picture(ask)).rejects.toThrow(NO_IMAGE_SELECTED);
    camera.choose(picture);
    await expect(camera.get_picture(ask)).resolves.toMatch(/\.jpg$/);
    camera.choose(null);
    // Choosing null takes back the earlier choice, and the `camera` source cancels just as the
    // photo library does.
    await expect(camera.get_picture({ ...ask, source: 'camera' })).rejects.toThrow(NO_IMAGE_SELECTED);
  });

  // Orientation 6 turns the stored 300x100 into 100x300. Fitting that into 50x60 uses the smaller
  // of 50/100 and 60/300, which is 0.2, giving 20x60. The other two cases are below 1000x1000 and
  // are not enlarged.
  it.each([
    ['upright and within the asked size', { target_width: 50, target_height: 60 }, 20, 60],
    ['at its own size when smaller than asked', {}, 100, 300],
    ['as stored when orientation is not corrected', { correct_orientation: false }, 300, 100],
  ])('hands over a new JPEG file in the data directory, %s', async (_name, extra, w, h) => {
    const camera = new NodeCamera({ data_dir, picture_file: picture });
    const meta = await taken(await camera.get_picture({ ...ask, ...extra }));
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual([w, h]);
  });

  it('makes a new file for every picture', async () => {
    const camera = new NodeCamera({ data_dir, picture_file: picture });
    const a = await camera.get_picture(ask);
    const b = await camera.get_picture(ask);
    // Names join the time in milliseconds with four random bytes, so two pictures taken within one
    // millisecond still get separate files.
    expect(a).not.toBe(b);
    await taken(a);
    await taken(b);
  });

  it('fails with the reason when the chosen file is no picture', async () => {
    await writeFile(join(dir, 'notes.txt'), 'hello');
    const camera = new NodeCamera({ data_dir, picture_file: join(dir, 'notes.txt') });
    // sharp opens the file only when the JPEG is produced, so the failure comes out of
    // `get_picture` and not out of `choose`, and no picture file is written.
    await expect(camera.get_picture(ask)).rejects.toThrow(/unsupported image format/);
  });
});
