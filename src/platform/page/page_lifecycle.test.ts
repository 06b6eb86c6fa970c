/*
 * Drives PageLifecycle by hand through on, off and emit, without a window, and checks its gate at
 * device ready, its late call to new listeners and its shielding of one handler from another.
 */
import { describe, expect, it } from 'vitest';
import { PageLifecycle } from './page_lifecycle.js';
import { until } from '../../../test/support/wait.js';

describe('page lifecycle', () => {
  it('raises nothing before device ready, device ready once, and the rest after it', () => {
    const lc = new PageLifecycle();
    const seen: string[] = [];
    for (const name of ['deviceready', 'pause', 'resume', 'online', 'backbutton'] as const)
      lc.on(name, () => seen.push(name));
    lc.emit('pause');
    // Events raised before device ready are dropped, not queued: neither this press nor the first
    // pause shows up in seen later.
    lc.emit('backbutton');
    lc.emit('deviceready');
    lc.emit('deviceready');
    lc.emit('pause');
    lc.emit('resume');
    expect(seen).toEqual(['deviceready', 'pause', 'resume']);
  });

  it('a handler registered after device ready still hears it, once', async () => {
    const lc = new PageLifecycle();
    lc.emit('deviceready');
    let calls = 0;
    lc.on('deviceready', () => calls++);
    // The late call runs from a zero timer set in on, so calls is still 0 when on returns.
    await until(() => calls === 1, 'the late call');
    lc.emit('deviceready');
    // A timer set now comes after any that the second ready set.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toBe(1);
  });

  it('a removed handler is not called, and a throwing one does not stop the others', () => {
    const lc = new PageLifecycle();
    const seen: string[] = [];
    const gone = () => seen.push('gone');
    lc.on('backbutton', () => {
      throw new Error('broken handler');
    });
    lc.on('backbutton', gone);
    lc.on('backbutton', () => seen.push('kept'));
    lc.off('backbutton', gone);
    lc.emit('deviceready');
    const err = console.error;
    // emit logs the caught error, which would otherwise clutter the test output.
    console.error = () => undefined;
    try {
      lc.emit('backbutton');
    } finally {
      console.error = err;
    }
    expect(seen).toEqual(['kept']);
  });
});
