// Building and reading hop frames: small ACKs and large MESSAGE frames,
// signed and sealed as they travel.
import { generate_key_pair, generate_signing_key_pair, init_sodium } from '../src/core/crypto.js';
import { build_ack_frame, build_hop_frame, encode_content, read_hop_frame } from '../src/transport/hop_frame.js';
import { msg_types } from '../src/transport/msg_types.js';

/**
 * Mean milliseconds per call after one untimed call. `fn` must be synchronous: a returned promise
 * would not be awaited, and only its creation would be timed.
 */
function time(runs: number, fn: () => void): number {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - t0) / runs;
}

export async function run(): Promise<void> {
  await init_sodium();
  const x = await generate_key_pair();
  const e = await generate_signing_key_pair();
  // One key pair both seals and opens, and the signing pair likewise signs and verifies, so the
  // benchmark can read the frames it builds itself.
  const own = { public_key: x.pk, private_key: x.sk };
  const protection = { signing_key: e.sk, seal_for: x.pk };
  const rows: { case: string; bytes: number; ms_per_op: string; mb_per_s: string }[] = [];

  const ack = build_ack_frame(258, protection);
  rows.push({
    case: 'build ACK',
    bytes: ack.length,
    ms_per_op: time(2000, () => build_ack_frame(258, protection)).toFixed(4),
    mb_per_s: '',
  });
  rows.push({
    case: 'read ACK',
    bytes: ack.length,
    ms_per_op: time(2000, () => read_hop_frame(ack, { own_keys: own, verification_key: e.pk })).toFixed(4),
    mb_per_s: '',
  });

  // The last size is 4096 bytes short of 2 MiB, which is 2,093,056.
  for (const size of [64 * 1024, 1024 * 1024, 2 * 1024 * 1024 - 4096]) {
    const content = encode_content({ kb_len: 200 }, new Uint8Array(size));
    const frame = build_hop_frame(msg_types.MESSAGE, 1, content, protection);
    // 64 KiB (65,536) gets 100 runs; the two larger sizes get 10.
    const runs = size > 100000 ? 10 : 100;
    const b = time(runs, () => build_hop_frame(msg_types.MESSAGE, 1, content, protection));
    const r = time(runs, () => read_hop_frame(frame, { own_keys: own, verification_key: e.pk }));
    // Bytes / 1000 / ms equals megabytes (10^6 bytes) per second: 1,000,000 bytes in 4 ms give
    // 250.0. The whole frame counts, not only the body.
    rows.push({
      case: `build MESSAGE ${size}`,
      bytes: frame.length,
      ms_per_op: b.toFixed(3),
      mb_per_s: (frame.length / 1e3 / b).toFixed(1),
    });
    rows.push({
      case: `read MESSAGE ${size}`,
      bytes: frame.length,
      ms_per_op: r.toFixed(3),
      mb_per_s: (frame.length / 1e3 / r).toFixed(1),
    });
  }
  console.table(rows);
}
