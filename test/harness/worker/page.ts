// What a user does on the device's page: waiting for a screen, filling a
// form by control name, pressing a button (its inline handler runs).
import { until } from '../../support/wait.js';

export function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function press(id: string): void {
  const el = element(id);
  if (!el) throw new Error(`no button #${id} on the page`);
  el.click();
}

export function fill(form_id: string, values: Record<string, string>): void {
  const form = element(form_id);
  if (!form) throw new Error(`no form #${form_id} on the page`);
  for (const [name, value] of Object.entries(values)) {
    const input = form.querySelector<HTMLInputElement>(`[name="${name}"]`);
    if (!input) throw new Error(`no field ${name} in #${form_id}`);
    input.value = value;
  }
}

/** The start-up screen: the language popup of a first run is answered with its first language. */
export async function reach_login_screen(): Promise<void> {
  await until(
    () => element('_login-name_email') || document.querySelector('#language-popup .language-button'),
    'the login screen or the language popup',
  );
  const lang = document.querySelector<HTMLElement>('#language-popup .language-button');
  lang?.click();
  await until(() => element('_login-name_email'), 'the login screen');
}
