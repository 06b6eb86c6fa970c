// Posts of a loaded newsfeed come as row copies; a post is built (its
// display fields and its reply tree) only when the pager's strip reaches it
// or something opens it, so a long feed costs one query and no tree until
// then. What a message changes under a post that is not built yet is read
// from the tables when it is built; a build under way when such a change
// comes is run again.
import type { UserObject } from '../core/types.js';
import { add_post_display_fields } from './display_fields.js';
import type { PostObject } from './post_objects.js';
import { get_replies, tree_depth } from './reply_tree.js';

interface Unbuilt {
  /** The feed's id map, which takes the replies the build reads. */
  post_hash: Map<string, PostObject>;
  run?: Promise<void>;
}

const unbuilt = new WeakMap<PostObject, Unbuilt>();

/** Counts the changes that builds under way may have missed. */
let changes = 0;

/** A post of a feed just read: built on demand, its replies going into `post_hash`. */
export function mark_unbuilt(post: PostObject, post_hash: Map<string, PostObject>): void {
  unbuilt.set(post, { post_hash });
}

/** Built: display fields and reply tree in place (a post made by hand counts as built). */
export function is_built(post: PostObject): boolean {
  return !unbuilt.has(post);
}

/**
 * Something shown under a post changed in the tables (a reply, an edit, a
 * deletion, a reaction, a profile): a build under way reads them again.
 */
export function feed_changed(): void {
  changes++;
}

async function build_once(user: UserObject, post: PostObject, post_hash: Map<string, PostObject>): Promise<void> {
  await add_post_display_fields(user, post, true);
  const [tree, count] = await get_replies(user, post, post_hash, tree_depth(user));
  if (tree) post.replies = tree;
  else delete post.replies;
  post['num-replies'] = count;
}

/** Builds the post once, however many ask; resolves at once for a built post. */
export function build_post(user: UserObject, post: PostObject): Promise<void> {
  const entry = unbuilt.get(post);
  if (!entry) return Promise.resolve();
  entry.run ??= (async () => {
    try {
      for (;;) {
        const seen = changes;
        await build_once(user, post, entry.post_hash);
        if (seen === changes) break;
      }
      unbuilt.delete(post);
    } finally {
      // A failed build is tried again by the next one who asks.
      entry.run = undefined;
    }
  })();
  return entry.run;
}

/** Builds the posts that are not built yet. */
export async function build_posts(user: UserObject, posts: readonly PostObject[]): Promise<void> {
  await Promise.all(posts.filter((p) => !is_built(p)).map((p) => build_post(user, p)));
}
