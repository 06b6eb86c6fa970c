/*
 * Checks the stored connection type and the online event it raises, using a real lifecycle emitter
 * instead of a mock. Each test builds its own pair, so no count carries over.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionType } from '../../src/platform/interfaces.js';
import { LifecycleEmitter } from './lifecycle.js';
import { NodeNetworkStatus } from './network.js';

function device(initial?: ConnectionType): { net: NodeNetworkStatus; onlines: () => number } {
  const life = new LifecycleEmitter();
  let count = 0;
  // Counts every online event from before the status object exists, so one raised during
  // construction would show up too.
  life.on('online', () => count++);
  return { net: new NodeNetworkStatus(life, initial), onlines: () => count };
}

describe('NodeNetworkStatus', () => {
  it('answers the type it was last set to', () => {
    const { net } = device();
    expect(net.connection_type()).toBe('wifi');
    for (const t of ['cell_4g', 'none', 'ethernet', 'unknown'] as ConnectionType[]) {
      net.set_connection_type(t);
      expect(net.connection_type()).toBe(t);
    }
  });

  // Only a step from none to another type counts. In the last row, none to cell_3g and none to
  // unknown give 2, so unknown counts as being connected.
  it.each<[ConnectionType, ConnectionType[], number]>([
    ['none', ['wifi'], 1],
    ['none', ['cell_2g'], 1],
    ['none', ['none'], 0],
    ['wifi', ['cell_4g', 'ethernet'], 0],
    ['wifi', ['none', 'cell_3g', 'none', 'unknown'], 2],
  ])('from %s through %j raises online %i times', (initial, steps, expected) => {
    const { net, onlines } = device(initial);
    for (const t of steps) net.set_connection_type(t);
    expect(onlines()).toBe(expected);
  });

  it('refuses a type the app does not know, keeping the old one', () => {
    const { net } = device('none');
    // The cast gets the value past the type checker to reach the runtime check, which runs before
    // the assignment.
    expect(() => net.set_connection_type('5g' as ConnectionType)).toThrow('unknown connection type: 5g');
    expect(net.connection_type()).toBe('none');
  });
});
