// A post of 800 replies drawn while a friend reacts every 300 ms: the time
// until the post is on the pager, beside the raw SQL it needs (its row, its
// reply tree and every item's reactions, on the library directly). Each
// reaction during the build reads its item's reactions again, never the tree.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { start_headless_device } from '../device/headless.js';
import { copy_theme_templates } from '../scripts/theme_templates.mjs';
import { init_sodium } from '../src/core/crypto.js';
import { connect_db_user } from '../src/core/db.js';
import { bundle_directory } from '../src/core/files.js';
import { reset_login_state, state } from '../src/core/state.js';
import { load_templates_from } from '../src/core/templates.js';
import type { FriendRecord, Profile, UserObject } from '../src/core/types.js';
import { show_home } from '../src/social/home.js';
import { clear_lookup_caches } from '../src/social/lookup_caches.js';
import { add_reaction } from '../src/social/reactions.js';
import { raw_feed_sql } from './newsfeed.bench.js';
import { make_newsfeed_fixture } from './newsfeed_fixture.js';
import { record_goal } from './support/goals.js';
import { print_table } from './support/stats.js';

const REPLIES = 800;
const REACT_EVERY_MS = 300;
/** The post must be drawn within this, reactions and all. */
const DRAW_GOAL_MS = 2000;
const EMOJI = ['👍', '❤️', '😂', '🎉', '👀', '🙏'];

const ms_since = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

export async function run(): Promise<void> {
  copy_theme_templates();
  const device = await start_headless_device();
  try {
    await init_sodium();
    const id = createHash('sha256').update('storm user').digest('hex');
    const db = await connect_db_user(id);
    const db_file = path.join(device.dir, 'databases', 'db-' + id);
    // The tables must exist already, hence the connection first. With a single post, the fixture's
    // last-post case gives it all 800 replies.
    const fx = make_newsfeed_fixture(db_file, id, { posts: 1, replies: REPLIES, friend_count: 8 });
    const friends = fx.friends.map((f) => ({ ...f, thumbnail: '' }) as unknown as FriendRecord);
    const user = {
      id,
      db,
      profile: { id, name: 'Me', thumbnail: '', thumbnail_color: '#336699' } as Profile,
      settings: { 'reply-depth': 4, 'which-first': 'newest-post', 'which-posts': 'all-posts' },
      friends,
      friend_hash: new Map(friends.map((f) => [f.id, f])),
      is_accepting_friend: new Map(),
    } as unknown as UserObject;
    state.device.users.set(id, user);
    await load_templates_from(bundle_directory() + 'themes/default/templates/en/', () => true);

    let t = process.hrtime.bigint();
    // Timed before any storm reaction is added. The walk covers 801 items, the post and its
    // replies, in 2406 statements: 6 for the feed query, the post and its top replies, then 3 for
    // each reply.
    const raw = raw_feed_sql(db_file, id, 1);
    const raw_ms = ms_since(t);

    // Puts the app in the state of a fresh login with an empty page, so the build can't draw on
    // earlier look-ups.
    reset_login_state();
    clear_lookup_caches();
    state.login.logged_in_as = id;
    document.getElementById('page-div')!.innerHTML = '';
    // Runs before `execute` is wrapped, so this query can't set off a reaction.
    const post_id = String((await db.execute('SELECT id FROM post', [])).rows.item(0).id);
    // The build's statements leave no turn to timers: the friend's reactions come between them, by the clock.
    let reactions = 0;
    let storming = true;
    let next_at = 0;
    // Bound to `db`, so the wrapper can call the real method after the property has been replaced.
    const execute = db.execute.bind(db);
    // Every statement passes through here, and one that finishes at or after `next_at` starts a
    // reaction. `next_at` moves on by a fixed step before the reaction starts, so the reaction's
    // own statements don't trigger another for the same slot. Missed slots are made up: at 950 ms
    // with `next_at` at 300, this statement and the next two each start one, leaving it at 1200.
    (db as { execute: typeof db.execute }).execute = async (sql, args) => {
      const out = await execute(sql, args);
      if (storming && ms_since(t) >= next_at) {
        next_at += REACT_EVERY_MS;
        const n = reactions++;
        // Not awaited, so the statement that triggered it returns its rows without waiting for the
        // reaction. Friends and emoji cycle separately: reaction 8 comes from friend 0 with emoji
        // 2.
        void add_reaction(user, friends[n % friends.length].id, post_id, { emoji: EMOJI[n % EMOJI.length] });
      }
      return out;
    };
    // Restarts the clock that the wrapper reads too, so the reaction schedule and the drawing time
    // share one zero.
    t = process.hrtime.bigint();
    let drawn_ms: number;
    try {
      await show_home(undefined, true);
      // `show_home` may return before the post is in the page, so the wait gives the event loop a
      // turn between looks.
      while (!document.getElementById('post-display-' + post_id)) await new Promise((r) => setImmediate(r));
      drawn_ms = ms_since(t);
    } finally {
      // The flag is needed besides restoring the method: a call already waiting inside the wrapper
      // checks it on resuming and would otherwise start one more reaction.
      storming = false;
      (db as { execute: typeof db.execute }).execute = execute;
    }
    // A post drawn without its tree would give a meaningless time, so zero replies is an error;
    // otherwise the count goes into the table.
    const shown = document.querySelectorAll(`#post-${post_id} .reply-content`).length;
    if (shown === 0) throw new Error('the post was drawn without its replies');

    print_table(
      ['step', 'ms', 'note'],
      [
        ['raw SQL the post needs', raw_ms.toFixed(0), `${raw.statements} statements for ${raw.items} items`],
        [
          `post of ${REPLIES} replies drawn`,
          drawn_ms.toFixed(0),
          `a reaction every ${REACT_EVERY_MS} ms, ${reactions} during it; ${shown} replies on the page`,
        ],
      ],
    );
    record_goal({
      bench: 'reply_storm',
      what: `post of ${REPLIES} replies drawn under reactions every ${REACT_EVERY_MS} ms`,
      measured: `${drawn_ms.toFixed(0)} ms`,
      goal: `≤ ${DRAW_GOAL_MS} ms`,
      met: drawn_ms <= DRAW_GOAL_MS,
    });
  } finally {
    await device.close();
  }
}
