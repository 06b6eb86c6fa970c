// The messages that carry posts between friends: a new post or a share, the
// notice to a shared post's author, an edit and a deletion. Each builder
// answers the message bytes, or nothing when an image it names cannot be read.
import { concat_bytes } from '../core/bytes.js';
import type { UserObject } from '../core/types.js';
import { image_entry, type ImageChange } from './image_rule.js';
import { full_message_with_image } from './social_message.js';

/** A post as the compose form or a stored row holds it. */
export interface PostToSend {
  id: string;
  content: string | null;
  /** The link preview as JSON text; empty or absent for none. */
  preview?: string | null;
  author: string;
  shareable: boolean | number;
  /** Absent in a new post; 0 or 1 when a stored post or a share is sent. */
  shared?: boolean | number | null;
  timestamp: number;
  /** The id of the post's stored image, if it has one. */
  image?: string | null;
}

/** An edit of a post as the edit form gives it. */
export interface PostEdit {
  id: string;
  content: string;
  image: ImageChange;
  preview?: string | null;
  edited: number;
  shareable: boolean | number;
}

const bit = (v: unknown): 0 | 1 => (v ? 1 : 0);

function json_line(msg: Record<string, unknown>): Uint8Array {
  return concat_bytes([JSON.stringify(msg), '\n']);
}

/** "post": the post's fields and, when it has one, its image's bytes. */
export function make_post_msg(user: UserObject, p: PostToSend): Promise<Uint8Array | undefined> {
  const body: Record<string, unknown> = {
    id: p.id,
    // The column is meant for a page or event; posts of this app have none.
    page: null,
    content: p.content ?? '',
    preview: p.preview || null,
    author: p.author,
    shareable: bit(p.shareable),
  };
  if (p.shared !== undefined && p.shared !== null) body.shared = bit(p.shared);
  body.timestamp = p.timestamp;
  return full_message_with_image(user, { c: 'post', p: body }, p.image || undefined);
}

/** "share-notify": tells an author which new post of the sender shares which post of theirs. */
export function make_share_notify_msg(_user: UserObject, n: { id: string; share_of: string }): Uint8Array {
  return json_line({ c: 'share-notify', n: { id: n.id, share_of: n.share_of } });
}

/** "post-edit", with the new image's bytes when the edit sets one. */
export function make_post_edit_msg(user: UserObject, p: PostEdit): Promise<Uint8Array | undefined> {
  const body: Record<string, unknown> = {
    id: p.id,
    content: p.content,
    ...image_entry(p.image),
    preview: p.preview || null,
    edited: p.edited,
    shareable: bit(p.shareable),
  };
  return full_message_with_image(user, { c: 'post-edit', p: body }, p.image.kind === 'new' ? p.image.id : undefined);
}

export function make_post_delete_msg(_user: UserObject, post_id: string): Uint8Array {
  return json_line({ c: 'post-delete', p: { id: post_id } });
}
