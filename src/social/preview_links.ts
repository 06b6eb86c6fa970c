// Links of link previews: a preview's address comes from a web page or a
// peer, so the page links to it only when it is a web address (http or
// https), and the link opens outside the app's page.
import type { FeedItem } from './feed_types.js';

/** The address when it is an http(s) address; nothing otherwise. */
export function web_link(url: unknown): string | undefined {
  if (typeof url !== 'string' || !url.trim()) return undefined;
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** Gives the preview of the item and of every reply under it its `link_url`, or none. */
export function mark_preview_links(item: FeedItem): void {
  const preview = item.preview;
  if (preview && typeof preview === 'object') {
    const p = preview as Record<string, unknown>;
    const link = web_link(p.preview_url);
    if (link) p.link_url = link;
    else delete p.link_url;
  }
  for (const r of item.replies ?? []) mark_preview_links(r);
}
