// The device's remaining services, each method one bridge call.
import type { HttpResponse, Platform } from '../interfaces.js';
import type { BridgeConnection } from './connection.js';

/**
 * Maps the listed platform services onto bridge calls without keeping any state. Methods that
 * answer a value return the call's promise directly, and those that only finish have the reply's
 * value stripped. Hiding the status bar and moving to the background return nothing to wait for,
 * so their failures reach only the console.
 */
export type RemoteServices = Pick<
  Platform,
  'photo_album' | 'email' | 'sms' | 'http' | 'fonts' | 'permissions' | 'status_bar' | 'background'
>;

export function remote_services(b: BridgeConnection): RemoteServices {
  // A reply without a value arrives as null; this turns any answer into undefined, while a
  // rejection still passes through to the caller.
  const done = async (p: Promise<unknown>) => void (await p);
  return {
    photo_album: {
      save_image: (file_url, album) => done(b.call('photo_album', 'save_image', file_url, album)),
      request_authorization: () => b.call<boolean>('photo_album', 'request_authorization'),
    },
    email: { open: (draft) => done(b.call('email', 'open', draft)) },
    sms: {
      has_permission: () => b.call<boolean>('sms', 'has_permission'),
      request_permission: () => b.call<boolean>('sms', 'request_permission'),
      send: (number, text) => done(b.call('sms', 'send', number, text)),
    },
    http: { get: (url, headers) => b.call<HttpResponse>('http', 'get', url, headers) },
    fonts: { installed_families: () => b.call<string[]>('fonts', 'installed_families') },
    permissions: {
      check: (name) => b.call<boolean>('permissions', 'check', name),
      request: (name) => b.call<boolean>('permissions', 'request', name),
    },
    status_bar: { hide: () => b.fire('status_bar', 'hide') },
    background: { move_to_background: () => b.fire('background', 'move_to_background') },
  };
}
