// The page utilities every screen and several protocol layers share. Forms,
// popups and images have modules of their own; this one gathers them.
import { platform } from '../platform/platform.js';
import { ClipboardError } from '../platform/errors.js';
import { concat_bytes, latin1_bytes, latin1_text, utf8_decode, utf8_encode } from './bytes.js';
import type { BufPart } from './bytes.js';
import { report_failure } from './report.js';

export { fill_in_form, get_form_input } from './forms.js';
export type { FormRecord } from './forms.js';
export { clear_msg, clear_popup, remove_elements, show_msg, show_popup } from './popups.js';
export { blob_url_to_ab, file_display_url, image_url } from './image_urls.js';

/**
 * The one form in which home-server addresses are stored and compared: no
 * "wss://", the host in lower case, the path as given.
 */
export function canonicalize_url(url: string): string {
  const s = url.trim().replace(/^wss:\/\//i, '');
  const slash = s.indexOf('/');
  const host = (slash < 0 ? s : s.slice(0, slash)).toLowerCase();
  const rest = slash < 0 ? '' : s.slice(slash + 1);
  return rest ? host + '/' + rest : host;
}

/** Texts (as UTF-8) and byte arrays joined in order; absent parts are skipped. */
export function join_bufs(...parts: BufPart[]): Uint8Array | undefined {
  try {
    return concat_bytes(parts);
  } catch (err) {
    report_failure('in join_bufs(): ', err);
    return undefined;
  }
}

/** Standard padded base64 of the text's UTF-8 bytes. */
export function unicode_btoa(ustr: string): string {
  return btoa(latin1_text(utf8_encode(ustr)));
}

/** Fails on text that is not base64; malformed UTF-8 becomes U+FFFD. */
export function unicode_atob(b64s: string): string {
  return utf8_decode(latin1_bytes(atob(b64s)));
}

export function pause(delay: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, delay));
}

/** Text content of an HTML text: tags dropped, character references decoded. */
export function html_decode(s: string): string {
  // A template element parses without loading images or running scripts.
  const t = document.createElement('template');
  t.innerHTML = s;
  return t.content.textContent ?? '';
}

/** Element-wise loose equality; the kinds of the two sequences are not compared. */
export function arrays_equal(a1: ArrayLike<unknown>, a2: ArrayLike<unknown>): boolean {
  if (a1.length !== a2.length) return false;
  for (let i = 0; i < a1.length; i++) if (a1[i] != a2[i]) return false;
  return true;
}

/** "12.5px" gives 12.5; text that is no number gives NaN. */
export function unpx(l: string): number {
  return Number(String(l).replace(/px$/, ''));
}

export function get_clipboard_contents(): Promise<string> {
  return platform().clipboard.paste();
}

/** The clipboard's text, or null where the page may not read it (the screen then offers a paste box). */
export async function read_clipboard(): Promise<string | null> {
  try {
    return await platform().clipboard.paste();
  } catch (err) {
    if (err instanceof ClipboardError) return null;
    throw err;
  }
}

/**
 * Empties the clipboard after an import. A clipboard that refuses keeps the
 * text; the import is on record, so pasting it again brings nothing new.
 */
export async function empty_clipboard(): Promise<void> {
  try {
    await platform().clipboard.copy('');
  } catch (err) {
    if (!(err instanceof ClipboardError)) throw err;
  }
}
