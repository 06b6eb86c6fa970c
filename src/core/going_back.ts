// Going back through the navigation history: to the section that was shown,
// scrolled as it was and, on the post pager, at the post that was shown;
// past the first screen, the question whether to leave the app.
import { platform } from '../platform/platform.js';
import { show_appearance_settings } from '../social/appearance_screen.js';
import { loaded_feed } from '../social/feed_types.js';
import { show_filters } from '../social/filters.js';
import { show_friends } from '../social/friends_screen.js';
import { show_home } from '../social/home.js';
import { log_out } from '../social/log_out.js';
import { load_post_and_neighbors } from '../social/pager.js';
import { show_settings } from '../social/settings.js';
import { close_all_connections } from '../transport/session.js';
import { report_failure } from './report.js';
import { state, type HistoryState } from './state.js';
import { display_main_section } from './templates.js';
import { confirmx } from './translations.js';

const PAGER = 'post-pager-div';

/**
 * Screens that render their section anew when going back finds it empty:
 * rendering the home page again (a language change) empties every section
 * but the one then shown. Each screen adds its line.
 */
const SECTION_SCREENS: Readonly<Record<string, () => unknown>> = {
  'appearance-div': show_appearance_settings,
  'filters-div': show_filters,
  'friends-div': show_friends,
  'settings-div': show_settings,
};

/** Leaving the app from its first screen, when the user says so. */
async function ask_to_exit(): Promise<void> {
  if (!confirmx('Do you want to exit the app?')) return;
  if (!state.login.stay_logged_in) await log_out();
  close_all_connections();
  if (platform().device.platform === 'Android') platform().background.move_to_background();
}

/** The pager's feed was dropped (a settings change, past posts, a block): its section holds no posts. */
function pager_dropped(): boolean {
  return !loaded_feed() || !document.getElementById('post-pager-container');
}

/** The pager at the post the entry names, when the feed still holds it. */
async function back_to_pager(entry: HistoryState): Promise<void> {
  if (pager_dropped()) await show_home(entry.post_id);
  if (!entry.post_id) return;
  const pos = state.display.post_index.get(entry.post_id);
  // A post that a filter took away leaves the pager as it is.
  if (!pos) return;
  load_post_and_neighbors(pos);
  // Sideways only: the page itself must not move.
  document.getElementById('post-' + entry.post_id)?.scrollIntoView({ block: 'nearest', inline: 'start' });
  const display = document.getElementById('post-display-' + entry.post_id);
  if (display) display.scrollTop = entry.scrollTop;
}

/** Goes back to `entry`, the one popped from the history; with none, asks whether to leave the app. */
export async function restore_state(entry: HistoryState | undefined): Promise<void> {
  try {
    if (!entry) {
      await ask_to_exit();
      return;
    }
    // A whole-page screen (the edit form) took the home page's place.
    if (!document.getElementById(entry.main_section)) await show_home(entry.post_id);
    display_main_section(entry.main_section, true);
    if (entry.main_section === PAGER) {
      await back_to_pager(entry);
      return;
    }
    const section = document.getElementById(entry.main_section);
    const screen = SECTION_SCREENS[entry.main_section];
    // Shown already, so the screen's render pushes no history.
    if (section && !section.firstElementChild && screen) await screen();
    if (section) {
      section.scrollLeft = entry.scrollLeft;
      section.scrollTop = entry.scrollTop;
    }
  } catch (err) {
    report_failure('in restore_state(): ', err);
  }
}
