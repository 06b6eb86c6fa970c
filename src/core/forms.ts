// Forms read into, and filled from, a record keyed by control name.

export type FormRecord = Record<string, string>;

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement;

function resolve_form(form: HTMLFormElement | string): HTMLFormElement | null {
  if (typeof form !== 'string') return form;
  const el = document.getElementById(form);
  return el && el.tagName === 'FORM' ? (el as HTMLFormElement) : null;
}

function controls(form: HTMLFormElement): Control[] {
  return Array.from(form.elements) as Control[];
}

/** The values the form would submit, one entry per name (the first wins). */
export function get_form_input(formid: HTMLFormElement | string): FormRecord {
  const out: FormRecord = {};
  const form = resolve_form(formid);
  if (!form) return out;
  const put = (name: string, value: string) => {
    if (!Object.prototype.hasOwnProperty.call(out, name)) out[name] = value;
  };
  for (const el of controls(form)) {
    const name = el.getAttribute('name');
    if (!name || el.disabled) continue;
    const tag = el.tagName;
    if (tag === 'SELECT') {
      for (const opt of Array.from((el as HTMLSelectElement).options)) if (opt.selected) put(name, opt.value);
    } else if (tag === 'TEXTAREA') {
      put(name, (el as HTMLTextAreaElement).value);
    } else if (tag === 'INPUT') {
      const input = el as HTMLInputElement;
      const type = (input.getAttribute('type') || 'text').toLowerCase();
      if (type === 'checkbox' || type === 'radio') {
        if (input.checked) put(name, input.hasAttribute('value') ? input.value : 'on');
      } else if (type !== 'button' && type !== 'submit' && type !== 'reset' && type !== 'image' && type !== 'file') {
        put(name, input.value);
      }
    }
  }
  return out;
}

/** The text a field shows for a stored value; nothing for an absent one. */
function field_text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? '';
}

function is_unset(v: unknown): boolean {
  return v === undefined || v === null || v === false || v === 0 || v === '';
}

/** Sets the form's controls from `defaults`; never unticks a box or empties an input. */
export function fill_in_form(form: HTMLFormElement | string, defaults: Record<string, unknown>): void {
  const f = resolve_form(form);
  if (!f) return;
  for (const el of controls(f)) {
    const name = el.getAttribute('name');
    if (!name) continue;
    const has = Object.prototype.hasOwnProperty.call(defaults, name);
    const value = has ? defaults[name] : undefined;
    const tag = el.tagName;
    if (tag === 'SELECT') {
      (el as HTMLSelectElement).value = field_text(value);
      const select = el as HTMLSelectElement;
      // A value that matches no option leaves none chosen, also where the DOM would keep the first.
      if (!Array.from(select.options).some((o) => o.value === select.value && o.selected)) select.selectedIndex = -1;
    } else if (tag === 'TEXTAREA') {
      (el as HTMLTextAreaElement).value = field_text(value);
    } else if (tag === 'INPUT') {
      const input = el as HTMLInputElement;
      const type = (input.getAttribute('type') || 'text').toLowerCase();
      if (type === 'radio') {
        // Loose comparison: the number 4 ticks the value "4".
        if (has && value == input.value) input.checked = true;
      } else if (type === 'checkbox') {
        if (has && !is_unset(value)) input.checked = true;
      } else if (type !== 'button' && type !== 'submit' && type !== 'reset' && type !== 'image' && type !== 'file') {
        if (has && !is_unset(value)) input.value = String(value);
      }
    }
  }
}
