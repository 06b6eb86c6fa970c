// A headless device: the app's page on happy-dom in this realm, with the Node
// platform installed and the app's state fresh. The caller fires device ready
// (and later events) when the app's code is loaded. One device per realm: the
// page is this realm's global `window` and `document`.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Window } from 'happy-dom';
import { reset_state } from '../src/core/state.js';
import { install_platform } from '../src/platform/platform.js';
import type { LifecycleEmitter } from './services/lifecycle.js';
import { make_node_platform, type NodePlatform, type NodePlatformOptions } from './node_platform.js';

/** The repository root, whose `www/` is the application bundle. */
export const DEFAULT_BUNDLE_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface HeadlessDeviceOptions extends Partial<NodePlatformOptions> {
  /** The page's HTML; the bundle's `www/index.html` unless given. */
  html?: string;
}

export interface HeadlessDevice extends Omit<NodePlatform, 'close'> {
  window: Window;
  /** The device's own directory (a fresh temporary one unless given). */
  dir: string;
  fire: LifecycleEmitter['fire'];
  /** Ends the page, closes the databases and gives the globals back; a temporary directory is removed. */
  close(): Promise<void>;
}

const PAGE_GLOBALS = ['window', 'document'] as const;
let running: HeadlessDevice | null = null;

export async function start_headless_device(opts: HeadlessDeviceOptions = {}): Promise<HeadlessDevice> {
  if (running) throw new Error('a headless device is already running in this realm');
  const { html, dir: given_dir, bundle_dir = DEFAULT_BUNDLE_DIR, ...platform_opts } = opts;
  const dir = given_dir ?? (await mkdtemp(path.join(tmpdir(), 'qm-device-')));
  const page_file = path.join(bundle_dir, 'www', 'index.html');
  const page = html ?? (await readFile(page_file, 'utf8'));

  const window = new Window({
    url: pathToFileURL(page_file).href,
    settings: {
      // Inline handlers of the templates must run.
      enableJavaScriptEvaluation: true,
      // Only the app's own code runs here, and it is loaded by Node, not by the page.
      suppressInsecureJavaScriptEnvironmentWarning: true,
      disableJavaScriptFileLoading: true,
      handleDisabledFileLoadingAsSuccess: true,
    },
  });
  window.document.write(page);

  const node = make_node_platform({ ...platform_opts, dir, bundle_dir });
  const globals = globalThis as Record<string, unknown>;
  const saved = PAGE_GLOBALS.map((name) => [name, Object.getOwnPropertyDescriptor(globals, name)] as const);
  globals.window = window;
  globals.document = window.document;
  install_platform(node.platform);
  reset_state();

  const device: HeadlessDevice = {
    ...node,
    window,
    dir,
    fire: (event, ...args) => node.lifecycle.fire(event, ...args),
    async close() {
      if (running !== device) return;
      running = null;
      await window.happyDOM.close();
      await node.close();
      for (const [name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(globals, name, descriptor);
        else delete globals[name];
      }
      if (!given_dir) await rm(dir, { recursive: true, force: true });
    },
  };
  running = device;
  return device;
}
