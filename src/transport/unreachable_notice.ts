// The home server answers a refused frame with the servers among its
// recipients that have not answered for long: the user hears of each once a
// day at most, since what is sent to friends there waits on this device.
import { alertx } from '../core/translations.js';
import type { UserObject } from '../core/types.js';

export const notice_again_ms = 24 * 3600 * 1000;
/** Servers named in one notice, and remembered per user. */
const max_named = 4;
const max_remembered = 64;

const told = new WeakMap<UserObject, Map<string, number>>();

/** The header of an ERROR from the user's home server. */
export function note_unreachable(
  user: UserObject,
  header: Record<string, unknown> | undefined,
  now = Date.now(),
): void {
  if (!header || header.errno !== 503 || !Array.isArray(header.unreachable)) return;
  const since = header.since;
  // Not compared with this device's clock, which may differ from the server's.
  if (typeof since !== 'number' || !Number.isSafeInteger(since) || since <= 0) return;
  const named = (header.unreachable as unknown[])
    .filter((u): u is string => typeof u === 'string' && u.length > 0 && u.length <= 300)
    .slice(0, max_named);
  let seen = told.get(user);
  if (!seen) {
    seen = new Map();
    told.set(user, seen);
  }
  const fresh = named.filter((u) => now - (seen.get(u) ?? -Infinity) >= notice_again_ms);
  if (fresh.length === 0) return;
  for (const u of fresh) {
    seen.delete(u);
    seen.set(u, now);
  }
  while (seen.size > max_remembered) seen.delete(seen.keys().next().value!);
  alertx(
    'Friends on %s have not been reachable since %s. What you send them waits on this device until their server answers again.',
    fresh.join(', '),
    new Date(since).toLocaleString(),
  );
}
