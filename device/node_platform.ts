// The Node side of the platform seam: one Platform made of the device's
// services, for a headless device, the device host and the tests.
import type { Platform } from '../src/platform/interfaces.js';

/** A service this device does not offer: every call fails with a plain message. */
export function unavailable_service<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      return () => {
        throw new Error(`${name}.${String(prop)} is not available on this device`);
      };
    },
  });
}

const SERVICE_NAMES: (keyof Platform)[] = [
  'files', 'sql', 'storage', 'dialogs', 'network', 'lifecycle', 'sockets', 'push', 'clipboard',
  'camera', 'photo_album', 'email', 'sms', 'http', 'fonts', 'permissions', 'status_bar',
  'background', 'device', 'images', 'blob_urls',
];

/** Assembles a platform from the given services; the rest fail when called. */
export function assemble_platform(parts: Partial<Platform>): Platform {
  const out: Partial<Record<keyof Platform, unknown>> = {};
  for (const name of SERVICE_NAMES) out[name] = parts[name] ?? unavailable_service(name);
  return out as Platform;
}
