/*
 * Saves real files through the album into a temporary directory and reads back names, contents and
 * permission bits. Every test gets a new directory tree and album, removed afterwards, so
 * numbering of taken names starts afresh each time.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePhotoAlbum } from './photo_album.js';

describe('NodePhotoAlbum', () => {
  let dir: string;
  let data_dir: string;
  let albums_dir: string;
  let album: NodePhotoAlbum;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qm-album-'));
    data_dir = join(dir, 'data');
    albums_dir = join(dir, 'albums');
    // Only the data directory is made here, since its real path is looked up on each save. The
    // albums directory is left for the first save to create.
    await mkdir(data_dir);
    album = new NodePhotoAlbum({ albums_dir, data_dir });
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps every saved picture in the named album', async () => {
    const file = join(data_dir, 'abc.jpg');
    await writeFile(file, 'first');
    await album.save_image(pathToFileURL(file).href, 'quillmaren');
    await writeFile(file, 'second');
    await album.save_image(pathToFileURL(file).href, 'quillmaren');
    // Sorting puts the numbered copy first because "-" comes before "." in character order; it was
    // saved second.
    expect(await album.pictures('quillmaren')).toEqual(['abc-1.jpg', 'abc.jpg']);
    expect(await readFile(join(albums_dir, 'quillmaren', 'abc.jpg'), 'utf8')).toBe('first');
    expect(await readFile(join(albums_dir, 'quillmaren', 'abc-1.jpg'), 'utf8')).toBe('second');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await stat(join(albums_dir, 'quillmaren', 'abc.jpg'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(albums_dir, 'quillmaren'))).mode & 0o777).toBe(0o700);
    expect(await album.pictures('other')).toEqual([]);
    expect(await album.request_authorization()).toBe(true);
  });

  it('fails when the picture file is missing', async () => {
    await expect(album.save_image(pathToFileURL(join(data_dir, 'gone.jpg')).href, 'quillmaren')).rejects.toThrow(
      /ENOENT/,
    );
  });

  it.each(['', '.', '..', '../escape', 'a/b', 'a\\b'])('refuses the album name %j', async (name) => {
    // The file exists and is acceptable, so the album name is the only possible cause of the
    // failure.
    const file = join(data_dir, 'p.jpg');
    await writeFile(file, 'x');
    await expect(album.save_image(pathToFileURL(file).href, name)).rejects.toThrow('invalid album name');
  });

  it('takes no file from outside the data directory, also through a link', async () => {
    const outside = join(dir, 'secret.txt');
    await writeFile(outside, 'secret');
    // The link itself lies in the data directory, but its real path does not. Comparing the
    // unresolved path would let it through.
    await symlink(outside, join(data_dir, 'link.jpg'));
    for (const url of [pathToFileURL(outside).href, pathToFileURL(join(data_dir, 'link.jpg')).href]) {
      await expect(album.save_image(url, 'quillmaren')).rejects.toThrow("not a file of the app's data");
    }
    await expect(album.save_image('https://example.invalid/p.jpg', 'quillmaren')).rejects.toThrow('not a file address');
    // The source is checked before the album folder is made, so a refused save leaves no folder,
    // and a missing folder lists as empty.
    expect(await album.pictures('quillmaren')).toEqual([]);
  });
});
