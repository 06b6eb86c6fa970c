// The device's connection type, set by the device host or a test; going from
// no connection to any other raises the lifecycle's online event.
import { is_connection_type, type ConnectionType, type NetworkStatus } from '../../src/platform/interfaces.js';
import type { LifecycleEmitter } from './lifecycle.js';

export class NodeNetworkStatus implements NetworkStatus {
  private current: ConnectionType;

  constructor(
    private readonly lifecycle: LifecycleEmitter,
    initial: ConnectionType = 'wifi',
  ) {
    this.current = initial;
  }

  connection_type(): ConnectionType {
    return this.current;
  }

  set_connection_type(type: ConnectionType): void {
    if (!is_connection_type(type)) throw new Error(`unknown connection type: ${String(type)}`);
    const was = this.current;
    this.current = type;
    if (was === 'none' && type !== 'none') this.lifecycle.fire('online');
  }
}
