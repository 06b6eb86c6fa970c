/*
 * Runs typed text, small HTML pages and raw bytes through the preview reader and compares the
 * results with fixed answers. Address matching comes first, then the choice between competing
 * tags, the decoding of bytes, and finally large pages whose tags or quotes never close. Most
 * pages are read against one shared address, so relative links have a known base. Whole-object
 * comparisons also prove that no further field was filled in.
 */
import { describe, expect, it } from 'vitest';
import { device_per_file } from '../../test/support/app_device.js';
import {
  head_part,
  is_preview_url,
  page_text,
  preview_from_page,
  preview_head_chars,
  preview_urls,
} from './preview_page.js';

device_per_file();

describe('preview_urls', () => {
  it.each([
    ['see https://example.org/a?b=1&c=2 now', ['https://example.org/a?b=1&c=2']],
    ['HTTPS://Example.ORG/Path and Https://x.example', ['HTTPS://Example.ORG/Path', 'Https://x.example']],
    ['https://example.org/page#section-2 more', ['https://example.org/page']],
    ['http://example.org/ is not offered', []],
    ['twice: https://a.example/x https://a.example/x', ['https://a.example/x', 'https://a.example/x']],
    [
      '(https://a.example/in-brackets) "https://b.example/q" <https://c.example/>',
      ['https://a.example/in-brackets', 'https://b.example/q', 'https://c.example/'],
    ],
    ['line\nhttps://a.example/~user/!$%^&+=|;:,.?-_@x\nnext', ['https://a.example/~user/!$%^&+=|;:,.?-_@x']],
    ['https://приклад.укр/сторінка', ['https://приклад.укр/сторінка']],
    ['nohttps://a.example/ glued to a word', []],
    ['https:// nothing after the slashes', []],
    ['', []],
  ])('%j offers %j', (text, urls) => {
    expect(preview_urls(text)).toEqual(urls);
  });

  it.each([
    ['https://example.org/a', true],
    ['https://example.org/a b', false],
    ['file:///etc/passwd', false],
    ['https://example.org/a#frag', false],
  ])('is_preview_url(%j) is %s', (text, expected) => {
    expect(is_preview_url(text)).toBe(expected);
  });
});

/**
 * The base for relative addresses. "pics/a.png" replaces the last path segment and the query,
 * giving /2024/05/pics/a.png, while "/b.png" starts again at the host.
 */
const CHOSEN = 'https://news.example/2024/05/story?id=7';

describe('preview_from_page', () => {
  it('takes the Open Graph tags, decoded, over the title element and the description tag', () => {
    // Covers an upper-case tag name, a tag spread over lines and single quotes. The encoded double
    // quotes are decoded only after the value is cut out, so they cannot end it early.
    const html = `<html><head>
      <title>Plain title</title>
      <META property="og:title" content="Rivers &amp; bridges">
      <meta name="description" content="the plain description">
      <meta
        property='og:description'
        content='A walk &quot;along&quot; the river'>
      <meta property="og:image" content="/img/river.jpg">
      <meta property="og:url" content="https://news.example/story/7">
    </head></html>`;
    expect(preview_from_page(html, CHOSEN)).toEqual({
      title: 'Rivers & bridges',
      description: 'A walk "along" the river',
      image_url: 'https://news.example/img/river.jpg',
      preview_url: 'https://news.example/story/7',
      preview_host: 'news.example',
    });
  });

  it('falls back on the title element (not decoded), the last description tag and the chosen address', () => {
    // Each description tag overwrites the one before, and its name matches in any letter case. The
    // title keeps its entity and line break because title_of returns the raw slice.
    const html = `<head><TITLE>Tom &amp; Jerry
      at home</TITLE><meta name="description" content="first"><meta name='Description' content="second &lt;3"></head>`;
    expect(preview_from_page(html, CHOSEN)).toEqual({
      title: 'Tom &amp; Jerry\n      at home',
      description: 'second <3',
      preview_url: CHOSEN,
      preview_host: 'news.example',
    });
  });

  it('a later tag of the same property replaces an earlier one', () => {
    const html = '<meta property="og:title" content="one"><meta property="og:title" content="two">';
    expect(preview_from_page(html, CHOSEN).title).toBe('two');
  });

  it('a property named without a content is empty; a missing one is left out', () => {
    // For title and address the mere presence of the property decides, so an empty value still
    // blocks the fallback. The picture differs: an empty og:image gives way to the link tag, as
    // the next table shows.
    const html = '<meta property="og:title"><title>not this</title><meta property="og:url" content="">';
    expect(preview_from_page(html, CHOSEN)).toEqual({ title: '', preview_url: '', preview_host: 'news.example' });
  });

  // "image_src_large" fails because an underscore continues the word. In the row with /e.png the
  // unquoted href has no readable value, and the search ends at that first matching link, so
  // /f.png is not tried.
  it.each([
    ['<link rel="image_src" href="pics/a.png">', 'https://news.example/2024/05/pics/a.png'],
    ['<link href="/b.png" rel=image_src>', 'https://news.example/b.png'],
    ['<link rel="image_src_large" href="/c.png">', undefined],
    [
      '<link rel="icon" href="/i.ico"><link rel="image_src" href="/d.png?a=1&amp;b=2">',
      'https://news.example/d.png?a=1&b=2',
    ],
    ['<link rel="image_src" href=/e.png><link rel="image_src" href="/f.png">', undefined],
    ['<meta property="og:image" content=""><link rel="image_src" href="/g.png">', 'https://news.example/g.png'],
    ['<meta property="og:image" content="/h.png"><link rel="image_src" href="/g.png">', 'https://news.example/h.png'],
  ])('the picture of %s is %s', (html, image_url) => {
    expect(preview_from_page(html, CHOSEN).image_url).toBe(image_url);
  });

  it('resolves against the chosen address and keeps only web addresses', () => {
    // Both values parse as absolute addresses but are not web ones, so their fields are left out.
    // A rejected og:url does not fall back on the chosen address; only a missing one does. The
    // host still comes from the chosen address.
    const html =
      '<meta property="og:image" content="javascript:alert(1)"><meta property="og:url" content="data:text/html,x">';
    expect(preview_from_page(html, CHOSEN)).toEqual({ preview_host: 'news.example' });
    expect(preview_from_page('<meta property="og:image" content="//cdn.example/p.jpg">', CHOSEN).image_url).toBe(
      'https://cdn.example/p.jpg',
    );
  });

  it('a page without any of the tags gives the host and the chosen address alone', () => {
    // The address keeps its port, but the host is the bare hostname, lower-cased by URL parsing.
    expect(preview_from_page('<p>just text</p>', 'https://Example.ORG:8443/x')).toEqual({
      preview_url: 'https://example.org:8443/x',
      preview_host: 'example.org',
    });
  });
});

describe('page_text', () => {
  // The unknown charset makes TextDecoder throw, which leads to the UTF-8 retry; a type without a
  // charset goes to UTF-8 directly.
  it.each([
    ['text/html; charset=utf-8', new TextEncoder().encode('Київ'), 'Київ'],
    ['text/html', new TextEncoder().encode('Київ'), 'Київ'],
    ['text/html; charset=windows-1251', new Uint8Array([0xca, 0xe8, 0xbf, 0xe2]), 'Київ'],
    ['text/html; charset="no-such-set"', new TextEncoder().encode('ok'), 'ok'],
  ])('%s', (type, bytes, text) => {
    expect(page_text(bytes, type)).toBe(text);
  });
});

describe('hostile pages', () => {
  const page = (head: string, body = '') => `<html><head>${head}</head><body>${body}</body></html>`;

  it('reads only the head: tags in the body or past the limit are not looked at', () => {
    // An og:title would win over the title element, so getting "head" proves that the body's tag
    // was not read.
    const in_body = page('<title>head</title>', '<meta property="og:title" content="body"><title>x</title>');
    expect(preview_from_page(in_body, CHOSEN).title).toBe('head');
    // The 18-character title element is padded to end 100 characters past the limit, so it starts
    // 82 past it and is cut off whole. With no head or body tag to stop at, head_part returns
    // exactly the limit.
    const long = '<title>far</title>'.padStart(preview_head_chars + 100, ' ');
    expect(preview_from_page(long, CHOSEN).title).toBeUndefined();
    expect(head_part(long)).toHaveLength(preview_head_chars);
  });

  // In the first row all the open tags run on to the only ">", so they form one tag that holds the
  // late title. In the third, the first content value ends at the next quote, which leaves
  // "content=" as the title.
  it.each([
    ['tags left open', '<meta'.repeat(40_000) + '<meta property="og:title" content="late">', 'late'],
    ['titles left open', '<title>'.repeat(30_000), undefined],
    ['values left open in one tag', '<meta ' + 'content="'.repeat(20_000) + 'property="og:title">', 'content='],
    ['links left open', '<title>t</title>' + '<link rel="image_src" href="'.repeat(20_000), 't'],
  ])('%s give what the closed tags hold, in one pass', (_what, head, title) => {
    // Each took seconds when every open tag was scanned to the end of the page.
    const p = preview_from_page(page(head), CHOSEN);
    expect(p.title).toBe(title);
    expect(p.image_url).toBeUndefined();
  });
});
