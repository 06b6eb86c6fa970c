// Posts of a loaded newsfeed come with a few columns of their row; a post is
// built (the rest of its row, its display fields, its reply tree) only when
// the pager's strip reaches it or something opens it, so a long feed costs
// one light query and no tree until then. What a message changes under a
// post that is not built yet is read from the tables when it is built; a
// build under way when such a change comes is run again, once for all the
// changes that came during it, and a reaction only reads its item again.
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';
import { add_post_display_fields } from './display_fields.js';
import type { PostObject, PostRow } from './post_objects.js';
import { get_reactions } from './reactions_query.js';
import { get_replies, tree_depth } from './reply_tree.js';

/** What the posts of one feed share until they are built. */
export interface FeedBuilds {
  /** The feed's id map, which takes the replies the builds read. */
  post_hash: Map<string, PostObject>;
  /** Builds under way. */
  runs: Map<PostObject, Promise<void>>;
}

// A mark on the record itself, not a table beside it: a feed of 10 000 posts marks them all.
const UNBUILT = Symbol('unbuilt');
type Marked = PostObject & { [UNBUILT]?: FeedBuilds };

/** Counts the changes that builds under way may have missed. */
let changes = 0;

/**
 * Items whose reactions changed, per build under way: a reaction touches
 * its item's reactions only, so the build reads those again rather than
 * the whole tree (with a friend reacting every few seconds a large tree
 * would otherwise be read again without end).
 */
const reactions_touched = new Map<PostObject, Set<string>>();

export function feed_builds(post_hash: Map<string, PostObject>): FeedBuilds {
  return { post_hash, runs: new Map() };
}

/** A row of a feed just read, made into a post built on demand (the row is the query's own: no copy). */
export function unbuilt_post(row: PostRow, builds: FeedBuilds): PostObject {
  const post = row as Marked;
  post.id = String(row.id);
  post[UNBUILT] = builds;
  return post;
}

/** Built: whole row, display fields and reply tree in place (a post made by hand counts as built). */
export function is_built(post: PostObject): boolean {
  return (post as Marked)[UNBUILT] === undefined;
}

/**
 * Something shown under a post changed in the tables (a reply, an edit, a
 * deletion, a reaction, a profile): a build under way reads them again.
 */
export function feed_changed(): void {
  changes++;
}

/** The reactions of an item changed in the tables: builds under way read them again. */
export function reactions_changed(item_id: string): void {
  for (const items of reactions_touched.values()) items.add(item_id);
}

/** Reads again the reactions of the touched items that the build holds, until none came meanwhile. */
async function reread_reactions(user: UserObject, post: PostObject, post_hash: Map<string, PostObject>): Promise<void> {
  for (;;) {
    const items = reactions_touched.get(post);
    if (!items || items.size === 0) return;
    reactions_touched.set(post, new Set());
    for (const id of items) {
      const item = id === post.id ? post : post_hash.get(id);
      if (item && (item === post || item.original_post === post.id)) item.reactions = await get_reactions(user, id);
    }
  }
}

async function build_once(user: UserObject, post: PostObject, post_hash: Map<string, PostObject>): Promise<void> {
  // The columns the feed query left out; those it read may have changed in memory since (a read mark).
  const r = await execute_sql_promise(user.db, 'SELECT * FROM post WHERE id = ?', [post.id]);
  const row = r.rows.length > 0 ? r.rows.item(0) : {};
  for (const [k, v] of Object.entries(row)) if (!(k in post)) post[k] = v;
  await add_post_display_fields(user, post, true);
  const [tree, count] = await get_replies(user, post, post_hash, tree_depth(user));
  if (tree) post.replies = tree;
  else delete post.replies;
  post['num-replies'] = count;
}

/** Builds the post once, however many ask; resolves at once for a built post. */
export function build_post(user: UserObject, post: PostObject): Promise<void> {
  const builds = (post as Marked)[UNBUILT];
  if (!builds) return Promise.resolve();
  let run = builds.runs.get(post);
  if (run) return run;
  run = (async () => {
    try {
      for (;;) {
        const seen = changes;
        reactions_touched.set(post, new Set());
        await build_once(user, post, builds.post_hash);
        await reread_reactions(user, post, builds.post_hash);
        if (seen === changes) break;
      }
      (post as Marked)[UNBUILT] = undefined;
    } finally {
      reactions_touched.delete(post);
      // A failed build is tried again by the next one who asks.
      builds.runs.delete(post);
    }
  })();
  builds.runs.set(post, run);
  return run;
}

/** Builds the posts that are not built yet. */
export async function build_posts(user: UserObject, posts: readonly PostObject[]): Promise<void> {
  await Promise.all(posts.filter((p) => !is_built(p)).map((p) => build_post(user, p)));
}
