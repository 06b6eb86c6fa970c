/*
 * Tests the paused-login record in two parts. The restore rule is a pure function, so it gets a
 * fixed time and needs no platform. Reading goes through the installed platform: each test starts
 * with an empty map as storage and an empty list that collects alerts, puts text under the key,
 * reads it, then looks at the answer, the alerts and what is left stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { assemble_platform } from '../../device/node_platform.js';
import type { KeyValueStorage } from '../platform/interfaces.js';
import { install_platform } from '../platform/platform.js';
import { is_restorable, read_saved_state, RESTORE_WINDOW_MS, SAVED_STATE_KEY } from './saved_state.js';

/**
 * A fixed clock keeps the window's edge exact to the millisecond.
 */
const NOW = 1_700_000_000_000;

describe('the restore rule', () => {
  it.each([
    ['paused a moment ago', false, NOW - 1000, true],
    ['paused 9 minutes ago', false, NOW - 9 * 60_000, true],
    ['paused one millisecond inside the window', false, NOW - RESTORE_WINDOW_MS + 1, true],
    ['paused exactly 600000 ms ago', false, NOW - 600000, false],
    ['paused 11 minutes ago', false, NOW - 11 * 60_000, false],
    ['staying logged in, paused 11 minutes ago', true, NOW - 11 * 60_000, true],
    ['staying logged in, paused a year ago', true, NOW - 365 * 86_400_000, true],
  ])('%s', (_label, stay_logged_in, pause_time, expected) => {
    // The comparison is strict: a pause at NOW - 599999 passes, one at NOW - 600000 does not.
    expect(is_restorable({ stay_logged_in, pause_time }, NOW)).toBe(expected);
  });

  it('takes only a true flag as staying logged in', () => {
    // 700000 ms is past the window, so only the flag could let this through.
    const truthy_text = { stay_logged_in: 'on' as unknown as boolean, pause_time: NOW - 700_000 };
    expect(is_restorable(truthy_text, NOW)).toBe(false);
  });
});

describe('reading the stored state', () => {
  let items: Map<string, string>;
  let alerts: string[];

  beforeEach(() => {
    items = new Map();
    alerts = [];
    const storage: KeyValueStorage = {
      // A map gives undefined for a missing key, but read_saved_state tests for null.
      get_item: (k) => items.get(k) ?? null,
      set_item: (k, v) => void items.set(k, v),
      remove_item: (k) => void items.delete(k),
    };
    install_platform(
      assemble_platform({ storage, dialogs: { alert: (t) => void alerts.push(t), confirm: () => false } }),
    );
  });

  it('answers null when nothing is stored', () => {
    expect(read_saved_state()).toBeNull();
    expect(alerts).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"history_stack": ['],
    ['JSON that is no paused state', '[1,2,3]'],
  ])('reports %s and removes it', (_label, text) => {
    items.set(SAVED_STATE_KEY, text);
    expect(read_saved_state()).toBeNull();
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^in read_saved_state\(\): /);
    expect(items.has(SAVED_STATE_KEY)).toBe(false);
  });
});
