// Push messaging on the device: requests are calls, what the push service
// delivers comes back as events.
import type { PushData, PushMessaging } from '../interfaces.js';
import type { BridgeConnection } from './connection.js';

/**
 * Puts one listener on the bridge and hands each push event to the handlers of its kind, in the
 * order they were added. The handler lists belong to this object and nothing removes from them. An
 * event that comes before its handler is registered is not kept for later, so handlers should be
 * added early.
 */
export function remote_push(bridge: BridgeConnection): PushMessaging {
  const token_handlers: ((token: string) => void)[] = [];
  const message_handlers: ((data: PushData) => void)[] = [];
  const settings_handlers: (() => void)[] = [];
  bridge.on_event((e) => {
    if (e.event === 'push_token') for (const h of token_handlers) h(e.token);
    else if (e.event === 'push_message') for (const h of message_handlers) h(e.data);
    else if (e.event === 'push_open_settings') for (const h of settings_handlers) h();
  });
  return {
    request_permission: () => bridge.call<boolean>('push', 'request_permission'),
    get_token: () => bridge.call<string>('push', 'get_token'),
    on_token_refresh: (h) => void token_handlers.push(h),
    on_message: (h) => void message_handlers.push(h),
    on_open_settings: (h) => void settings_handlers.push(h),
  };
}
