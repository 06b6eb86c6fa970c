// A directory copy reports a failed file on its own and goes on; callers
// that must not go on with a partial copy check the result with this.
import type { FileEntry } from '../platform/interfaces.js';
import { read_directory } from './files.js';

/** True when every entry of `src`, at every depth, has a namesake of the same kind in `dest`. */
export async function tree_is_copied(src: FileEntry, dest: FileEntry): Promise<boolean> {
  const dest_entries = new Map((await read_directory(dest)).map((e) => [e.name, e]));
  for (const e of await read_directory(src)) {
    if (e.name === '.' || e.name === '..') continue;
    const d = dest_entries.get(e.name);
    if (!d || d.isDirectory !== e.isDirectory) return false;
    if (e.isDirectory && !(await tree_is_copied(e, d))) return false;
  }
  return true;
}
