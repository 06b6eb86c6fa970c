// What the forms of the page hold, kept with a paused login, and put back
// exactly when the login is restored.
import { get_form_input, type FormRecord } from './forms.js';

/** Form id to the form's control values (password fields left out). */
export type FormRecords = Record<string, FormRecord>;

/** Every form of the page that has an id, without its password fields. */
export function page_form_records(doc: Document = document): FormRecords {
  const out: FormRecords = {};
  for (const form of Array.from(doc.forms)) {
    // Not form.id: a control named "id" shadows it.
    const form_id = form.getAttribute('id');
    if (!form_id) continue;
    const rec = get_form_input(form);
    for (const el of Array.from(form.elements)) {
      const input = el as HTMLInputElement;
      const name = input.getAttribute('name');
      if (name && input.tagName === 'INPUT' && (input.getAttribute('type') || '').toLowerCase() === 'password') {
        delete rec[name];
      }
    }
    out[form_id] = rec;
  }
  return out;
}

const NOT_FILLED = new Set(['button', 'submit', 'reset', 'image', 'file']);

/**
 * Sets every control of the form to what `rec` says it held: a box or
 * radio button absent from the record is unticked, a field absent from it
 * emptied. The page's saved markup keeps the controls as first rendered,
 * so filling only what is present would bring back what the user changed.
 * Disabled controls never reached the record and stay as they are.
 */
export function restore_form(form_id: string, rec: FormRecord, doc: Document = document): void {
  const el = doc.getElementById(form_id);
  if (!el || el.tagName !== 'FORM') return;
  const has = (name: string) => Object.prototype.hasOwnProperty.call(rec, name);
  // The first control of a name is the one the record holds (its first value won).
  const seen = new Set<string>();
  for (const c of Array.from((el as HTMLFormElement).elements)) {
    const control = c as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    const name = control.getAttribute('name');
    if (!name || control.disabled) continue;
    const tag = control.tagName;
    if (tag === 'SELECT') {
      const select = control as HTMLSelectElement;
      select.selectedIndex = -1;
      if (has(name) && !seen.has(name)) {
        for (const opt of Array.from(select.options)) if (opt.value === rec[name]) opt.selected = true;
      }
    } else if (tag === 'TEXTAREA') {
      control.value = has(name) && !seen.has(name) ? rec[name] : '';
    } else if (tag === 'INPUT') {
      const input = control as HTMLInputElement;
      const type = (input.getAttribute('type') || 'text').toLowerCase();
      if (type === 'radio') {
        input.checked = has(name) && rec[name] === input.value;
        continue;
      }
      if (type === 'checkbox') {
        // The record holds the first ticked box of a name: the first box of that value.
        const value = input.hasAttribute('value') ? input.value : 'on';
        input.checked = has(name) && !seen.has(name) && rec[name] === value;
        if (!input.checked) continue;
      } else if (type === 'password') {
        input.value = '';
      } else if (!NOT_FILLED.has(type)) {
        input.value = has(name) && !seen.has(name) ? rec[name] : '';
      } else {
        continue;
      }
    } else {
      continue;
    }
    seen.add(name);
  }
}
