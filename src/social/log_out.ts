// Log-out: the login's display state goes and the login screen comes back.
// Every local user stays loaded and connected, so all keep receiving.
import { clear_login } from '../core/end_login.js';
import { show_login_form } from '../core/login.js';
import { clear_popup } from '../core/popups.js';
import { report_failure } from '../core/report.js';
import { delete_saved_state } from '../core/saved_state.js';

export async function log_out(): Promise<void> {
  try {
    clear_login();
    delete_saved_state();
    // An overlay over the body would outlive the page it covered.
    clear_popup();
    await show_login_form();
  } catch (err) {
    report_failure('in log_out(): ', err);
  }
}
