// A short line that says what just happened and goes away on its own.

const NOTICE_ID = 'brief-notice';
export const BRIEF_NOTICE_MS = 2500;

let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows the text at the bottom of the page for a moment; a newer notice replaces it. */
export function show_brief_notice(text: string, ms = BRIEF_NOTICE_MS): void {
  document.getElementById(NOTICE_ID)?.remove();
  clearTimeout(timer);
  const div = document.createElement('div');
  div.id = NOTICE_ID;
  div.className = 'brief-notice';
  div.setAttribute('role', 'status');
  div.textContent = text;
  document.body.appendChild(div);
  timer = setTimeout(() => div.remove(), ms);
}
