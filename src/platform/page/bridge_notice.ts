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

/** Shows the notice unless one is shown already; answers whether it was this call that showed it. */
export function show_bridge_notice(doc: Document, text: string): boolean {
  if (doc.getElementById(BRIDGE_NOTICE_ID)) return false;
  const overlay = doc.createElement('div');
  overlay.id = BRIDGE_NOTICE_ID;
  overlay.setAttribute('style', OVERLAY_STYLE);
  const card = doc.createElement('p');
  card.setAttribute('role', 'alert');
  card.setAttribute('style', CARD_STYLE);
  card.textContent = text;
  overlay.appendChild(card);
  (doc.body ?? doc.documentElement).appendChild(overlay);
  return true;
}
