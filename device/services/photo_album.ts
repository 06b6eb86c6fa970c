// The photo album of the Node device: one folder per album under the device's
// own state. Pictures are taken only from the app's data directory, the one
// place the app may hand over.
import { constants } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, realpath } from 'node:fs/promises';
import { basename, extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PhotoAlbum } from '../../src/platform/interfaces.js';
import { is_plain_name } from '../plain_name.js';
import { PRIVATE_DIR, PRIVATE_FILE } from './files.js';

export interface NodePhotoAlbumOptions {
  /** The folder that holds one folder per album. */
  albums_dir: string;
  /** The app's data directory, as a file path. */
  data_dir: string;
}

function album_folder_name(album: string): string {
  if (!is_plain_name(album)) throw new Error(`invalid album name: ${String(album)}`);
  return album;
}

export class NodePhotoAlbum implements PhotoAlbum {
  constructor(private readonly options: NodePhotoAlbumOptions) {}

  async save_image(file_url: string, album: string): Promise<void> {
    const folder = join(this.options.albums_dir, album_folder_name(album));
    const source = await this.data_file(file_url);
    await mkdir(folder, { recursive: true, mode: PRIVATE_DIR });
    // An album keeps every saved picture: a taken name gets a number.
    const ext = extname(source);
    const stem = basename(source, ext);
    for (let n = 0; ; n++) {
      const name = n === 0 ? `${stem}${ext}` : `${stem}-${n}${ext}`;
      try {
        await copyFile(source, join(folder, name), constants.COPYFILE_EXCL);
        await chmod(join(folder, name), PRIVATE_FILE);
        return;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  }

  async request_authorization(): Promise<boolean> {
    return true;
  }

  /** The names of the pictures in an album, sorted. */
  async pictures(album: string): Promise<string[]> {
    try {
      return (await readdir(join(this.options.albums_dir, album_folder_name(album)))).sort();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
  }

  private async data_file(file_url: string): Promise<string> {
    if (!/^file:/i.test(file_url)) throw new Error(`not a file address: ${file_url}`);
    const path = await realpath(fileURLToPath(file_url));
    const root = await realpath(this.options.data_dir);
    if (!path.startsWith(root + sep)) throw new Error(`not a file of the app's data: ${file_url}`);
    return path;
  }
}
