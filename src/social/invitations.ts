// Filling the home-server fields of the creation and profile pages from a
// server invitation on the clipboard.
import { platform } from '../platform/platform.js';
import { empty_clipboard, read_clipboard } from '../core/page.js';
import { offer_paste_box, remove_paste_box } from '../core/paste_box.js';
import { report_failure } from '../core/report.js';
import { alertx, textx } from '../core/translations.js';
import { get_friend_request_from_clipboard } from './friend_requests.js';
import { invite_info } from './invite_info.js';

const BUTTON_CLASS = 'fill-in-from-invitation-button';
const PASTE_BOX_ID = 'invitation-paste';

/**
 * Enables the page's fill-in button only while the clipboard holds an
 * invitation. A clipboard that cannot be read without asking leaves it
 * enabled: the tap asks, or offers a box to paste into.
 */
export async function disable_enable_fill_in_invitation_button(page_id: string): Promise<void> {
  try {
    const button = document.getElementById(page_id)?.querySelector('.' + BUTTON_CLASS) as HTMLButtonElement | null;
    if (!button) return;
    const text = await platform().clipboard.peek();
    button.disabled = text !== null && invite_info(text) === null;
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
    const form = b.closest('form');
    if (!form) throw new Error('the button is not in a form');
    const text = await read_clipboard();
    if (text === null) {
      offer_paste_box(b, PASTE_BOX_ID, textx('Paste the invitation here:'), (t) => fill_in_from_text(form, t)).focus();
      return;
    }
    await fill_in_from_text(form, text);
  } catch (err) {
    report_failure('in fill_in_from_invitation(): ', err);
  }
}

async function fill_in_from_text(form: HTMLFormElement, text: string): Promise<void> {
  try {
    const invite = invite_info(text);
    if (!invite) {
      alertx("You don't have an invitation copied right now.  Copy a full invitation to the clipboard and try again.");
      return;
    }
    // A doubled scheme; the page's save brings the address into its canonical form.
    set_field(form, 'server_url', invite.server_url.replace(/^wss:\/\//i, ''));
    set_field(form, 'invitation_id', invite.invitation_id);
    remove_paste_box(PASTE_BOX_ID);
    if (await get_friend_request_from_clipboard(text)) {
      alertx('This invitation also has a friend request, which is now in your notifications.');
    }
    await empty_clipboard();
  } catch (err) {
    report_failure('in fill_in_from_invitation(): ', err);
  }
}
