// The filters section: which posts the newsfeed holds, by author, by date
// and by followed state. Nothing changes until "apply" or "clear".
import { fill_in_form, get_form_input } from '../core/forms.js';
import { require_logged_in_user, state } from '../core/state.js';
import { show } from '../core/templates.js';
import { invalidate_newsfeed, show_home } from './home.js';

const FILTERS_DIV = 'filters-div';

function render_filters(): void {
  const user = require_logged_in_user();
  show('filters', { id: user.id, name: user.profile.name, friends: user.friends }, FILTERS_DIV);
}

/** The top button "filters": the form showing the filters in force. */
export function show_filters(): void {
  render_filters();
  fill_in_form('filters-form', state.login.filters);
}

/** "apply": the form's values become the filters, and the home screen shows the newsfeed they give. */
export async function apply_filters(): Promise<void> {
  state.login.filters = get_form_input('filters-form');
  invalidate_newsfeed();
  await show_home(undefined, true);
}

/** "clear": no filters; the user stays here, and the next home screen shows the whole newsfeed. */
export function clear_filters(): void {
  state.login.filters = {};
  render_filters();
  invalidate_newsfeed();
}
