// Popups over the page-wide overlay, the one-line status message, and
// removing elements by id.
import { report_failure } from './report.js';

const OVERLAY_ID = 'overlay';
const MSG_ID = 'msg-div';

/** A popup that knows the overlay shown with it. */
type OwnOverlayPopup = { remove?: () => void; qm_overlay?: { remove?: () => void } };

/**
 * Adds the overlay and then the popup to the parent, so both share one
 * stacking context. A non-modal overlay closes the popup when clicked; the
 * back button and the Cancel buttons run that same `onclick`.
 */
export function show_popup(
  popup_div: HTMLElement,
  parent_el: HTMLElement | string,
  modal = false,
  centered = false,
): HTMLElement | undefined {
  try {
    const parent = typeof parent_el === 'string' ? document.getElementById(parent_el) : parent_el;
    if (!parent) throw new Error('no parent element ' + (typeof parent_el === 'string' ? parent_el : parent_el.id));
    const overlay = document.createElement('div');
    overlay.id = OVERLAY_ID;
    if (!modal) overlay.onclick = () => clear_popup(popup_div);
    parent.appendChild(overlay);
    parent.appendChild(popup_div);
    // Tied to the popup, so that removing it later takes this overlay and not a newer popup's.
    (popup_div as HTMLElement & OwnOverlayPopup).qm_overlay = overlay;
    // Each class on its own later turn, so the style sheet's transitions run.
    setTimeout(() => popup_div.classList.add('popup'), 0);
    setTimeout(() => popup_div.classList.add('shown'), 0);
    if (centered) setTimeout(() => popup_div.classList.add('centered'), 0);
    return popup_div;
  } catch (err) {
    report_failure('', err);
    return undefined;
  }
}

/** Removes the popup when given, then the overlay. */
export function clear_popup(popup_div?: HTMLElement | null): void {
  popup_div?.remove();
  document.getElementById(OVERLAY_ID)?.remove();
}

/** Removes a popup and the overlay tied to it, when they are still there. */
export function remove_with_own_overlay(popup: unknown): void {
  const p = popup as OwnOverlayPopup | null | undefined;
  p?.qm_overlay?.remove?.();
  p?.remove?.();
}

export function remove_elements(...ids: string[]): void {
  for (const id of ids) document.getElementById(id)?.remove();
}

/** The status line: plain text, first in the body, until the next render. */
export function show_msg(msg: string): void {
  clear_msg();
  const div = document.createElement('div');
  div.id = MSG_ID;
  div.textContent = msg;
  document.body.insertBefore(div, document.body.firstChild);
}

export function clear_msg(): void {
  document.getElementById(MSG_ID)?.remove();
}
