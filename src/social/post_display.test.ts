/*
 * Draws single posts with the shipped templates and checks the resulting page: ids, classes,
 * labels, links, and the menus opened from it. Tests make records with post_item and reply_item,
 * fill the replies lists by hand, and only then call draw, which makes the post the whole feed and
 * puts it into its slot. Elements are then looked up by ids composed of a prefix and the record's
 * id. The menu tests go on from the drawn page by calling the button handlers and looking at the
 * popup.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { device_per_file, until } from '../../test/support/app_device.js';
import {
  install_feed,
  item_id,
  load_shipped_templates,
  post_item,
  render_pager,
  reply_item,
} from '../../test/support/feed_page.js';
import { get_form_input } from '../core/forms.js';
import { reset_login_state, state } from '../core/state.js';
import { safe_html } from '../core/templates.js';
import { platform } from '../platform/platform.js';
import type { FeedItem } from './feed_types.js';
import { load_post } from './pager.js';
import { copy_post_text, copy_reply_text, show_post_top_menu, show_reply_top_menu } from './post_menus.js';

/**
 * The logged-in user's id. Giving it to an item as its author makes the item the user's own, which
 * decides what its menu offers.
 */
const ME = item_id('f', 9);
const fixture = device_per_file(() => {
  reset_login_state();
  state.login.logged_in_as = ME;
});

beforeAll(async () => {
  await load_shipped_templates();
});

/** Renders the post into its slot, as the pager does. */
function draw(post: FeedItem): HTMLElement {
  // The feed must hold the post before the pager is rendered over it, and load_post comes last
  // because it fills the slot that is returned.
  install_feed([post]);
  render_pager();
  load_post(post);
  return document.getElementById('post-' + post.id)!;
}

/**
 * Matches come in document order, so the result also tells how replies are ordered on the page.
 */
const ids_in = (root: Element, prefix: string) =>
  Array.from(root.querySelectorAll(`[id^="${prefix}"]`)).map((e) => e.id);
/**
 * Trimmed, so blanks and line breaks around a text in the template do not matter.
 */
const texts = (root: ParentNode, sel: string) =>
  Array.from(root.querySelectorAll(sel)).map((e) => (e.textContent ?? '').trim());

describe('the post template', () => {
  it('draws a post with no replies or reactions: its ids and author classes, "reply(0)", an empty reactions cell, no final rule', () => {
    const p = post_item(1);
    const slot = draw(p);
    const author = p.author;
    for (const id of [
      'post-display-',
      'post-content-',
      'show-top-menu-',
      'react-',
      'reactions-td-',
      'reply-form-div-',
    ]) {
      // The second argument is the message of a failed check; it names the prefix whose element is
      // missing.
      expect(document.getElementById(id + p.id), id).not.toBeNull();
    }
    expect(slot.querySelector('.thumbnail')!.classList.contains('profile-' + author)).toBe(true);
    // Without a thumbnail the author gets a placeholder showing a question mark, found by a class
    // that carries the author's id.
    expect(slot.querySelector('.no-thumbnail-' + author)!.textContent).toBe('?');
    expect(texts(slot, '.name-' + author)).toEqual(['Mykola']);
    expect(texts(slot, '.timestamp')).toEqual([p['timestamp-string']]);
    expect(texts(slot, '.reply-button')).toEqual(['reply(0)']);
    // The cell itself is present and only its content is empty, so there is a place for a reaction
    // that comes later.
    expect(document.getElementById('reactions-td-' + p.id)!.innerHTML.trim()).toBe('');
    // The final rule belongs to the block of replies: it is absent here and appears once in the
    // nesting test below.
    expect(slot.querySelectorAll('.final-hr, .reply-div')).toHaveLength(0);
    expect(slot.querySelectorAll('.share-button')).toHaveLength(0);
    // The reply form is hidden and answers nothing yet.
    const form_div = document.getElementById('reply-form-div-' + p.id)!;
    expect(form_div.classList.contains('shown')).toBe(false);
    expect((document.getElementById('reply-form-original-post-' + p.id) as HTMLInputElement).value).toBe(p.id);
    expect((document.getElementById('reply-form-reply-to-' + p.id) as HTMLInputElement).value).toBe('');
  });

  it('shows the thumbnail image when there is one', () => {
    const p = post_item(1, { thumbnail_url: 'blob:thumb' });
    const slot = draw(p);
    const img = slot.querySelector('img.thumbnail-img') as HTMLImageElement;
    expect(img.classList.contains('thumbnail-' + p.author)).toBe(true);
    expect(img.getAttribute('src')).toBe('blob:thumb');
    // The image takes the place of the placeholder; the two are not shown together.
    expect(slot.querySelectorAll('.no-thumbnail')).toHaveLength(0);
  });

  // Both conditions must hold. Besides booleans, shareable is tried as 0 and 1, the form a stored
  // row gives it: 0 hides the button and 1 shows it.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [0, true, false],
    [1, true, true],
  ])('shareable %s, by another %s: share button %s', (shareable, author_isnt_me, shown) => {
    const p = post_item(1, { shareable, author_isnt_me });
    draw(p);
    expect(document.getElementById('share-' + p.id) !== null).toBe(shown);
  });

  // The shared mark decides whether there is a label, and the name only lengthens it: with shared
  // 0 the name Taras draws nothing.
  it.each([
    [{ shared: 1, shared_from_name: 'Taras' }, 'Shared from Taras'],
    [{ shared: 1 }, 'Shared'],
    [{ shared: 0, shared_from_name: 'Taras' }, null],
  ])('the shared label of %j', (fields, label) => {
    const slot = draw(post_item(1, fields));
    const el = slot.querySelector('.shared-label');
    // Runs of blanks from the template are folded into one. Null stands for a missing label, which
    // differs from an empty one.
    expect(el ? el.textContent.replace(/\s+/g, ' ').trim() : null).toBe(label);
  });

  it('nests replies by their lists, with a rule between replies but none after the last, and a final heavy rule', () => {
    // The button shows this number and does not count the list: p has two direct replies, r1 and
    // r2, and the third is r11 below r1.
    const p = post_item(1, { 'num-replies': 3 });
    const r1 = reply_item(1, p, { 'num-replies': 1 });
    const r2 = reply_item(2, p);
    const r11 = reply_item(3, r1);
    r1.replies = [r11];
    p.replies = [r1, r2];
    const slot = draw(p);
    // Depth first: a reply is followed by its own replies before the next one of its level, hence
    // r1, r11, r2.
    expect(ids_in(slot, 'reply-full-content-')).toEqual([r1, r11, r2].map((r) => 'reply-full-content-' + r.id));
    expect(document.getElementById('reply-' + r11.id)!.parentElement!.classList.contains('nested-replies')).toBe(true);
    // One rule after r1 (r2 follows), one opening r1's nested block; none after r11 or r2.
    expect(slot.querySelectorAll('.replies > hr.reply-hr')).toHaveLength(1);
    // The rule is a sibling after the reply's element and not part of it, so the last reply of
    // each level must have no next sibling.
    expect(document.getElementById('reply-' + r1.id)!.nextElementSibling!.tagName).toBe('HR');
    expect(document.getElementById('reply-' + r2.id)!.nextElementSibling).toBeNull();
    expect(document.getElementById('reply-' + r11.id)!.nextElementSibling).toBeNull();
    expect(slot.querySelectorAll('.final-hr')).toHaveLength(1);
    expect(texts(slot, '.post-controls .reply-button')).toEqual(['reply(3)']);
    // The child selectors keep to the controls of r1 itself; a plain descendant search would also
    // find the button of r11 nested inside it.
    expect(texts(document.getElementById('reply-' + r1.id)!, ':scope > .reply-controls .reply-button')).toEqual([
      'reply(1)',
    ]);
    // A reply's menu button names the reply and its post; its forms carry both.
    expect(document.getElementById(`show-top-menu-${r11.id}-${p.id}`)).not.toBeNull();
    const form = document.getElementById('reply-' + r11.id)!.querySelector('.reply-button-form')!;
    // Handlers learn from these two hidden values which reply is meant and under which post it
    // stands, also for a reply nested deeper.
    expect(get_form_input(form as HTMLFormElement)).toEqual({ id: r11.id, original_post: p.id });
    expect(slot.querySelectorAll('[id^="share-"]')).toHaveLength(0);
  });

  // A stored name is shown even for an anonymous reply; '(Anonymous)' only fills in for an empty
  // one. The name class and the kind of placeholder follow the anonymous mark instead, so 'Olha'
  // appears in two rows with different classes.
  it.each([
    ['an anonymous reply without a stored name', { anonymous: 1, author_name: '' }, '(Anonymous)', false, true],
    ['an anonymous reply with one', { anonymous: 1, author_name: 'Olha' }, 'Olha', false, true],
    ['a named reply', { anonymous: 0, author_name: 'Olha' }, 'Olha', true, false],
  ])('%s shows %j', (_what, fields, label, has_name_class, anon_placeholder) => {
    const p = post_item(1);
    const r = reply_item(1, p, fields);
    p.replies = [r];
    draw(p);
    const el = document.getElementById('reply-' + r.id)!;
    expect(texts(el, '.author-name')).toEqual([label]);
    expect(el.querySelectorAll('.name-' + r.author)).toHaveLength(has_name_class ? 1 : 0);
    expect(el.querySelectorAll('.no-thumbnail-anon-' + r.author)).toHaveLength(anon_placeholder ? 1 : 0);
    expect(el.querySelectorAll('.no-thumbnail-' + r.author)).toHaveLength(anon_placeholder ? 0 : 1);
    // The profile class is there in all three cases, whether the reply is anonymous or not.
    expect(el.querySelector('.thumbnail')!.classList.contains('profile-' + r.author)).toBe(true);
  });

  it('marks a read reply body', () => {
    const p = post_item(1);
    const [a, b] = [reply_item(1, p, { is_read: 1 }), reply_item(2, p, { is_read: 0 })];
    p.replies = [a, b];
    draw(p);
    expect(document.getElementById('reply-full-content-' + a.id)!.classList.contains('is-read')).toBe(true);
    expect(document.getElementById('reply-full-content-' + b.id)!.classList.contains('is-read')).toBe(false);
  });

  it('shows reactions as emoji buttons each followed by its count, no blanks between, the own count in bold', () => {
    // Only the first reaction is marked as the user's own, so its count of 2 is set in a b element
    // and the other count in a span.
    const p = post_item(1, {
      reactions: [
        { reaction: '👍', count: 2, is_mine: true },
        { reaction: '❤️', count: 1 },
      ],
    });
    const r = reply_item(1, p, { reactions: [{ reaction: '😮', count: 3 }] });
    p.replies = [r];
    draw(p);
    const post_cell = document.getElementById('reactions-td-' + p.id)!;
    const span = post_cell.querySelector('#reactions-' + p.id)!;
    expect(span.className).toBe('post-reactions');
    // The exact markup is compared, so even a single blank between a button and its count would
    // fail the test.
    expect(span.innerHTML).toBe(
      `<button type="button" id="reaction-${p.id}" class="reaction emoji" onclick="toggle_reaction(this)">👍</button>` +
        '<b class="reaction-count">2</b>' +
        `<button type="button" id="reaction-${p.id}" class="reaction emoji" onclick="toggle_reaction(this)">❤️</button>` +
        '<span class="reaction-count">1</span>',
    );
    // A reply's reactions differ from a post's by the class of their span; the id has the same
    // form for both.
    const reply_span = document.getElementById('reactions-' + r.id)!;
    expect(reply_span.className).toBe('reply-reactions');
    expect(reply_span.textContent).toBe('😮3');
  });

  describe('previews and images', () => {
    // The given fields are spread last and so override the defaults, which lets a test change the
    // address alone.
    const preview = (fields: Record<string, unknown>) => ({
      title: 'A title',
      description: 'What it is about',
      preview_host: 'example.org',
      preview_url: 'https://example.org/a?b=1',
      ...fields,
    });

    it('a preview with a picture: the picture by its id above the link, which opens outside the page', () => {
      const p = post_item(1, {
        preview: preview({ img_id: item_id('e', 1), 'local-img-url': 'blob:pic' }),
      });
      const slot = draw(p);
      // The picture's element is named after the image's id and not the post's.
      const img = document.getElementById('img-' + item_id('e', 1)) as HTMLImageElement;
      expect(img.className).toBe('preview-img');
      expect(img.getAttribute('src')).toBe('blob:pic');
      const a = slot.querySelector('a.preview-text-with-image') as HTMLAnchorElement;
      expect(a.getAttribute('href')).toBe('https://example.org/a?b=1');
      expect(a.getAttribute('target')).toBe('_blank');
      // With noopener the opened page gets no handle on the app's window, and with noreferrer it
      // is not told where the visit came from.
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
      expect(texts(a, '.preview-host, b.preview-title, .preview-description')).toEqual([
        'example.org',
        'A title',
        'What it is about',
      ]);
    });

    // The second column is the expected href, null when there must be none. Other schemes, an
    // address without a scheme and unreadable text are refused. The last row shows that the parsed
    // address is used: scheme and host come out in lower case, while the path stays as it was.
    it.each([
      ['javascript:alert(1)', null],
      ['JavaScript:alert(1)', null],
      ['data:text/html,<b>x</b>', null],
      ['file:///etc/passwd', null],
      ['//example.org/x', null],
      ['not a url', null],
      ['http://example.org/', 'http://example.org/'],
      ['HTTPS://Example.org/p', 'https://example.org/p'],
    ])('links a preview to %j only when it is a web address: %j', (url, href) => {
      const p = post_item(1, { preview: preview({ preview_url: url }) });
      const slot = draw(p);
      const a = slot.querySelector('a.preview-text')!;
      // The attribute is read and not the href property, which gives an empty string instead of
      // null when the attribute is missing.
      expect(a.getAttribute('href')).toBe(href);
      expect(a.hasAttribute('target')).toBe(href !== null);
      // A refused address costs only the link; the preview and its title are still drawn.
      expect(texts(a, 'b.preview-title')).toEqual(['A title']);
    });

    it('the same rule holds for a reply and for a preview whose link was set before', () => {
      const p = post_item(1);
      // The record already brings a link_url of its own. It must not be taken over as it stands,
      // so the drawn link has no href at all.
      const r = reply_item(1, p, {
        preview: { ...preview({ preview_url: 'javascript:x()' }), link_url: 'javascript:x()' } as FeedItem['preview'],
      });
      p.replies = [r];
      draw(p);
      expect(document.querySelector(`#reply-${r.id} a.preview-link`)!.hasAttribute('href')).toBe(false);
    });

    it('an attached image alone, by its image id', () => {
      // The same local address field serves as the source here as for a preview's picture; without
      // a preview the image is drawn with the post-img class.
      const p = post_item(1, { image: item_id('e', 2), 'local-img-url': 'blob:img' });
      const slot = draw(p);
      const img = document.getElementById('img-' + item_id('e', 2)) as HTMLImageElement;
      expect(img.className).toBe('post-img');
      expect(img.getAttribute('src')).toBe('blob:img');
      expect(slot.querySelectorAll('.preview-div')).toHaveLength(0);
    });
  });
});

describe('the "..." menus', () => {
  function press_menu(button_id: string): HTMLElement {
    const b = document.getElementById(button_id)!;
    // Calls the handler directly instead of clicking. Posts and replies have separate handlers,
    // and the button's class tells which of them applies.
    if (b.classList.contains('post-top-menu-button')) show_post_top_menu(b);
    else show_reply_top_menu(b);
    return b;
  }

  // Edit and delete appear only when the author is the logged-in user. The unfollowed mark changes
  // just the last label, from 'Unfollow post' to 'Follow post'.
  it.each([
    ["another person's post", {}, ['Copy text', 'Mark unread', 'Unfollow post']],
    [
      "the user's own unfollowed post",
      { author: ME, unfollowed: 1 },
      ['Edit post', 'Delete post', 'Copy text', 'Mark unread', 'Follow post'],
    ],
    ["the user's own post", { author: ME }, ['Edit post', 'Delete post', 'Copy text', 'Mark unread', 'Unfollow post']],
  ])('of %s', async (_what, fields, items) => {
    const p = post_item(1, fields);
    draw(p);
    press_menu('show-top-menu-' + p.id);
    const menu = document.getElementById('menu-' + p.id)!;
    expect(menu.className).toBe('top-menu-popup-div');
    // Inside the element that holds the button's form, over the overlay.
    expect(menu.parentElement).toBe(document.getElementById('show-top-menu-' + p.id)!.closest('form')!.parentElement);
    expect(menu.previousElementSibling!.id).toBe('overlay');
    // The menu is in the page at once but gets the shown class later, so the test has to wait for
    // it.
    await until(() => menu.classList.contains('shown'));
    // Two-word labels are held together by a no-break space.
    expect(texts(menu, 'button').map((t) => t.replace(/\u00a0/g, ' '))).toEqual(items);
    // Looks at the raw labels, since the replacement above would hide an ordinary blank that lets
    // a label break in two.
    expect(texts(menu, 'button').every((t) => !t.includes(' '))).toBe(true);
    // Each button id ends in the post's id, which is swapped for a fixed word so that the ending
    // can be checked in one way.
    const button_ids = Array.from(menu.querySelectorAll('button')).map((b) => b.id.replace(p.id, 'ID'));
    expect(button_ids.every((id) => id.endsWith('-ID'))).toBe(true);
    expect((menu.querySelector('input[name="id"]') as HTMLInputElement).value).toBe(p.id);
    // A tap on the overlay closes it.
    (document.getElementById('overlay') as HTMLElement).click();
    expect(document.getElementById('menu-' + p.id)).toBeNull();
  });

  // Replies have no entry for following; otherwise ownership decides as it does for posts.
  it.each([
    ["another person's reply", {}, ['Copy text', 'Mark unread']],
    ["the user's own reply", { author: ME }, ['Edit reply', 'Delete reply', 'Copy text', 'Mark unread']],
  ])('of %s', (_what, fields, items) => {
    const p = post_item(1);
    const r = reply_item(1, p, fields);
    p.replies = [r];
    draw(p);
    // A reply's button id names the reply first and its post second, while the menu that opens is
    // named after the reply alone.
    press_menu(`show-top-menu-${r.id}-${p.id}`);
    const menu = document.getElementById('menu-' + r.id)!;
    expect(texts(menu, 'button').map((t) => t.replace(/\u00a0/g, ' '))).toEqual(items);
    const form = menu.querySelector('form') as HTMLFormElement;
    expect(get_form_input(form)).toEqual({ id: r.id, original_post: p.id });
    // Four entries mean the user's own reply, the only case in which there is an edit button to
    // look for.
    if (items.length === 4) expect(document.getElementById(`edit-reply-${r.id}-${p.id}`)).not.toBeNull();
  });

  it('a second press replaces the open menu', () => {
    const p = post_item(1);
    draw(p);
    press_menu('show-top-menu-' + p.id);
    press_menu('show-top-menu-' + p.id);
    // Counted with querySelectorAll, because getElementById would return the first element and
    // hide a second one with the same id.
    expect(document.querySelectorAll('#menu-' + p.id)).toHaveLength(1);
    expect(document.querySelectorAll('#overlay')).toHaveLength(1);
  });

  it('"Copy text" copies the text as typed, line breaks and all, and closes the menu', async () => {
    const content = 'first <line> & more\nsecond line 🙂';
    // The drawn text differs from the typed one on purpose: it holds escapes and a br, and it
    // lacks the end of the second line. A copy taken from the page could not equal content.
    const p = post_item(1, { content, 'display-content': safe_html('first &lt;line&gt; &amp; more\n<br>second') });
    const r = reply_item(1, p, { content: 'a reply\n\nwith gaps' });
    p.replies = [r];
    draw(p);
    press_menu('show-top-menu-' + p.id);
    // Awaited, so that the text is on the clipboard before it is read back.
    await copy_post_text(document.getElementById('copy-text-' + p.id)!);
    expect(await platform().clipboard.paste()).toBe(content);
    expect(document.getElementById('menu-' + p.id)).toBeNull();
    expect(document.getElementById('overlay')).toBeNull();

    press_menu(`show-top-menu-${r.id}-${p.id}`);
    await copy_reply_text(document.getElementById('copy-text-' + r.id)!);
    // The clipboard held the post's text until now, so this also shows that the second copy
    // replaced it, with its empty line kept.
    expect(await platform().clipboard.paste()).toBe('a reply\n\nwith gaps');
    expect(document.getElementById('menu-' + r.id)).toBeNull();
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });
});
