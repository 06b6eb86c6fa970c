// The records the post store hands to the screens.
import type { SqlValue } from '../platform/interfaces.js';
import type { Preview } from './peer_input.js';

/** A `post` or `reply` row as stored. */
export type PostRow = Record<string, SqlValue>;

/** One reaction text on an item: how many gave it, and whether the user did. */
export interface ReactionEntry {
  reaction: string;
  count: number;
  is_mine?: true;
}

/** A copy of a post or reply row with the fields its display needs. */
export interface PostObject {
  id: string;
  author_isnt_me?: boolean;
  author_name?: unknown;
  shared_from_name?: unknown;
  'display-content'?: unknown;
  thumbnail_url?: string;
  thumbnail_color?: string;
  'timestamp-string'?: string;
  reactions?: ReactionEntry[];
  'preview-json'?: string;
  preview?: SqlValue | Preview | null;
  'local-img-url'?: string;
  replies?: PostObject[];
  'num-replies'?: number;
  /** The post or reply this reply answers: the very record, not a copy. */
  parent?: PostObject;
  [column: string]: unknown;
}

/** A row copy to be shown. */
export function post_object_of(row: PostRow): PostObject {
  return { ...row, id: String(row.id) };
}
