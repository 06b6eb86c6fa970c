// What waits for the old home server is counted from the outbox folders;
// one that cannot be read is not taken for an empty one.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { close_transport_rig, open_transport_rig, type TransportRig } from '../../test/support/transport_rig.js';
import { new_user } from '../../test/support/test_users.js';
import type { UserObject } from '../core/types.js';
import { patch_platform, platform } from '../platform/platform.js';
import { frames_waiting_for } from './home_server_change.js';

/**
 * frames_waiting_for answers 0 at once for a name that is_safe_name refuses, so this id has to
 * pass that check or the folders would never be read.
 */
const OLD = 'a'.repeat(64);
let rig: TransportRig;
let user: UserObject;

beforeEach(async () => {
  rig = await open_transport_rig();
  user = await new_user('s.example:4430');
});

afterEach(() => close_transport_rig(rig));

/**
 * Puts a file straight where frames_waiting_for looks, without running any delivery code. The
 * content is arbitrary because only file names are counted.
 */
function stored(sub: string, name: string): void {
  const dir = path.join(rig.dev.dir, 'data', 'users', user.id, 'outbox', OLD, sub);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), 'x');
}

describe('frames waiting for the old home server', () => {
  it('counts each numbered frame once, in either folder; none without folders', async () => {
    expect(await frames_waiting_for(user, OLD)).toBe(0);
    stored('needs-ack', '3');
    stored('ack-wait', '3');
    // Frame 3 lies in both folders but fills one entry of the set, frame 4 adds the second, and
    // the next name fails the digits-only pattern: 2 in all.
    stored('ack-wait', '4');
    stored('needs-ack', 'not-a-number');
    expect(await frames_waiting_for(user, OLD)).toBe(2);
  });

  it('fails when a folder cannot be read, instead of answering that nothing waits', async () => {
    stored('needs-ack', '3');
    const files = platform().files;
    patch_platform({
      files: Object.assign(Object.create(files) as typeof files, {
        // This error must not pass for a missing directory. If it were swallowed, the answer would
        // be 0 although frame 3 is stored.
        list: async () => {
          throw Object.assign(new Error('I/O error'), { code: 'EncodingError' });
        },
      }),
    });
    try {
      await expect(frames_waiting_for(user, OLD)).rejects.toThrow('I/O error');
    } finally {
      // Restored even when the expectation fails, so the closing of the rig works on the real
      // files again.
      patch_platform({ files });
    }
  });
});
