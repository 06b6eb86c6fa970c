// The single way the app reaches the device. A platform is installed once
// before device ready: the page entry installs the bridge, tests and headless
// devices install the Node services.
import type { Platform } from './interfaces.js';

export type * from './interfaces.js';

let installed: Platform | null = null;

export function install_platform(p: Platform): void {
  installed = p;
}

export function has_platform(): boolean {
  return installed !== null;
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}

/** Replaces some services of the installed platform (tests script a service). */
export function patch_platform(parts: Partial<Platform>): void {
  installed = { ...platform(), ...parts };
}
