// An app on a headless device for tests: the template handlers exposed to the
// page, device ready fired, and small waits for what the page shows.
import { expose_template_handlers, template_handlers } from '../../src/core/template_handlers.js';
import { app } from '../../src/core/startup.js';
import { start_headless_device, type HeadlessDevice, type HeadlessDeviceOptions } from '../../device/headless.js';

export async function until(cond: () => unknown, ms = 10000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(what + ' not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Puts the template handlers on the page so that the work a click starts can
 * be waited for: the answer resolves once every handler call so far has finished.
 */
export function expose_awaited_handlers(target: object): () => Promise<void> {
  const running = new Set<Promise<unknown>>();
  for (const [name, fn] of Object.entries(template_handlers)) {
    (target as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const out = (fn as (...a: unknown[]) => unknown)(...args);
      if (out instanceof Promise) {
        running.add(out);
        const done = () => void running.delete(out);
        out.then(done, done);
      }
      return out;
    };
  }
  return async () => {
    while (running.size > 0) await Promise.allSettled([...running]);
  };
}

/** A device with the app loaded; device ready is not fired yet. */
export async function app_device(opts: HeadlessDeviceOptions = {}): Promise<HeadlessDevice> {
  const device = await start_headless_device(opts);
  expose_template_handlers(device.window);
  app.initialize();
  return device;
}

/** Presses the index-th button of the first-run language popup (codes in order: "en", "ua"). */
export async function choose_language(index: number): Promise<void> {
  await until(() => document.querySelectorAll('#language-popup .language-button').length > 0, 10000, 'language popup');
  (document.querySelectorAll('#language-popup .language-button')[index] as HTMLElement).click();
}

export async function login_screen_shown(): Promise<void> {
  await until(() => document.getElementById('_login-name_email'), 20000, 'login screen');
}

/** Fills the inputs of a form by control name. */
export function fill(form_id: string, values: Record<string, string | boolean>): void {
  const form = document.getElementById(form_id) as HTMLFormElement;
  for (const [name, v] of Object.entries(values)) {
    const el = form.querySelector(`[name="${name}"]`) as HTMLInputElement;
    if (typeof v === 'boolean') el.checked = v;
    else el.value = v;
  }
}
