// What a page shows once it can no longer reach the device (another tab took
// the device over, or the device host went away): one notice over the whole
// page, so the screen behind it, now stale, cannot be used. Later losses add
// nothing; the page's own alerts are silenced meanwhile (page_dialogs).
export const BRIDGE_NOTICE_ID = 'bridge-notice';

const OVERLAY_STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:2147483647',
  'display:flex',
  'align-items:center',
  'flex-direction:column',
  'justify-content:center',
  'padding:1.5em',
  'background:rgba(0,0,0,0.62)',
].join(';');

const CARD_STYLE = [
  'max-width:22em',
  'padding:1.4em 1.6em',
  'border-radius:10px',
  'background:#fdfdfd',
  'color:#1e1e1e',
  'box-shadow:0 6px 28px rgba(0,0,0,0.45)',
  'font:1.05em/1.45 system-ui,sans-serif',
  'text-align:center',
].join(';');

const BUTTON_STYLE = [
  'display:block',
  'margin:1em auto 0',
  'min-width:44px',
  'min-height:44px',
  'padding:0.6em 1.4em',
  'border:0',
  'border-radius:8px',
  'background:#3b6ea8',
  'color:#ffffff',
  'font:inherit',
  'font-weight:600',
  'cursor:pointer',
].join(';');

const NOTE_STYLE = [
  'max-width:22em',
  'margin:1em 0 0',
  'color:#ffffff',
  'font:1em/1.45 system-ui,sans-serif',
  'text-align:center',
].join(';');

export interface NoticeWays {
  /** A second line under the notice: where else to go. */
  note?: string;
  /** The label of a button that loads the page again at its address, where a device that is back answers it. */
  reload_label?: string;
}

/** Shows the notice unless one is shown already; answers whether it was this call that showed it. */
export function show_bridge_notice(doc: Document, text: string, ways: NoticeWays = {}): boolean {
  if (doc.getElementById(BRIDGE_NOTICE_ID)) return false;
  const overlay = doc.createElement('div');
  overlay.id = BRIDGE_NOTICE_ID;
  overlay.setAttribute('style', OVERLAY_STYLE);
  const card = doc.createElement('p');
  card.setAttribute('role', 'alert');
  card.setAttribute('style', CARD_STYLE);
  card.textContent = text;
  overlay.appendChild(card);
  if (ways.note) {
    const note = doc.createElement('p');
    note.setAttribute('style', NOTE_STYLE);
    note.textContent = ways.note;
    overlay.appendChild(note);
  }
  if (ways.reload_label) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = BRIDGE_NOTICE_ID + '-reload';
    button.setAttribute('style', BUTTON_STYLE);
    button.textContent = ways.reload_label;
    button.onclick = () => doc.defaultView?.location.reload();
    overlay.appendChild(button);
  }
  (doc.body ?? doc.documentElement).appendChild(overlay);
  return true;
}
