// Hop frames left as files under users/<id>/inbox/<sender id>/: handled one
// at a time, oldest first across all senders, and removed once done with.
import { data_directory, ensure_full_path, get_metadata, read_directory, read_file_binary } from '../core/files.js';
import { report_failure } from '../core/report.js';
import type { UserObject } from '../core/types.js';
import { user_path } from './user_path.js';
import type { FileEntry } from '../platform/interfaces.js';
import { platform } from '../platform/platform.js';
import { handle_wrapped_message } from '../transport/inbound.js';
import { get_node, public_key_of } from '../transport/nodes.js';

const FAILED_DIR = '_failed';

interface InboxFile {
  entry: FileEntry;
  sender: string;
  mtime: number;
}

async function inbox_files(inbox: FileEntry): Promise<InboxFile[]> {
  const files: InboxFile[] = [];
  for (const dir of await read_directory(inbox)) {
    if (!dir.isDirectory || dir.name === FAILED_DIR) continue;
    for (const entry of await read_directory(dir)) {
      if (!entry.isFile) continue;
      const meta = await get_metadata(entry);
      files.push({ entry, sender: dir.name, mtime: meta.modificationTime.getTime() });
    }
  }
  // Stable: equal times keep listing order.
  return files.sort((a, b) => a.mtime - b.mtime);
}

/** Drains the user's inbox; a file not done with stays for the next drain. */
export async function handle_inbox(user: UserObject): Promise<void> {
  try {
    const inbox = await ensure_full_path(data_directory(), user_path(user.id) + 'inbox/');
    for (const f of await inbox_files(inbox)) {
      // A sender without a known key can never be checked: its frame goes unread.
      if (!public_key_of(await get_node(user, f.sender))) {
        await platform().files.remove(f.entry);
        continue;
      }
      const bytes = await read_file_binary(f.entry);
      if ((await handle_wrapped_message(bytes, user, f.sender)) === true) await platform().files.remove(f.entry);
    }
  } catch (err) {
    report_failure('in hi():', err);
  }
}
