// Look-ups of authors and posts by id, kept so that a feed asks the
// database once per id. Each local user has caches of its own (ids are
// shared between users' databases, their rows are not), and all belong to
// the current login: a new login state (log-out, a new process) starts empty.
import { state } from '../core/state.js';
import type { NodeRecord, Profile } from '../core/types.js';
import type { PostRow } from './post_objects.js';

/** Whatever author resolution found: a profile, a friend, a person or request row, a node. */
export type AuthorRecord = Profile | NodeRecord;

export interface LookupCaches {
  /** Author id to the record `get_author` found. */
  authors: Map<string, AuthorRecord>;
  /** Post or reply id to its author's id. */
  author_of: Map<string, string>;
  /** Post or reply id to a copy of its row; callers that change it change the cached record. */
  global_post_hash: Map<string, PostRow>;
}

const by_login = new WeakMap<object, Map<string, LookupCaches>>();

export function lookup_caches(user_id: string): LookupCaches {
  let per_user = by_login.get(state.login);
  if (!per_user) by_login.set(state.login, (per_user = new Map<string, LookupCaches>()));
  let caches = per_user.get(user_id);
  if (!caches) {
    caches = { authors: new Map(), author_of: new Map(), global_post_hash: new Map() };
    per_user.set(user_id, caches);
  }
  return caches;
}

/** Empties every user's caches (at log-out and when another user logs in). */
export function clear_lookup_caches(): void {
  by_login.delete(state.login);
}
