// The display fields of one post or reply: its author as shown, its text
// as markup, its time, reactions, preview and picture addresses.
import { error_message, is_hex_id } from '../core/bytes.js';
import { image_url } from '../core/image_urls.js';
import { show_alert } from '../core/report.js';
import { state } from '../core/state.js';
import { safe_html } from '../core/templates.js';
import type { UserObject } from '../core/types.js';
import { get_node } from '../transport/nodes.js';
import { get_alias, get_author, get_author_of } from './authors.js';
import { display_content } from './display_content.js';
import type { AuthorRecord } from './lookup_caches.js';
import { clean_preview, is_colour, is_image_id } from './peer_input.js';
import type { PostObject } from './post_objects.js';
import { get_reactions } from './reactions_query.js';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

async function resolve_author(
  user: UserObject,
  post: PostObject,
  is_post: boolean,
  top_author: string | undefined,
): Promise<AuthorRecord | undefined> {
  const author = text(post.author);
  let found: AuthorRecord | false | undefined;
  if (!is_post && post.anonymous && top_author === user.id) found = await get_alias(user, post);
  else if (author === user.id) found = user.profile;
  else if (author) found = await get_node(user, author);
  // An empty node record (an id no table holds) counts as found.
  return found || (await get_author(user, author));
}

/** Fills the display fields of a row copy in place; on a failure the fields set so far stay. */
export async function add_post_display_fields(user: UserObject, post: PostObject, is_post: boolean): Promise<void> {
  try {
    const top_author = is_post ? text(post.author) : await get_author_of(user, text(post.original_post));
    const author = await resolve_author(user, post, is_post, top_author);
    if (!author) throw new Error('no author record for ' + text(post.author));

    post.author_isnt_me = author.id !== state.login.logged_in_as;
    if (is_post) post.author_name = author.name;
    if (post.shared_from) {
      const from = await get_node(user, text(post.shared_from));
      post.shared_from_name = from ? from.name : undefined;
    }
    post['display-content'] = safe_html(display_content(post.content));
    if (!post.anonymous) {
      const url = await image_url(text(author.thumbnail), user.id);
      if (url) post.thumbnail_url = url;
    }
    // Colours go into style rules: only a well-formed one is passed on.
    if (is_colour(author.thumbnail_color)) post.thumbnail_color = author.thumbnail_color;
    post['timestamp-string'] = new Date(Number(post.timestamp)).toLocaleString();
    post.reactions = await get_reactions(user, post.id);

    if (typeof post.preview === 'string' && post.preview !== '') {
      const json = post.preview;
      post['preview-json'] = json;
      JSON.parse(json);
      const preview = clean_preview(json, is_hex_id);
      post.preview = preview;
      // The picture's address is this device's, whatever the stored record says.
      if (preview?.img_id) {
        const url = await image_url(preview.img_id, user.id);
        if (url) preview['local-img-url'] = url;
      }
    } else if (is_image_id(post.image)) {
      const url = await image_url(post.image, user.id);
      if (url) post['local-img-url'] = url;
    }
  } catch (err) {
    show_alert('in apdf(): ' + error_message(err));
  }
}
