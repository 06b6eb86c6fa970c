// The device's back button and the creation screen's "Cancel".
import { focus_login_name, show_login_form } from './login.js';
import { report_failure } from './report.js';
import { close_image_viewer, viewer_element } from '../social/image_viewer.js';

export async function on_back_button(): Promise<void> {
  try {
    if (viewer_element()) {
      close_image_viewer();
      return;
    }
    if (document.getElementById('_create-user-div')) {
      await show_login_form();
      focus_login_name();
      return;
    }
    // A modal popup's overlay has no click action, so nothing happens then.
    const overlay = document.getElementById('overlay');
    if (overlay) {
      overlay.click();
      return;
    }
  } catch (err) {
    report_failure('in on_back_button(): ', err);
  }
}
