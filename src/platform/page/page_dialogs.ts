// Blocking alert and confirm are the page's own. Once the page has lost the
// device, every call the app still makes fails: those failures go to the
// console, not into a row of alerts over the page's one notice.
import type { Dialogs } from '../interfaces.js';

export function page_dialogs(win: Window, device_reachable: () => boolean = () => true): Dialogs {
  return {
    alert: (message) => {
      if (device_reachable()) win.alert(message);
      else console.warn(`(not shown) ${message}`);
    },
    confirm: (message) => {
      if (device_reachable()) return win.confirm(message);
      console.warn(`(not asked) ${message}`);
      return false;
    },
  };
}
