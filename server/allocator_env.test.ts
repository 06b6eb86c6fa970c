/*
 * Checks that with_allocator_settings fills in the two allocator variables where the environment
 * lacks them and leaves values that are already there.
 */
import { describe, expect, it } from 'vitest';
import { with_allocator_settings } from './allocator_env.js';

describe('the allocator settings of a child process', () => {
  it.each([
    ['unset', {}, { MALLOC_MMAP_THRESHOLD_: '1048576', MALLOC_ARENA_MAX: '2' }],
    [
      'chosen by the operator',
      { MALLOC_MMAP_THRESHOLD_: '65536', MALLOC_ARENA_MAX: '8' },
      { MALLOC_MMAP_THRESHOLD_: '65536', MALLOC_ARENA_MAX: '8' },
    ],
  ])('when %s', (_what, given: NodeJS.ProcessEnv, want) => {
    // PATH plays the unrelated variable, which has to come through unchanged.
    const env = { PATH: '/bin', ...given };
    expect(with_allocator_settings(env)).toEqual({ PATH: '/bin', ...want });
    // The parent's own environment stays as it was.
    expect(env).toEqual({ PATH: '/bin', ...given });
  });
});
