// Filling the home-server fields of the creation and profile pages from a
// server invitation on the clipboard.
import { platform } from '../platform/platform.js';
import { get_clipboard_contents } from '../core/page.js';
import { report_failure } from '../core/report.js';
import { alertx } from '../core/translations.js';
import { get_friend_request_from_clipboard } from './friend_requests.js';
import { invite_info } from './invite_info.js';

const BUTTON_CLASS = 'fill-in-from-invitation-button';

/** Enables the page's fill-in button only while the clipboard holds an invitation. */
export async function disable_enable_fill_in_invitation_button(page_id: string): Promise<void> {
  try {
    const button = document.getElementById(page_id)?.querySelector('.' + BUTTON_CLASS) as HTMLButtonElement | null;
    if (!button) return;
    button.disabled = invite_info(await get_clipboard_contents()) === null;
  } catch (err) {
    report_failure('in disable_enable_fill_in_invitation_button(): ', err);
  }
}

function set_field(form: HTMLFormElement, name: string, value: string): void {
  const field = form.querySelector<HTMLInputElement>(`[name="${name}"]`);
  if (!field) throw new Error('the form has no field ' + name);
  field.value = value;
}

/** Handler of "Fill in fields below from invitation". */
export async function fill_in_from_invitation(b: HTMLElement): Promise<void> {
  try {
    const invite = invite_info(await get_clipboard_contents());
    if (!invite) {
      alertx("You don't have an invitation copied right now.  Copy a full invitation to the clipboard and try again.");
      return;
    }
    const form = b.closest('form');
    if (!form) throw new Error('the button is not in a form');
    // A doubled scheme; the page's save brings the address into its canonical form.
    set_field(form, 'server_url', invite.server_url.replace(/^wss:\/\//i, ''));
    set_field(form, 'invitation_id', invite.invitation_id);
    if (await get_friend_request_from_clipboard()) {
      alertx('This invitation also has a friend request, which is now in your notifications.');
    }
    await platform().clipboard.copy('');
  } catch (err) {
    report_failure('in fill_in_from_invitation(): ', err);
  }
}
