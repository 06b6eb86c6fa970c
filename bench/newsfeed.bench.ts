// The newsfeed at 10 000 posts and 100 000 replies: the raw SQL it needs
// (the same statements on the library directly), get_newsfeed, and the first
// home screen (the query and the render of the pager) on a headless page.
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
import { get_newsfeed } from '../src/social/newsfeed_query.js';
import { make_newsfeed_fixture } from './newsfeed_fixture.js';
import { find_chromium, launch_chromium } from '../test/browser/chromium.js';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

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

/** The statements the newsfeed runs, in its order, on the library directly. */
function raw_feed_sql(db_file: string, user_id: string): { items: number; statements: number } {
  const db = new Database(db_file, { readonly: true });
  const posts = db.prepare('SELECT * FROM post WHERE unfollowed = 0 ORDER BY timestamp DESC');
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
  for (const p of posts.all() as { id: string }[]) {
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

    // Once each, the look-up caches emptied as at a login: at this size a run is long and steady.
    t = process.hrtime.bigint();
    const raw_counts = raw_feed_sql(db_file, id);
    const raw = ms_since(t);

    log_in();
    t = process.hrtime.bigint();
    const feed = await get_newsfeed(user);
    const feed_ms = ms_since(t);
    if (feed.newsfeed.length !== POSTS || feed.post_hash.size !== POSTS + REPLIES) {
      throw new Error(`the feed holds ${feed.newsfeed.length} posts and ${feed.post_hash.size} items`);
    }

    log_in();
    t = process.hrtime.bigint();
    await show_home(undefined, true);
    const first_ms = ms_since(t);
    if (document.querySelectorAll('.post-div').length !== POSTS || !document.querySelector('.post-display')) {
      throw new Error('the first screen did not render');
    }

    t = process.hrtime.bigint();
    await show_home();
    const render_ms = ms_since(t);

    const chromium_ms = await layout_in_chromium(document.getElementById('page-div')!.innerHTML);
    const over = first_ms - raw;
    print([
      ['fixture (script)', fixture_ms, `${POSTS} posts, ${REPLIES} replies, ${fx.reactions} reactions`],
      ['raw SQL the feed needs', raw, `${raw_counts.statements} statements for ${raw_counts.items} items`],
      ['get_newsfeed', feed_ms, `${(feed_ms / raw).toFixed(1)} × the raw SQL`],
      ['first screen (query + render)', first_ms, `${over.toFixed(0)} ms over the raw SQL`],
      ['render of the pager alone', render_ms, `${POSTS} empty slots and the first two posts, on the headless page`],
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
    console.log(
      over <= FIRST_SCREEN_BUDGET_MS
        ? `first screen within ${FIRST_SCREEN_BUDGET_MS} ms of its SQL: yes`
        : `first screen within ${FIRST_SCREEN_BUDGET_MS} ms of its SQL: NO (${over.toFixed(0)} ms over)`,
    );
  } finally {
    await device.close();
  }
}
