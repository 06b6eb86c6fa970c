// Sending a text message as the platform allows: on Android the app sends it
// itself, after asking for the permission; elsewhere the messaging app opens
// with the text filled in, and only the person knows whether it went out.
import { error_message } from '../core/bytes.js';
import { alertx } from '../core/translations.js';
import { platform } from '../platform/platform.js';

/** "sent": the app sent it; "composed": a messaging app took it; null: not sent (the user was told why, or the question failed). */
export type SmsOutcome = 'sent' | 'composed' | null;

export interface SmsPermissionTexts {
  /** Shown before the permission is requested. */
  need_permission(): void;
  /** Shown when the permission was refused. */
  declined(): void;
}

/** Whether this platform's SMS sender only opens a messaging app. */
export function sms_opens_composer(): boolean {
  return platform().device.platform !== 'Android';
}

async function may_send(texts: SmsPermissionTexts): Promise<boolean> {
  const sms = platform().sms;
  let held: boolean;
  try {
    held = await sms.has_permission();
  } catch {
    // The question itself failed: nothing to tell the user.
    return false;
  }
  if (held) return true;
  texts.need_permission();
  if (await sms.request_permission()) return true;
  texts.declined();
  return false;
}

export async function send_sms(number: string, text: string, texts: SmsPermissionTexts): Promise<SmsOutcome> {
  const composer = sms_opens_composer();
  if (!composer && !(await may_send(texts))) return null;
  try {
    await platform().sms.send(number, text);
  } catch (err) {
    alertx('Problem sending text message: %s', error_message(err));
    return null;
  }
  return composer ? 'composed' : 'sent';
}
