// Random ids: lower-case hex of n random bytes (32 for posts, replies,
// aliases and friend requests; 3 for colours).
import { to_hex } from '../core/bytes.js';
import { random_bytes } from '../core/crypto.js';

export function random_id(n: number): string {
  return to_hex(random_bytes(n));
}
