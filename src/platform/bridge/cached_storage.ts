// Key-value storage must answer at once, so the page keeps every item it
// was given when the bridge came up and writes each change through to the
// device, which keeps them.
import type { KeyValueStorage } from '../interfaces.js';
import type { BridgeConnection } from './connection.js';

export function cached_storage(bridge: BridgeConnection, items: [string, string][]): KeyValueStorage {
  const cache = new Map(items);
  return {
    get_item: (key) => cache.get(key) ?? null,
    set_item: (key, value) => {
      const text = String(value);
      // Not waited for, since storage answers at once: a write the device
      // fails is only logged, and the page keeps its value until it reloads.
      cache.set(key, text);
      bridge.fire('storage', 'set_item', key, text);
    },
    remove_item: (key) => {
      cache.delete(key);
      bridge.fire('storage', 'remove_item', key);
    },
  };
}
