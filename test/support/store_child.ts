// A store in a program of its own, for a test that kills it: two users,
// groups of frames queued and taken in turn, and lines on stdout: "? user
// no" for a frame about to be taken, then for each group once it is on
// disk, "+ user no" per frame queued and "- user no" per frame taken.
// Commits run on the writer thread, and checkpoints come often there, so
// that a kill finds one running now and then.
import { Store } from '../../server/store.js';
import { add_store_users } from './store_users.js';

const dir = process.argv[2];
const store = new Store(dir, undefined, { checkpoint_pages: 40 });
add_store_users(store, ['u1', 'u2']);
const limits = { max_frames: 1_000_000, max_bytes: 1 << 30 };
const content = new Uint8Array(1500).fill(3);
/** Frames on disk and not taken yet, oldest first. */
const kept: [string, number][] = [];

for (let g = 0; ; g++) {
  const user = g % 2 ? 'u1' : 'u2';
  const take = kept.splice(0, kept.length > 20 ? 4 : 0);
  // Writes to a pipe are synchronous: these are out before the removals start.
  if (take.length > 0) process.stdout.write(take.map(([u, no]) => `? ${u} ${no}\n`).join(''));
  const [queued, taken] = await Promise.all([
    Promise.all(Array.from({ length: 6 }, () => store.batch(() => store.enqueue(user, 1, content, limits)))),
    Promise.all(take.map(([u, no]) => store.batch(() => store.remove_queued(u, no)))),
  ]);
  const lines = [
    ...queued.map((no) => `+ ${user} ${no}`),
    ...take.filter((_, i) => taken[i]).map(([u, no]) => `- ${u} ${no}`),
  ];
  for (const no of queued) if (no !== false) kept.push([user, no]);
  process.stdout.write(lines.join('\n') + '\n');
}
