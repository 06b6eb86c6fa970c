/*
 * Feeds parse_host_args literal arguments and environment objects, so the real environment plays
 * no part and no host starts. Expected paths go through resolve because the parser makes them
 * absolute against the working directory.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse_host_args } from './host_config.js';

describe('device host settings', () => {
  it('takes flags before the environment, and repeats --ca', () => {
    // Any --ca flag replaces the QM_DEVICE_CA list as a whole, so z.pem is absent from the result.
    const c = parse_host_args(
      ['--state-dir', 'a', '--port=8123', '--ca', 'x.pem', '--ca=y.pem'],
      { QM_DEVICE_DIR: 'b', QM_DEVICE_PORT: '1', QM_DEVICE_CA: 'z.pem', QM_PUSH_URL: 'http://127.0.0.1:4470' },
      '/app',
    );
    expect(c).toEqual({
      state_dir: resolve('a'),
      port: 8123,
      ca_files: [resolve('x.pem'), resolve('y.pem')],
      push_url: 'http://127.0.0.1:4470',
      bundle_dir: '/app',
    });
  });

  it('falls back to the environment and a free port', () => {
    const c = parse_host_args([], { QM_DEVICE_DIR: 'b', QM_DEVICE_CA: 'p.pem,q.pem' }, '/app');
    expect(c).toMatchObject({ state_dir: resolve('b'), port: 0, ca_files: [resolve('p.pem'), resolve('q.pem')] });
  });

  // In "--port -1" the parser takes "-1" as the value, not as another option, and the digits-only
  // check then refuses it.
  it.each([
    [[], /folder is not set/],
    [['--state-dir', 'a', '--port', '70000'], /not a port/],
    [['--state-dir', 'a', '--port', '-1'], /not a port/],
    [['--state-dir', 'a', '--secret', 'x'], /unknown option: --secret/],
    [['--state-dir'], /needs a value/],
    [['stray'], /unexpected argument/],
  ])('refuses %j', (argv, message) => {
    expect(() => parse_host_args(argv, {}, '/app')).toThrow(message);
  });
});
