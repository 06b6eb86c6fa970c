// The colour of the "?" placeholder of an author without a thumbnail: one
// style rule per author, and per anonymous author, under a rendered post.
// Ids and colours come from peers: a rule is only made for an id that is
// an id, through the page's style objects, which take a colour only when
// it parses as one; nothing is ever written into style text.
import { error_message, is_hex_id } from '../core/bytes.js';
import { show_alert } from '../core/report.js';
import { logged_in_user } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { get_alias, get_author, get_author_of } from './authors.js';
import type { FeedItem } from './feed_types.js';
import { is_colour } from './peer_input.js';

/** Author id to placeholder colour. */
export type ColourHash = Map<string, string>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Named and anonymous colours of every author under an item, each author once. */
export async function get_thumbnail_color_hash_under(
  user: UserObject,
  post: FeedItem | undefined,
  thumbnail_color_hash: ColourHash = new Map(),
  anon_thumbnail_color_hash: ColourHash = new Map(),
  original_post_author?: string,
): Promise<[ColourHash, ColourHash]> {
  try {
    if (!post) return [thumbnail_color_hash, anon_thumbnail_color_hash];
    const is_post = post.original_post === undefined || post.original_post === null;
    const top =
      original_post_author ??
      (is_post ? text(post.author) : ((await get_author_of(user, text(post.original_post))) ?? ''));
    const author_id = text(post.author);
    const author = author_id ? await get_author(user, author_id) : undefined;
    if (author) {
      if (!is_post && post.anonymous && top === user.id) {
        const alias = await get_alias(user, post);
        if (alias) anon_thumbnail_color_hash.set(author_id, alias.thumbnail_color);
      } else if (!is_post && post.anonymous) {
        anon_thumbnail_color_hash.set(author_id, text(author.thumbnail_color));
      } else {
        thumbnail_color_hash.set(author_id, text(author.thumbnail_color));
      }
    }
    for (const r of post.replies ?? []) {
      await get_thumbnail_color_hash_under(user, r, thumbnail_color_hash, anon_thumbnail_color_hash, top);
    }
  } catch (err) {
    show_alert('in gtchu(): ' + error_message(err));
  }
  return [thumbnail_color_hash, anon_thumbnail_color_hash];
}

/**
 * One rule giving the placeholders of class `prefix` + id the colour, when
 * the id is an id and the colour a colour; false when none was made.
 */
export function add_colour_rule(sheet: CSSStyleSheet, prefix: string, id: string, colour: string): boolean {
  if (!is_hex_id(id) || !is_colour(colour)) return false;
  const at = sheet.insertRule(`.${prefix}${id} {}`, sheet.cssRules.length);
  const rule = sheet.cssRules[at] as CSSStyleRule;
  rule.style.setProperty('background-color', colour);
  if (rule.style.getPropertyValue('background-color') !== '') return true;
  sheet.deleteRule(at);
  return false;
}

/** A new style sheet with the placeholder colours of the authors under a rendered post. */
export async function add_thumbnail_colors(post: FeedItem): Promise<void> {
  try {
    // Added after the render without waiting: a log-out meanwhile leaves nothing to colour.
    const user = logged_in_user();
    if (!user) return;
    const [named, anon] = await get_thumbnail_color_hash_under(user, post);
    const style = document.createElement('style');
    document.head.appendChild(style);
    const sheet = style.sheet;
    if (!sheet) throw new Error('the page made no style sheet');
    for (const [id, colour] of named) add_colour_rule(sheet, 'no-thumbnail-', id, colour);
    for (const [id, colour] of anon) add_colour_rule(sheet, 'no-thumbnail-anon-', id, colour);
  } catch (err) {
    show_alert('in atc(): ' + error_message(err));
  }
}
