// Which frames may travel now, by the user's `connection_type` setting and
// the kind of connection the device is on.
import { platform } from '../platform/platform.js';
import type { ConnectionType } from '../platform/interfaces.js';
import type { UserObject } from '../core/types.js';
import { max_restricted_message_size } from './msg_types.js';

const CELLULAR: ReadonlySet<ConnectionType> = new Set<ConnectionType>(['cell_2g', 'cell_3g', 'cell_4g', 'cell']);

/** True on a 2G, 3G, 4G or otherwise cellular connection. */
export function is_cellular(): boolean {
  return CELLULAR.has(platform().network.connection_type());
}

/** The user's setting, "wifi-large" when none is stored. */
export function connection_type_of(user: UserObject): string {
  const t = user.settings?.connection_type;
  return typeof t === 'string' && t !== '' ? t : 'wifi-large';
}

/** True when a frame of `len` bytes may be sent now. */
export function ok_to_send(user: UserObject, len: number): boolean {
  if (platform().network.connection_type() === 'none') return false;
  const setting = connection_type_of(user);
  if (setting === 'cellular-ok') return true;
  if (setting === 'wifi-large' && len <= max_restricted_message_size) return true;
  return !is_cellular();
}
