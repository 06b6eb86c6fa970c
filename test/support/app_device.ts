// An app on a headless device for tests: the template handlers exposed to the
// page, an app restarted over one folder, and small waits and steps on the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { expose_template_handlers, template_handlers } from '../../src/core/template_handlers.js';
import { app } from '../../src/core/startup.js';
import { state } from '../../src/core/state.js';
import { platform } from '../../src/platform/platform.js';
import { start_headless_device, type HeadlessDevice, type HeadlessDeviceOptions } from '../../device/headless.js';
import { until } from './wait.js';

export { until } from './wait.js';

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
  await until(() => document.querySelectorAll('#language-popup .language-button').length > 0, 'language popup', 10000);
  (document.querySelectorAll('#language-popup .language-button')[index] as HTMLElement).click();
}

export async function login_screen_shown(): Promise<void> {
  await until(() => document.getElementById('_login-name_email'), 'login screen', 20000);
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

/** Where a file of the device's data directory lies on disk. */
export function data_path(rel: string): string {
  return path.join(fileURLToPath(platform().files.data_directory), rel);
}

export interface OneFolderApp {
  /** The folder of this test. */
  readonly dir: string;
  /** The app running now, if any. */
  readonly device: HeadlessDevice | null;
  /** Ends the app running now and starts it again over the same files, as a new process would. */
  start(): Promise<HeadlessDevice>;
}

/** An app over a fresh folder in each test; it is closed and the folder removed after the test. */
export function one_folder_app(prefix: string): OneFolderApp {
  let dir = '';
  let device: HeadlessDevice | null = null;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), prefix));
  });
  afterEach(async () => {
    await device?.close();
    device = null;
    await rm(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    get device() {
      return device;
    },
    async start() {
      await device?.close();
      device = await app_device({ dir });
      return device;
    },
  };
}

/** A user made through the creation screen, without a home server; answers its id. */
export async function create_user_on_screen(name: string, pw: string, email = ''): Promise<string> {
  (document.getElementById('show-create-user-button') as HTMLElement).click();
  await until(() => document.getElementById('_create-user-form'));
  fill('_create-user-form', { name, pw1: pw, pw2: pw, email });
  const before = state.device.users.size;
  (document.getElementById('create-user-button') as HTMLElement).click();
  await until(() => state.device.users.size > before && document.getElementById('_login-form'), 'creation', 20000);
  return [...state.device.users.keys()].pop()!;
}

/** One headless device for the whole file; before each test `reset` runs and the dialogs are cleared. */
export function device_per_file(reset: () => void = () => {}): { readonly device: HeadlessDevice } {
  let device: HeadlessDevice;
  beforeAll(async () => {
    device = await start_headless_device();
  });
  afterAll(async () => {
    await device.close();
  });
  beforeEach(() => {
    reset();
    device.dialogs.clear();
  });
  return {
    get device() {
      return device;
    },
  };
}
