// Messages that were refused or failed are kept, one JSON file each, under
// users/<id>/inbox/_failed/. Nothing reads them back; they are a record.
import { error_message, latin1_text } from '../core/bytes.js';
import { data_directory, ensure_full_path, get_file, write_file_text } from '../core/files.js';
import { show_alert } from '../core/report.js';
import type { UserObject } from '../core/types.js';
import { user_path } from './user_path.js';
import { PendingWork } from '../transport/pending_work.js';
import { random_id } from './random_id.js';

const filing = new PendingWork();

/** The JSON text kept for a failed message: its JSON as parsed, or the bytes of one that did not parse. */
export function failure_text(failed: unknown): string {
  if (failed instanceof Uint8Array) return JSON.stringify({ unparsed_base64: btoa(latin1_text(failed)) });
  return JSON.stringify(failed) ?? 'null';
}

async function write_failure(user: UserObject, failed: unknown): Promise<void> {
  try {
    const dir = await ensure_full_path(data_directory(), user_path(user.id) + 'inbox/_failed/');
    const file = await get_file(dir, random_id(32), { create: true });
    if (!file) throw new Error('cannot create a failure file');
    await write_file_text(file, failure_text(failed));
  } catch (err) {
    show_alert('in store_failure(): handle_message: ' + error_message(err));
  }
}

/** Files one failed message; callers do not wait for it. */
export function store_failure(user: UserObject, failed: unknown): Promise<void> {
  return filing.track(write_failure(user, failed));
}

/** Resolves once every filing started so far has been written. */
export function failures_settled(): Promise<void> {
  return filing.settled();
}
