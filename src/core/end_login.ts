// Ending a login's display: nothing of it may stay behind for whoever logs
// in next, whether the login ends by log-out, by a failure on its way in or
// by a restore that could not finish.
import { remove_elements } from './popups.js';
import { reset_login_state, state } from './state.js';

/** The head elements of the user's theme, background and font. */
export const THEME_ELEMENTS = ['theme-css', 'theme-bg-style', 'bg-style', 'font-style'] as const;

/**
 * Nobody logged in: the login's state, its read timers, the reply observer,
 * an open image viewer and the user's theme, background and font are gone.
 */
export function clear_login(): void {
  const viewer = state.display.image_viewer;
  state.display.image_viewer = null;
  viewer?.close();
  reset_login_state();
  remove_elements(...THEME_ELEMENTS);
}
