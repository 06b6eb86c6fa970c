// What storing, thumbnailing and reducing a camera-sized picture cost through
// the app's image store, each beside sharp doing the same picture work alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { make_node_platform } from '../device/node_platform.js';
import { init_sodium } from '../src/core/crypto.js';
import { connect_db_user } from '../src/core/db.js';
import { reset_state, state } from '../src/core/state.js';
import type { UserObject } from '../src/core/types.js';
import { install_platform } from '../src/platform/platform.js';
import { add_image, get_thumbnail_from } from '../src/social/image_store.js';
import { MAX_IMAGE_SIZE, reduce_image } from '../src/social/reduce_image.js';
import { photo_jpeg } from '../test/support/photo.js';

/**
 * Resolved from this module's own URL, so the bundle directory doesn't depend on where the bench
 * is started from.
 */
const repo_root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;

interface Row {
  operation: string;
  app_ms: number;
  sharp_ms: number;
  sharp_does: string;
}

/** The best of `RUNS` timed calls, after one warm-up call; `n` is the call's number. */
async function best(fn: (n: number) => Promise<unknown>): Promise<number> {
  // The warm-up passes 0 and its time is thrown away; the timed calls pass 1 to `RUNS`. A caller
  // that indexes prepared inputs by `n` therefore needs `RUNS + 1` of them.
  await fn(0);
  let min = Infinity;
  for (let n = 1; n <= RUNS; n++) {
    const start = process.hrtime.bigint();
    await fn(n);
    // The nanosecond bigints are subtracted before the conversion to Number, so no precision is
    // lost on the large clock values. Taking the minimum drops runs that other load on the machine
    // slowed down.
    min = Math.min(min, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return min;
}

/** The same picture with `n` after its end marker, so that every copy is stored anew. */
function copy_of(jpeg: Uint8Array, n: number): Uint8Array {
  const out = new Uint8Array(jpeg.length + 4);
  out.set(jpeg);
  // Four big-endian bytes follow the JPEG: `n` = 1000 appends 00 00 03 E8. The copy is made inside
  // the timed callbacks on both sides, so the app and sharp carry the same extra cost.
  new DataView(out.buffer).setUint32(jpeg.length, n);
  return out;
}

function print(rows: Row[], bytes: number): void {
  console.log(`a 4000 × 3000 JPEG of ${bytes} bytes; best of ${RUNS} runs`);
  const head = ['operation', 'app ms', 'sharp ms', 'ratio', 'sharp alone does'];
  const body = rows.map((r) => [
    r.operation,
    r.app_ms.toFixed(1),
    r.sharp_ms.toFixed(1),
    (r.app_ms / r.sharp_ms).toFixed(2),
    r.sharp_does,
  ]);
  // Each column is as wide as its longest cell, header included; `line` then pads the first and
  // last columns as text and right-aligns the three numeric ones.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 || i === 4 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

export async function run(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'qm-bench-images-'));
  // The data goes to a fresh temporary directory, while bundled files are read from the
  // repository.
  const node = make_node_platform({ dir: root, bundle_dir: repo_root });
  try {
    install_platform(node.platform);
    reset_state();
    await init_sodium();
    const id = 'c'.repeat(64);
    const user = { id, db: await connect_db_user(id), profile: { id, name: 'Bench' } } as unknown as UserObject;
    state.device.users.set(id, user);
    const photo = await photo_jpeg();
    // A Buffer view on the same memory, without a copy. Offset and length are passed because the
    // array may cover only part of its underlying buffer.
    const input = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

    const rows: Row[] = [];
    rows.push({
      operation: 'add_image (hash, file, size, row)',
      app_ms: await best((n) => add_image(user, copy_of(photo, n))),
      sharp_ms: await best((n) => sharp(input(copy_of(photo, n))).metadata()),
      sharp_does: 'reads the size',
    });
    rows.push({
      operation: 'get_thumbnail_from (100 × 100)',
      app_ms: await best((n) => get_thumbnail_from(user, copy_of(photo, n))),
      sharp_ms: await best((n) =>
        sharp(input(copy_of(photo, n)))
          .resize(100, 100, { fit: 'cover' })
          .jpeg({ quality: 80 })
          .toBuffer(),
      ),
      sharp_does: 'resizes to a 100 × 100 JPEG',
    });
    // Seven pictures are stored: indexes 0 to 5 serve the warm-up and the five timed reductions,
    // and index 6 the trial reduction below. Numbering from 1000 keeps their bytes different from
    // the copies numbered 0 to 5 above, and each timed call gets a picture that no earlier call
    // has reduced.
    const stored = await Promise.all(
      Array.from({ length: RUNS + 2 }, async (_, n) => {
        const out = await add_image(user, copy_of(photo, 1000 + n));
        if (!out) throw new Error('not stored');
        return out[0];
      }),
    );
    // The size the reduction ends at, for sharp to go there in one step.
    const first = await reduce_image(user, stored[RUNS + 1], MAX_IMAGE_SIZE);
    // The trial's result is read back from the user's image directory just for its dimensions,
    // which become sharp's target.
    const reduced = await node.platform.files.read(
      await node.platform.files.resolve(node.platform.files.data_directory + `users/${id}/img/${first}`),
    );
    const { width, height } = await sharp(input(reduced)).metadata();
    rows.push({
      operation: `reduce_image (to ${MAX_IMAGE_SIZE} bytes)`,
      app_ms: await best((n) => reduce_image(user, stored[n], MAX_IMAGE_SIZE)),
      sharp_ms: await best((n) =>
        sharp(input(copy_of(photo, n)))
          .resize(width, height, { fit: 'inside' })
          .jpeg({ quality: 80 })
          .toBuffer(),
      ),
      sharp_does: `resizes once to ${width} × ${height}`,
    });
    print(rows, photo.length);
  } finally {
    // The platform is closed before its directory is deleted, and both happen even when a
    // measurement throws.
    await node.close();
    rmSync(root, { recursive: true, force: true });
  }
}
