// The connection type is read synchronously: the page keeps the device's last
// answer and asks again whenever the network may have changed.
import type { ConnectionType, NetworkStatus } from '../interfaces.js';
import type { BridgeConnection } from './connection.js';

const TYPES: readonly ConnectionType[] = ['none', 'cell_2g', 'cell_3g', 'cell_4g', 'cell', 'wifi', 'ethernet', 'unknown'];

function as_type(v: unknown): ConnectionType {
  return TYPES.find((t) => t === v) ?? 'unknown';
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
