// The first-run question: which language the device speaks.
import { clear_popup, show_popup } from './popups.js';
import { get_available_langs } from './translations.js';

/** Shows one button per shipped language, in code order, and answers the code chosen. */
export async function get_default_lang(): Promise<string> {
  const langs = (await get_available_langs('default')).sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  const popup = document.createElement('div');
  popup.id = 'language-popup';
  return new Promise<string>((resolve) => {
    for (const l of langs) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'language-button';
      b.innerHTML = l.label;
      b.onclick = () => {
        clear_popup(popup);
        resolve(l.code);
      };
      popup.appendChild(b);
    }
    // Modal: choosing is the only way out.
    show_popup(popup, document.body, true, false);
  });
}
