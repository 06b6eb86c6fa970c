// Start-up: from the platform's device-ready event to the login screen, or
// to the restored screens of a paused login.
import { platform } from '../platform/platform.js';
import { handle_message } from '../social/dispatcher.js';
import { set_message_handler } from '../transport/message_sink.js';
import { PendingWork } from '../transport/pending_work.js';
import { on_online } from '../transport/push_wakeup.js';
import { initialize_environment } from './environment.js';
import { focus_login_name, show_login_form } from './login.js';
import { register_once } from './once_per_service.js';
import { report_failure } from './report.js';
import { on_pause, on_resume } from './resume.js';
import { delete_saved_state, is_restorable, read_saved_state } from './saved_state.js';
import { state } from './state.js';

/** What the fired lifecycle events started and nobody awaits. */
const handling = new PendingWork();

/** Resolves once every run that a lifecycle event started so far has ended. */
export function lifecycle_settled(): Promise<void> {
  return handling.settled();
}

function register_lifecycle_handlers(): void {
  const lc = platform().lifecycle;
  register_once(lc, 'pause', () => lc.on('pause', on_pause));
  register_once(lc, 'resume', () => lc.on('resume', (event) => void handling.track(on_resume(event))));
  register_once(lc, 'online', () =>
    lc.on('online', () => void handling.track(Promise.resolve(on_online()).catch(() => undefined))),
  );
}

/** Handler of device ready. */
export async function onDeviceReady(): Promise<void> {
  try {
    app.receivedEvent('deviceready');
    register_lifecycle_handlers();
    const saved = read_saved_state();
    if (saved) {
      if (is_restorable(saved, Date.now())) {
        // The resume path shows the login screen itself when it restores nothing.
        if (!state.login.onresume_ran) await on_resume();
        return;
      }
      delete_saved_state();
    }
    await initialize_environment();
    await show_login_form();
    focus_login_name();
  } catch (err) {
    report_failure('error in ondeviceready: ', err);
  }
}

export const app = {
  /** Binds device ready and the social dispatcher; nothing else runs before it. */
  initialize(): void {
    set_message_handler(handle_message);
    platform().lifecycle.on('deviceready', () => void handling.track(onDeviceReady()));
  },
  receivedEvent(id: string): void {
    console.log('Received Event: ' + id);
  },
};
