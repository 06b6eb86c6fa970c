/*
 * Drives the emitter by registering handlers, firing events by hand and comparing what the
 * handlers recorded. Each test makes its own emitter, because handlers and the device-ready flag
 * stay with the instance. Dispatch is synchronous, so results can be checked right after the call.
 */
import { describe, expect, it } from 'vitest';
import type { ResumeEvent } from '../../src/platform/interfaces.js';
import { LifecycleEmitter } from './lifecycle.js';

describe('LifecycleEmitter', () => {
  it('runs the handlers of an event in the order registered, and no others', () => {
    const life = new LifecycleEmitter();
    const seen: string[] = [];
    life.on('pause', () => seen.push('pause 1'));
    life.on('pause', () => seen.push('pause 2'));
    life.on('online', () => seen.push('online'));
    life.fire('pause');
    expect(seen).toEqual(['pause 1', 'pause 2']);
  });

  it('hands a resume its pending camera result, or nothing', () => {
    const life = new LifecycleEmitter();
    const events: (ResumeEvent | undefined)[] = [];
    life.on('resume', (event) => events.push(event));
    const pending: ResumeEvent = {
      pendingResult: { pluginServiceName: 'Camera', pluginStatus: 'OK', result: 'file:///data/camera/p.jpg' },
    };
    life.fire('resume', pending);
    // With no argument passed, the handler receives undefined, and it still runs once.
    life.fire('resume');
    expect(events).toEqual([pending, undefined]);
  });

  it('stops calling a handler once it is removed', () => {
    const life = new LifecycleEmitter();
    let count = 0;
    const handler = (): void => {
      count++;
    };
    life.on('backbutton', handler);
    life.fire('backbutton');
    life.off('backbutton', handler);
    // A second removal of the same handler finds no entry and must leave the list alone without
    // throwing.
    life.off('backbutton', handler);
    life.fire('backbutton');
    expect(count).toBe(1);
    expect(life.handler_count('backbutton')).toBe(0);
  });

  it('tells a device-ready handler registered after the event at once', () => {
    const life = new LifecycleEmitter();
    let before = 0;
    let after = 0;
    life.on('deviceready', () => before++);
    life.fire('deviceready');
    // This handler runs inside the registration itself, since the event has already fired. The
    // earlier one is not run again, so both counts stay at 1.
    life.on('deviceready', () => after++);
    expect([before, after]).toEqual([1, 1]);
  });

  it('runs the other handlers when one throws, then throws its error', () => {
    const life = new LifecycleEmitter();
    let ran = false;
    life.on('pause', () => {
      throw new Error('broken handler');
    });
    life.on('pause', () => {
      ran = true;
    });
    // The error surfaces only after the loop has run every handler, so the second one has set its
    // flag by then.
    expect(() => life.fire('pause')).toThrow('broken handler');
    expect(ran).toBe(true);
  });
});
