// Users registered straight in a server store, with keys that are never used.
import type { Store } from '../../server/store.js';

export function add_store_users(store: Store, ids: readonly string[]): void {
  for (const id of ids) {
    store.add_user({
      id,
      public_key: new Uint8Array(32).fill(1),
      verification_key: new Uint8Array(32).fill(1),
      push_token: null,
      max_msg: 0,
      registered: 1,
    });
  }
}
