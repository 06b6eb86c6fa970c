// The connection type is read synchronously: the page keeps the device's last
// answer and asks again whenever the network may have changed.
import { is_connection_type, type ConnectionType, type NetworkStatus } from '../interfaces.js';
import type { BridgeConnection } from './connection.js';

function as_type(v: unknown): ConnectionType {
  return is_connection_type(v) ? v : 'unknown';
}

export interface CachedNetwork extends NetworkStatus {
  /** Asks the device again; settles when the answer is in (an unreachable device leaves the last one). */
  refresh(): Promise<void>;
}

export function cached_network(bridge: BridgeConnection, first: string): CachedNetwork {
  let current = as_type(first);
  return {
    connection_type: () => current,
    refresh: async () => {
      try {
        current = as_type(await bridge.call('network', 'connection_type'));
      } catch {
        // keep the last known type
      }
    },
  };
}
