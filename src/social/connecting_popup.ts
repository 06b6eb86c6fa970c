// The modal "connecting" popup shown while a user's connection attempt runs.
// Its texts stay English in every language.
import { remove_with_own_overlay, show_popup } from '../core/popups.js';
import { report_failure } from '../core/report.js';
import type { UserObject } from '../core/types.js';
import { cancel_connect } from '../transport/session.js';

/** Shows the popup over `parent_el`; Cancel ends the attempt with false. */
export function show_connecting_popup(user: UserObject, parent_el: HTMLElement | string): HTMLElement | undefined {
  try {
    const popup = document.createElement('div');
    popup.className = 'popup-div connecting-popup';
    const heading = document.createElement('h3');
    heading.textContent = 'Connecting to home server....';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'cancel-button';
    cancel.textContent = 'Cancel';
    cancel.onclick = () => cancel_connect(user);
    popup.append(heading, cancel);
    // The session removes the popup with its own overlay when the attempt settles.
    if (!show_popup(popup, parent_el, true, true)) return undefined;
    user.connect_popup = popup;
    return popup;
  } catch (err) {
    report_failure('in show_connecting_popup(): ', err);
    return undefined;
  }
}

/** Removes the popup and its own overlay, when they are still there. */
export function remove_connecting_popup(user: UserObject, popup: HTMLElement | undefined): void {
  remove_with_own_overlay(popup);
  if (user.connect_popup === popup) user.connect_popup = null;
}
