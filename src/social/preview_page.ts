// Reading a web page into a link preview: its Open Graph tags, else the
// description meta tag, the title element and a link with rel image_src.
// The addresses are made absolute against the address the user chose, and
// only web addresses are kept, since the page links to them.
import { html_decode } from '../core/page.js';
import { is_web_address, type Preview } from './peer_input.js';

/** `https://` at a word boundary, then the characters an address of the text may hold; "#" and blanks end it. */
const ADDRESS = /\bhttps:\/\/[\p{L}\p{N}_@~!$%^&+=|;:,.?/-]+/giu;

/** Every https: address of the text, in order, repeats included. */
export function preview_urls(text: string): string[] {
  return text.match(ADDRESS) ?? [];
}

/** Whether the text is one address of the kind the menu offers. */
export function is_preview_url(text: string): boolean {
  const found = preview_urls(text);
  return found.length === 1 && found[0] === text;
}

/**
 * The value of `name=` in single or double quotes, no blank around "=", any
 * letter case. One pass: once a quote has no closing one, no later value in
 * that quote can close either.
 */
function quoted(tag: string, name: string): string | undefined {
  const at = new RegExp(`\\b${name}=`, 'gi');
  const unclosed = new Set<string>();
  for (let m = at.exec(tag); m; m = at.exec(tag)) {
    const start = m.index + m[0].length;
    const q = tag[start];
    if ((q !== '"' && q !== "'") || unclosed.has(q)) continue;
    const end = tag.indexOf(q, start + 1);
    if (end >= 0) return tag.slice(start + 1, end);
    unclosed.add(q);
  }
  return undefined;
}

/** Each tag named `name` up to its first ">", in order; the page's end stops at the first tag left open. */
function* tags_named(html: string, name: string): Generator<string> {
  const open = new RegExp(`<${name}\\b`, 'gi');
  for (let m = open.exec(html); m; m = open.exec(html)) {
    const end = html.indexOf('>', m.index);
    // No ">" further on: no later tag can close.
    if (end < 0) return;
    yield html.slice(m.index, end + 1);
    open.lastIndex = end + 1;
  }
}

/** The tags of a preview live in the head: the page is read up to its body, and at most this far. */
export const preview_head_chars = 256 * 1024;

/** The part of the page that can hold the tags. */
export function head_part(html: string): string {
  const cut = html.length > preview_head_chars ? html.slice(0, preview_head_chars) : html;
  const body = /<\/head\b|<body\b/i.exec(cut);
  return body ? cut.slice(0, body.index) : cut;
}

/** The text of the first title element; one left open has none. */
function title_of(html: string): string | undefined {
  const open = /<title>/i.exec(html);
  if (!open) return undefined;
  const from = open.index + open[0].length;
  const close = /<\/title>/gi;
  close.lastIndex = from;
  const m = close.exec(html);
  return m ? html.slice(from, m.index) : undefined;
}

interface MetaTags {
  props: Map<string, string>;
  description?: string;
}

function meta_tags(html: string): MetaTags {
  const props = new Map<string, string>();
  let description: string | undefined;
  for (const tag of tags_named(html, 'meta')) {
    const property = quoted(tag, 'property');
    const raw = quoted(tag, 'content');
    // A tag that names a property without a content gives it an empty value.
    const content = raw === undefined ? '' : html_decode(raw);
    if (property !== undefined) {
      const name = html_decode(property);
      if (name) props.set(name, content);
    }
    if (/\bname=["']description\b/i.test(tag)) description = content;
  }
  return { props, description };
}

/** The href of the first link tag whose rel begins with the word "image_src"; only that tag is looked at. */
function image_src_link(html: string): string | undefined {
  for (const tag of tags_named(html, 'link')) {
    if (!/\brel=["']?image_src\b/i.test(tag)) continue;
    const href = quoted(tag, 'href');
    return href === undefined ? undefined : html_decode(href);
  }
  return undefined;
}

/** `value` made absolute against `base`; nothing when it is no web address then. */
function absolute(value: string | undefined, base: string): string | undefined {
  if (value === undefined || value === '') return value;
  try {
    const url = new URL(value, base).href;
    return is_web_address(url) ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The preview that a page's text gives for the address the user chose (`title` through `preview_host`). */
export function preview_from_page(page: string, chosen_url: string): Preview {
  const html = head_part(page);
  const { props, description } = meta_tags(html);
  const title = props.has('og:title') ? props.get('og:title') : title_of(html);
  const og_image = props.get('og:image');
  const image_url = og_image ? og_image : image_src_link(html);
  const out: Preview = {};
  if (title !== undefined) out.title = title;
  const desc = props.has('og:description') ? props.get('og:description') : description;
  if (desc !== undefined) out.description = desc;
  const image = absolute(image_url, chosen_url);
  if (image !== undefined) out.image_url = image;
  const link = absolute(props.has('og:url') ? props.get('og:url') : chosen_url, chosen_url);
  if (link !== undefined) out.preview_url = link;
  out.preview_host = new URL(chosen_url).hostname;
  return out;
}

/** A page's bytes as text, in the character set its type names (UTF-8 when none or an unknown one). */
export function page_text(body: Uint8Array, content_type: string | undefined): string {
  const charset = /;\s*charset=["']?([\w.:-]+)/i.exec(content_type ?? '')?.[1];
  try {
    return new TextDecoder(charset || 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}
