// Hands data messages to the push service for a user's token.
import type { PushData, SendStatus } from '../src/platform/push_network.js';
import { send_path } from '../src/platform/push_network.js';
import type { Logger } from './log.js';

export type PushResult = SendStatus | 'failed';
export type PushNotifier = (token: string, data: PushData) => Promise<PushResult>;

export function make_push_notifier(url: string, credential: string, log: Logger): PushNotifier {
  // Resolved once, so a malformed `url` throws while the notifier is being made, not on a later
  // send.
  const endpoint = new URL(send_path, url).toString();
  return async (token, data) => {
    try {
      const res = await fetch(endpoint, {
        method: 'POST',
        headers: { authorization: `Bearer ${credential}`, 'content-type': 'application/json' },
        body: JSON.stringify({ token, data }),
        signal: AbortSignal.timeout(10000),
      });
      // An unreadable body counts as `{}`: a 404 with an HTML page still gives 'unknown-token',
      // while a 200 with one ends as 'failed'.
      const body = (await res.json().catch(() => ({}))) as { status?: string };
      if (res.status === 200 && (body.status === 'delivered' || body.status === 'kept')) return body.status;
      if (res.status === 404) return 'unknown-token';
      log('push-failed', { status: res.status });
      return 'failed';
    } catch (err) {
      // Errors end here as a 'failed' result, so callers must check it; no answer within ten
      // seconds is logged as TimeoutError.
      log('push-failed', { reason: err instanceof Error ? err.name : 'error' });
      return 'failed';
    }
  };
}
