// The newsfeed at 10 000 posts and 100 000 replies: the raw SQL that the
// first home screen needs (the same statements on the library directly: the
// feed query, and the reply trees and reactions of the posts it builds),
// get_newsfeed, the first home screen (the query, the builds and the render
// of the pager) on a headless page, and moves of the pager to posts not
// built yet.
import Database from 'better-sqlite3';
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
import { FEED_COLUMNS, get_newsfeed } from '../src/social/newsfeed_query.js';
import { change_post_num, pager_slider, set_slider_range, slider_page_more, TICKS_ID } from '../src/social/pager.js';
import { SLIDER_PAGE_SIZE, strip_range } from '../src/social/slider_window.js';
import { make_newsfeed_fixture } from './newsfeed_fixture.js';
import { find_chromium, launch_chromium } from '../test/browser/chromium.js';
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { record_goal } from './support/goals.js';

const repo = fileURLToPath(new URL('..', import.meta.url));

/**
 * The same page in Chromium, when there is one: the home page's markup as
 * the headless page drew it, under both style sheets; milliseconds to put
 * it in and lay it out.
 */
async function layout_in_chromium(html: string): Promise<number | undefined> {
  try {
    find_chromium();
  } catch {
    return undefined;
  }
  const css = ['-system', 'default'].map((t) =>
    readFileSync(path.join(repo, 'www/themes', t, 'css/index.css'), 'utf8'),
  );
  const browser = await launch_chromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.setContent(`<style>${css.join('\n').replace(/@import[^;]*;/g, '')}</style><div id="page-div"></div>`);
    return await page.evaluate((markup) => {
      const t = performance.now();
      document.getElementById('page-div')!.innerHTML = markup;
      void document.body.offsetHeight;
      return performance.now() - t;
    }, html);
  } finally {
    await browser.close();
  }
}

const POSTS = 10_000;
const REPLIES = 100_000;
/** The first screen may cost this much beyond the SQL it needs. */
const FIRST_SCREEN_BUDGET_MS = 100;

const ms_since = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * The statements the first screen runs, in its order, on the library
 * directly: the feed query, then for each post it builds (the first `built`)
 * its whole row, its reactions, its author and its reply tree with the
 * replies' reactions.
 */
export function raw_feed_sql(db_file: string, user_id: string, built: number): { items: number; statements: number } {
  const db = new Database(db_file, { readonly: true });
  const posts = db.prepare(`SELECT ${FEED_COLUMNS} FROM post WHERE unfollowed = 0 ORDER BY timestamp DESC`);
  const row = db.prepare('SELECT * FROM post WHERE id = ?');
  const top = db.prepare(
    "SELECT * FROM reply WHERE original_post = ? AND (reply_to = ? OR reply_to IS NULL OR reply_to = '') ORDER BY timestamp",
  );
  const below = db.prepare('SELECT * FROM reply WHERE original_post = ? AND reply_to = ? ORDER BY timestamp');
  const mine = db.prepare('SELECT reaction FROM reaction WHERE user = ? AND post = ?');
  const counts = db.prepare(
    'SELECT reaction, COUNT(*) AS count FROM reaction WHERE post = ? GROUP BY reaction ORDER BY MIN(rowid)',
  );
  const author_of = db.prepare('SELECT author FROM post WHERE id = ?');
  let items = 0;
  let statements = 1;
  const reactions = (id: string) => {
    mine.all(user_id, id);
    counts.all(id);
    statements += 2;
    items++;
  };
  const replies_of = (post_id: string, reply_id?: string) => {
    const rows = (reply_id ? below.all(post_id, reply_id) : top.all(post_id, post_id)) as { id: string }[];
    statements++;
    for (const r of rows) {
      reactions(r.id);
      replies_of(post_id, r.id);
    }
  };
  for (const p of (posts.all() as { id: string }[]).slice(0, built)) {
    row.get(p.id);
    statements++;
    reactions(p.id);
    // A reply's display asks once per post who wrote the post.
    author_of.get(p.id);
    statements++;
    replies_of(p.id);
  }
  db.close();
  return { items, statements };
}

function print(rows: [string, number, string][]): void {
  const head = ['step', 'ms', 'note'];
  const body = rows.map(([a, b, c]) => [a, b.toFixed(0), c]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 1 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of body) console.log(line(r));
}

export async function run(): Promise<void> {
  copy_theme_templates();
  const device = await start_headless_device();
  try {
    await init_sodium();
    const id = createHash('sha256').update('bench user').digest('hex');
    const db = await connect_db_user(id);
    const db_file = path.join(device.dir, 'databases', 'db-' + id);
    let t = process.hrtime.bigint();
    const fx = make_newsfeed_fixture(db_file, id, { posts: POSTS, replies: REPLIES, friend_count: 60 });
    const fixture_ms = ms_since(t);

    const friends = fx.friends.map((f) => ({ ...f, thumbnail: '' }) as unknown as FriendRecord);
    const profile = { id, name: 'Me', thumbnail: '', thumbnail_color: '#336699' } as Profile;
    const user = {
      id,
      db,
      profile,
      settings: { 'reply-depth': 4, 'which-first': 'newest-post', 'which-posts': 'all-posts' },
      friends,
      friend_hash: new Map(friends.map((f) => [f.id, f])),
      is_accepting_friend: new Map(),
    } as unknown as UserObject;
    state.device.users.set(id, user);
    await load_templates_from(bundle_directory() + 'themes/default/templates/en/', () => true);
    const log_in = () => {
      reset_login_state();
      clear_lookup_caches();
      state.login.logged_in_as = id;
      document.getElementById('page-div')!.innerHTML = '';
    };

    // The first screen builds the posts that have slots: the slider's first window and the post after it.
    const strip = strip_range(1, POSTS, SLIDER_PAGE_SIZE);
    const slots = strip.hi - strip.lo + 1;
    const built = slots;
    // The median of several runs, the look-up caches emptied before each as at a login and the
    // heap collected, so that no run pays for the garbage of the one before.
    const runs = 9;
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    let raw_counts = { items: 0, statements: 0 };
    const raw_sql = () => {
      gc();
      const start = process.hrtime.bigint();
      raw_counts = raw_feed_sql(db_file, id, built);
      return ms_since(start);
    };

    const feeds: number[] = [];
    for (let i = 0; i < runs; i++) {
      log_in();
      gc();
      t = process.hrtime.bigint();
      const feed = await get_newsfeed(user);
      feeds.push(ms_since(t));
      if (feed.newsfeed.length !== POSTS || feed.post_hash.size !== POSTS) {
        throw new Error(`the feed holds ${feed.newsfeed.length} posts and ${feed.post_hash.size} items`);
      }
    }
    const feed_ms = median(feeds);

    // Each first screen right after its raw SQL, so that both meet the same load of the machine.
    const raws: number[] = [];
    const firsts: number[] = [];
    const overs: number[] = [];
    for (let i = 0; i < runs; i++) {
      raws.push(raw_sql());
      log_in();
      gc();
      t = process.hrtime.bigint();
      await show_home(undefined, true);
      firsts.push(ms_since(t));
      overs.push(firsts[i] - raws[i]);
      const replies_loaded = state.display.post_hash.size - POSTS;
      if (
        document.querySelectorAll('.post-div').length !== slots ||
        !document.querySelector('.post-display') ||
        replies_loaded === 0
      ) {
        throw new Error('the first screen did not render');
      }
    }
    const first_ms = median(firsts);
    const raw = median(raws);
    const over = median(overs);

    t = process.hrtime.bigint();
    await show_home();
    const render_ms = ms_since(t);

    // A move to posts not built yet: timed until the shown post is drawn.
    const drawn = async (pos: number): Promise<void> => {
      const feed = state.display.newsfeed as { id: string }[];
      const slot = () => document.getElementById('post-' + feed[pos - 1].id);
      while (!slot()?.firstElementChild) await new Promise((r) => setImmediate(r));
    };
    t = process.hrtime.bigint();
    slider_page_more();
    await drawn(1 + SLIDER_PAGE_SIZE);
    const step_ms = ms_since(t);
    t = process.hrtime.bigint();
    set_slider_range(pager_slider()!, POSTS / 2, POSTS, TICKS_ID);
    change_post_num();
    await drawn(POSTS / 2);
    const jump_ms = ms_since(t);
    const slots_after = document.querySelectorAll('.post-div').length;

    const chromium_ms = await layout_in_chromium(document.getElementById('page-div')!.innerHTML);
    print([
      ['fixture (script)', fixture_ms, `${POSTS} posts, ${REPLIES} replies, ${fx.reactions} reactions`],
      [
        'raw SQL the first screen needs',
        raw,
        `the feed query and ${raw_counts.statements - 1} statements for ${raw_counts.items} items of ${built} posts`,
      ],
      ['get_newsfeed', feed_ms, `${POSTS} posts as rows, none built`],
      ['first screen (query + builds + render)', first_ms, `${over.toFixed(0)} ms over the raw SQL (median of pairs)`],
      ['render of the pager alone', render_ms, `${slots} slots and the first two posts, on the headless page`],
      ['">>" to the next window', step_ms, 'until its first post, built then, is drawn'],
      [`slider to post ${POSTS / 2}`, jump_ms, `until it is drawn; ${slots_after} slots on the strip`],
      ...(chromium_ms === undefined
        ? []
        : [
            ['the same page laid out in Chromium', chromium_ms, 'markup and style sheets, no script'] as [
              string,
              number,
              string,
            ],
          ]),
    ]);
    console.log(`medians of ${runs} runs; first screen over its SQL: ${overs.map((x) => x.toFixed(0)).join(', ')} ms`);
    record_goal({
      bench: 'newsfeed',
      what: `first home screen at ${POSTS} posts, over its SQL`,
      measured: `${over.toFixed(0)} ms`,
      goal: `≤ ${FIRST_SCREEN_BUDGET_MS} ms`,
      met: over <= FIRST_SCREEN_BUDGET_MS,
    });
    console.log(
      over <= FIRST_SCREEN_BUDGET_MS
        ? `first screen within ${FIRST_SCREEN_BUDGET_MS} ms of its SQL: yes`
        : `first screen within ${FIRST_SCREEN_BUDGET_MS} ms of its SQL: NO (${over.toFixed(0)} ms over)`,
    );
  } finally {
    await device.close();
  }
}
