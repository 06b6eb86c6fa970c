// Failure reports: a blocking alert on the device, the console elsewhere
// (the home server shares modules that report).
import { has_platform, platform } from '../platform/platform.js';
import { error_string } from './bytes.js';

export function show_alert(text: string): void {
  if (has_platform()) platform().dialogs.alert(text);
  else console.error(text);
}

/** The usual failure alert: prefix (such as "in copy_file(): ") and the error. */
export function report_failure(prefix: string, err: unknown): void {
  show_alert(prefix + error_string(err));
}
