/*
 * Checks which frames may leave on which kind of connection, with a fake platform in place of a
 * real network. Each table row sets the shared `kind`, which the installed platform reads at the
 * time of the call, and then asks the policy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { assemble_platform } from '../../device/node_platform.js';
import type { ConnectionType } from '../platform/interfaces.js';
import { install_platform } from '../platform/platform.js';
import type { UserObject } from '../core/types.js';
import { is_cellular, ok_to_send } from './connection_policy.js';

let kind: ConnectionType = 'wifi';
// The closure reads `kind` on each call, so one installed platform serves every row and a case
// only has to assign the variable.
install_platform(assemble_platform({ network: { connection_type: () => kind } }));
afterEach(() => {
  kind = 'wifi';
});

/**
 * No argument gives empty settings, which is how a row tests the default rather than a stored
 * value.
 */
const user_with = (connection_type?: string) =>
  ({ settings: connection_type ? { connection_type } : {} }) as UserObject;
/**
 * 2 ** 21 written out as a number, so a changed max_restricted_message_size fails the rows at the
 * limit.
 */
const LIMIT = 2097152;

describe('is_cellular', () => {
  it.each<[ConnectionType, boolean]>([
    ['cell_2g', true],
    ['cell_3g', true],
    ['cell_4g', true],
    ['cell', true],
    ['wifi', false],
    ['ethernet', false],
    ['unknown', false],
    ['none', false],
  ])('%s -> %s', (k, want) => {
    kind = k;
    expect(is_cellular()).toBe(want);
  });
});

describe('ok_to_send', () => {
  it.each<[string | undefined, ConnectionType, number, boolean]>([
    // the limit itself passes on a cellular connection under "wifi-large", one byte more does not
    ['wifi-large', 'cell_4g', LIMIT, true],
    ['wifi-large', 'cell_4g', LIMIT + 1, false],
    ['wifi-large', 'wifi', LIMIT + 1, true],
    // no setting means "wifi-large"
    [undefined, 'cell_3g', LIMIT, true],
    [undefined, 'cell_3g', LIMIT + 1, false],
    ['cellular-ok', 'cell', 50 * LIMIT, true],
    ['wifi-only', 'cell_2g', 10, false],
    ['wifi-only', 'wifi', 50 * LIMIT, true],
    ['wifi-only', 'unknown', 10, true],
    ['something-else', 'cell', 10, false],
    ['something-else', 'ethernet', 10, true],
    // no connection refuses everything
    ['cellular-ok', 'none', 1, false],
    ['wifi-large', 'none', 1, false],
    ['wifi-only', 'none', 1, false],
  ])('%s on %s, %d bytes -> %s', (setting, k, len, want) => {
    kind = k;
    expect(ok_to_send(user_with(setting), len)).toBe(want);
  });
});
