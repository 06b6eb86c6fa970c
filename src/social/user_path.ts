// A local user's directory, relative to the data directory.
import { is_hex_id } from '../core/bytes.js';

/** "users/<id>/"; fails for anything but a user id, which could lead elsewhere. */
export function user_path(user_id: string): string {
  if (!is_hex_id(user_id)) throw new Error('Illegal user ID: [' + String(user_id) + ']');
  return 'users/' + user_id + '/';
}
