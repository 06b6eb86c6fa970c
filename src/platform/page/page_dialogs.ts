// Blocking alert and confirm are the page's own.
import type { Dialogs } from '../interfaces.js';

export function page_dialogs(win: Window): Dialogs {
  return {
    alert: (message) => win.alert(message),
    confirm: (message) => win.confirm(message),
  };
}
