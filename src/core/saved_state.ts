// The paused login kept under "saved_state" in the storage that survives
// restarts, and the rule that decides whether it may still be restored.
import { platform } from '../platform/platform.js';
import { is_json_object } from './json.js';
import { report_failure } from './report.js';
import type { HistoryState } from './state.js';

export const SAVED_STATE_KEY = 'saved_state';

/** A paused state may be restored only this long after its pause, unless the user stays logged in. */
export const RESTORE_WINDOW_MS = 600000;

/** Form id to the form's control values (password fields left out). */
export type FormRecords = Record<string, Record<string, string>>;

export interface SavedState {
  history_stack: HistoryState[];
  filters: Record<string, unknown>;
  current_task: string;
  logged_in_as: string;
  stay_logged_in: boolean;
  pause_time: number;
  forms: FormRecords;
  page_div: string;
}

/** Fresh when the user stays logged in, or the pause began less than ten minutes before `now`. */
export function is_restorable(saved: Pick<SavedState, 'stay_logged_in' | 'pause_time'>, now: number): boolean {
  if (saved.stay_logged_in === true) return true;
  return typeof saved.pause_time === 'number' && saved.pause_time > now - RESTORE_WINDOW_MS;
}

function is_saved_state(v: unknown): v is SavedState {
  return (
    is_json_object(v) &&
    Array.isArray(v.history_stack) &&
    typeof v.logged_in_as === 'string' &&
    typeof v.page_div === 'string'
  );
}

/**
 * The stored paused state, or null when there is none. A record that cannot
 * be read is reported and removed, so that it cannot stop every later start.
 */
export function read_saved_state(): SavedState | null {
  const storage = platform().storage;
  const text = storage.get_item(SAVED_STATE_KEY);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!is_saved_state(parsed)) throw new Error('saved state is not a paused-state record');
    return parsed;
  } catch (err) {
    report_failure('in read_saved_state(): ', err);
    storage.remove_item(SAVED_STATE_KEY);
    return null;
  }
}

export function store_saved_state(saved: SavedState): void {
  platform().storage.set_item(SAVED_STATE_KEY, JSON.stringify(saved));
}

export function delete_saved_state(): void {
  platform().storage.remove_item(SAVED_STATE_KEY);
}
