// The device's back button and the creation screen's "Cancel": the first of
// these that applies is done.
import { restore_state } from './going_back.js';
import { focus_login_name, show_login_form } from './login.js';
import { report_failure } from './report.js';
import { state } from './state.js';

async function back(): Promise<void> {
  const picker = state.device.react_button;
  if (picker?.popup_shown()) {
    picker.hide_popup();
    return;
  }
  const viewer = document.getElementById('image-canvas-div');
  if (viewer) {
    // As the viewer's own "X" does: the element goes and the viewer stops.
    const component = state.display.image_viewer;
    state.display.image_viewer = null;
    viewer.remove();
    component?.close();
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
  // Not waited for: a second press while the home page is rebuilt pops the next entry.
  void restore_state(state.login.history_stack.pop());
}

export async function on_back_button(): Promise<void> {
  try {
    await back();
  } catch (err) {
    report_failure('in on_back_button(): ', err);
  }
}
