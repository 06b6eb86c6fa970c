/*
 * Builds signed and sealed frames with fresh keys and checks that numbered_frame_overhead, added
 * up by hand as 120 bytes, matches what is really written: 5000 content bytes must give a frame of
 * 5120.
 */
import { beforeAll, expect, it } from 'vitest';
import { generate_key_pair, generate_signing_key_pair, init_sodium } from '../src/core/crypto.js';
import { msg_types } from '../src/transport/msg_types.js';
import { numbered_frame_overhead, server_frame } from './frames.js';

beforeAll(async () => {
  await init_sodium();
});

it.each([0, 1, 5000])('a numbered frame of %i content bytes, signed and sealed, is the overhead longer', async (n) => {
  const x = await generate_key_pair();
  const e = await generate_signing_key_pair();
  const frame = server_frame({ signing_key: e.sk }, msg_types.MESSAGE, 0xffffffff, new Uint8Array(n).fill(7), x.pk);
  expect(frame.length).toBe(n + numbered_frame_overhead);
});
