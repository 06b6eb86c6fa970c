// Leaving the compose form without storing anything: back to the screen it
// came from, the entry that opening the form pushed on the history.
import { report_failure } from '../core/report.js';
import { state, type HistoryState } from '../core/state.js';
import { display_main_section } from '../core/templates.js';
import { show_home } from './home.js';
import { load_post_and_neighbors } from './pager.js';

const PAGER = 'post-pager-div';

/** The home page again (the form took its place), at the section, post and scroll offsets of `entry`. */
async function back_to(entry: HistoryState | undefined): Promise<void> {
  if (!entry || !document.getElementById(entry.main_section)) await show_home(entry?.post_id);
  if (!entry) return;
  display_main_section(entry.main_section, true);
  if (entry.main_section === PAGER) {
    const pos = entry.post_id ? state.display.post_index.get(entry.post_id) : undefined;
    if (!entry.post_id || !pos) return;
    load_post_and_neighbors(pos);
    document.getElementById('post-' + entry.post_id)?.scrollIntoView({ block: 'nearest', inline: 'start' });
    const display = document.getElementById('post-display-' + entry.post_id);
    if (display) display.scrollTop = entry.scrollTop;
    return;
  }
  const section = document.getElementById(entry.main_section);
  if (section) {
    section.scrollLeft = entry.scrollLeft;
    section.scrollTop = entry.scrollTop;
  }
}

/** The "X" of the compose form, and an empty submission. */
export async function edit_cancel(_button?: HTMLElement): Promise<void> {
  try {
    await back_to(state.login.history_stack.pop());
  } catch (err) {
    report_failure('in restore_state(): ', err);
  }
}
