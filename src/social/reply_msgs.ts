// The messages of what friends add under a post: a reply (with its picture),
// an edit of one, its deletion, and a reaction. The post's author hides the
// author of an anonymous reply behind an alias before passing it on.
import { concat_bytes } from '../core/bytes.js';
import type { UserObject } from '../core/types.js';
import { ensure_alias_for } from './aliases.js';
import { image_entry, type ImageChange } from './image_rule.js';
import { full_message_with_image } from './social_message.js';

/** A reply as it is stored or sent. */
export interface ReplyToSend {
  id: string;
  /** The post or reply answered; the post's id (or null) for an answer to the post. */
  reply_to?: string | null;
  original_post: string;
  content?: string | null;
  /** The link preview as JSON text; empty or absent for none. */
  preview?: string | null;
  author: string;
  author_name?: string | null;
  /** A flag, or 1 and 0 as a stored row holds it. */
  anonymous?: boolean | number | null;
  thumbnail_color?: string | null;
  timestamp?: number | null;
  /** The id of the reply's stored image, if it has one. */
  image?: string | null;
}

/** An edit of a reply. */
export interface ReplyEdit {
  id: string;
  content: string;
  image: ImageChange;
  preview?: string | null;
  /** The editor's clock; a forwarded edit keeps what came, none included. */
  edited: number | null;
}

/** A reaction as it is sent: `reaction` empty withdraws the reactor's reaction. */
export interface ReactionToSend {
  user: string;
  post: string;
  reaction: string;
  timestamp: number;
  /** Absent in reactions that the past-post sync sends. */
  anonymous?: boolean;
  /** The alias colour, when `user` is an alias. */
  thumbnail_color?: string;
}

function json_line(msg: Record<string, unknown>): Uint8Array {
  return concat_bytes([JSON.stringify(msg), '\n']);
}

/**
 * The copy of a reply that its post's author passes on: an anonymous
 * author's alias id and colour in place of the real id, no name. The
 * record given is left as it is (its notification and display show the
 * real author).
 */
export async function anonymised_reply<R extends ReplyToSend>(user: UserObject, r: R): Promise<R> {
  const alias = await ensure_alias_for(user, r.author, r.original_post);
  const copy: R = { ...r, author: alias.id, thumbnail_color: alias.thumbnail_color };
  delete copy.author_name;
  return copy;
}

/** "reply", with the reply's stored image; anonymised first when `anonymize` is set and the reply is anonymous. */
export async function make_reply_msg(
  user: UserObject,
  r: ReplyToSend,
  anonymize?: boolean,
): Promise<Uint8Array | undefined> {
  const rec = anonymize && r.anonymous ? await anonymised_reply(user, r) : r;
  const body: Record<string, unknown> = {
    id: rec.id,
    reply_to: rec.reply_to || null,
    original_post: rec.original_post,
    content: rec.content ?? '',
    preview: rec.preview || null,
    author: rec.author,
  };
  if (rec.author_name !== undefined && rec.author_name !== null) body.author_name = rec.author_name;
  body.anonymous = typeof rec.anonymous === 'number' ? rec.anonymous : Boolean(rec.anonymous);
  if (rec.thumbnail_color) body.thumbnail_color = rec.thumbnail_color;
  body.timestamp = rec.timestamp;
  return full_message_with_image(user, { c: 'reply', r: body }, rec.image || undefined);
}

/** "reply-edit", with the new image's bytes when the edit sets one. */
export function make_reply_edit_msg(user: UserObject, r: ReplyEdit): Promise<Uint8Array | undefined> {
  const body: Record<string, unknown> = {
    id: r.id,
    content: r.content,
    ...image_entry(r.image),
    preview: r.preview || null,
    edited: r.edited,
  };
  return full_message_with_image(user, { c: 'reply-edit', r: body }, r.image.kind === 'new' ? r.image.id : undefined);
}

export function make_reply_delete_msg(_user: UserObject, reply_id: string): Uint8Array {
  return json_line({ c: 'reply-delete', r: { id: reply_id } });
}

/** "reaction"; never with bytes. */
export function make_reaction_msg(_user: UserObject, r: ReactionToSend): Uint8Array {
  const body: Record<string, unknown> = { user: r.user, post: r.post, reaction: r.reaction, timestamp: r.timestamp };
  if (r.anonymous !== undefined) body.anonymous = r.anonymous;
  if (r.thumbnail_color) body.thumbnail_color = r.thumbnail_color;
  return json_line({ c: 'reaction', r: body });
}
