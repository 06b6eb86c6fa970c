/*
 * Checks how a stored post or reply is turned into what the page shows: its text as markup, its
 * display fields, and the cached look-ups behind them. A test writes rows into its user's own
 * database, calls the function, and reads the record, which is filled in place. Look-ups remember
 * what they found, so rows must be in place before the first call that needs them. Failures inside
 * add_post_display_fields surface only as alerts, which is why many tests also compare the
 * collected alerts with an empty list.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { add_user_with_db, user_with_db_per_test } from '../../test/support/app_user.js';
import { connect_db_system, execute_sql_promise } from '../core/db.js';
import { reset_login_state, state } from '../core/state.js';
import type { FriendRecord } from '../core/types.js';
import { platform } from '../platform/platform.js';
import { get_alias, get_author, get_author_of } from './authors.js';
import { display_content } from './display_content.js';
import { add_post_display_fields } from './display_fields.js';
import { clear_lookup_caches } from './lookup_caches.js';
import type { PostObject } from './post_objects.js';
import { get_post } from './post_lookup.js';
import { get_reactions } from './reactions_query.js';

const fixture = user_with_db_per_test();
/**
 * F is put into friend_hash before each test and G never is, so G is known only through rows that
 * a test inserts. IMG doubles as the file name that store_image writes.
 */
const F = 'f'.repeat(64);
const G = 'e'.repeat(64);
const IMG = 'c'.repeat(64);

beforeAll(async () => {
  state.device.db_system = await connect_db_system();
});

beforeEach(() => {
  // Made anew for each test because some tests change this record's thumbnail or colour in place.
  // It holds only the fields read here, hence the cast through unknown.
  fixture.user.friend_hash.set(F, { id: F, name: 'Fay', thumbnail_color: '#123' } as unknown as FriendRecord);
});

/**
 * Runs on the fixture user's database only, so a second user added by a test sees none of these
 * rows.
 */
async function sql(text: string, args: unknown[] = []) {
  return execute_sql_promise(fixture.user.db, text, args);
}

/**
 * The file is named by the bare id, in the image directory of this user. Its three bytes are no
 * whole picture: the tests only check that a blob: address comes back.
 */
function store_image(id: string): void {
  const dir = fileURLToPath(platform().files.data_directory + `users/${fixture.user.id}/img/`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, id), new Uint8Array([0xff, 0xd8, 0xff]));
}

describe('display_content', () => {
  // Each row holds the title, the input and the expected markup. '#1 2' passes the quick emoji
  // test, since # and digits have the Emoji property, and is segmented; no cluster matches, so it
  // comes out as plain text. The heart matches only through its U+FE0F.
  it.each<[string, unknown, string]>([
    ['escapes as the template engine does', '<b>&"\'`=', '&lt;b&gt;&amp;&quot;&#x27;&#x60;&#x3D;'],
    ['puts a break after each line feed, keeping it', 'a\nb\n', 'a\n<br>b\n<br>'],
    ['wraps a run of emoji once', 'hi 😀😎 there', 'hi <span class="emoji">😀😎</span> there'],
    ['takes U+FE0F into the span', 'I ❤️ it', 'I <span class="emoji">❤️</span> it'],
    ['leaves digits and # alone', '#1 2', '#1 2'],
    ['keeps a family joined by zero-width joiners whole', 'we 👨‍👩‍👧!', 'we <span class="emoji">👨‍👩‍👧</span>!'],
    ['keeps a keycap whole', 'press #️⃣ now', 'press <span class="emoji">#️⃣</span> now'],
    ['keeps flags and skin tones whole, in one run', 'go 🇺🇦🇵🇱👍🏽', 'go <span class="emoji">🇺🇦🇵🇱👍🏽</span>'],
    ['keeps a tag sequence whole', '🏴󠁧󠁢󠁳󠁣󠁴󠁿 fans', '<span class="emoji">🏴󠁧󠁢󠁳󠁣󠁴󠁿</span> fans'],
    ['escapes and breaks lines around emoji', '<a>\n😀\n&', '&lt;a&gt;\n<br><span class="emoji">😀</span>\n<br>&amp;'],
    ['makes an empty text of nothing', undefined, ''],
    ['makes an empty text of a record', { a: 1 }, ''],
  ])('%s', (_what, content, html) => {
    // Anything but a string or a number counts as empty text, so the record row gives '' rather
    // than "[object Object]".
    expect(display_content(content)).toBe(html);
  });
});

describe('add_post_display_fields', () => {
  it("shows a friend's post with the friend's name, colour and reactions", async () => {
    // Two reactions from others share one sign and give a count of 2 without is_mine; the user's
    // own gives a count of 1 with is_mine.
    await sql('INSERT INTO reaction (user, post, reaction) VALUES (?, ?, ?), (?, ?, ?), (?, ?, ?)', [
      F,
      'P',
      '👍',
      G,
      'P',
      '👍',
      fixture.user.id,
      'P',
      '🎉',
    ]);
    const post: PostObject = { id: 'P', author: F, content: 'a<b', timestamp: Date.UTC(2024, 0, 2) };
    await add_post_display_fields(fixture.user, post, true);
    expect(post).toMatchObject({ author_name: 'Fay', author_isnt_me: true, thumbnail_color: '#123' });
    // The field holds what safe_html returns, not a plain string, so it is turned into one before
    // comparing.
    expect(String(post['display-content'])).toBe('a&lt;b');
    // Built with the same call as the code under test, so the result does not depend on the
    // machine's locale or time zone.
    expect(post['timestamp-string']).toBe(new Date(Date.UTC(2024, 0, 2)).toLocaleString());
    expect(post.reactions).toEqual([
      { reaction: '👍', count: 2 },
      { reaction: '🎉', count: 1, is_mine: true },
    ]);
    // The function catches its own errors, so a throw would show up here and not as a rejected
    // promise.
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });

  it("shows the user's own post as the user's", async () => {
    // With the user as author, the profile itself is taken and no node is asked. The missing
    // timestamp does no harm: the date becomes "Invalid Date" without a throw.
    const post: PostObject = { id: 'P', author: fixture.user.id, content: '' };
    await add_post_display_fields(fixture.user, post, true);
    expect(post).toMatchObject({ author_isnt_me: false, author_name: 'Tester' });
    expect(String(post['display-content'])).toBe('');
  });

  it('shows an anonymous reply on the own post by its alias colour, without a thumbnail', async () => {
    // The alias is looked up only if the post above the reply belongs to the user, so this row has
    // to exist first.
    await sql('INSERT INTO post (id, author) VALUES (?, ?)', ['P', fixture.user.id]);
    await sql('INSERT INTO alias (id, real_id, post, thumbnail_color) VALUES (?, ?, ?, ?)', [G, F, 'P', '#abcdef']);
    // The friend does have a stored thumbnail, so its absence below comes from the anonymous reply
    // and not from a missing picture.
    fixture.user.friend_hash.get(F)!.thumbnail = IMG;
    store_image(IMG);
    const reply: PostObject = { id: 'R', original_post: 'P', author: F, anonymous: 1, author_name: 'Fay' };
    await add_post_display_fields(fixture.user, reply, false);
    // The name stays as the row had it, because author_name is filled for posts only, not for
    // replies.
    expect(reply).toMatchObject({ thumbnail_color: '#abcdef', author_name: 'Fay', author_isnt_me: true });
    expect(reply.thumbnail_url).toBeUndefined();
    // The same author shown openly has the thumbnail.
    const open: PostObject = { id: 'R2', original_post: 'P', author: F, anonymous: 0 };
    await add_post_display_fields(fixture.user, open, false);
    expect(open.thumbnail_url).toMatch(/^blob:/);
  });

  it("shows the user's own anonymous reply on a friend's post without the user's photo", async () => {
    // The post is a friend's, so no alias is looked up and the author resolves to the user's full
    // profile. Only the check of the anonymous flag then keeps the photo out.
    await sql('INSERT INTO post (id, author) VALUES (?, ?)', ['P', F]);
    fixture.user.profile.thumbnail = IMG;
    store_image(IMG);
    const mine: PostObject = { id: 'R', original_post: 'P', author: fixture.user.id, anonymous: 1 };
    await add_post_display_fields(fixture.user, mine, false);
    expect(mine).toMatchObject({ author_isnt_me: false });
    expect(mine.thumbnail_url).toBeUndefined();
    // Shown openly, the same reply has it.
    const open: PostObject = { id: 'R2', original_post: 'P', author: fixture.user.id, anonymous: 0 };
    await add_post_display_fields(fixture.user, open, false);
    expect(open.thumbnail_url).toMatch(/^blob:/);
  });

  it("takes a preview's picture from this device and keeps only safe parts of the record", async () => {
    store_image(IMG);
    // Of these fields the javascript: address must vanish, the https one stay, and the other
    // device's picture address give way to a blob: address made here.
    const stored = JSON.stringify({
      title: 'T',
      preview_url: 'javascript:alert(1)',
      image_url: 'https://example.org/i.jpg',
      img_id: IMG,
      'local-img-url': 'file:///other-device/img/x',
    });
    // Both preview and image are set. The preview branch comes first and excludes the other, so
    // the post gets no local-img-url of its own.
    const post: PostObject = { id: 'P', author: F, preview: stored, image: IMG };
    await add_post_display_fields(fixture.user, post, true);
    expect(post['preview-json']).toBe(stored);
    expect(post.preview).toEqual({
      title: 'T',
      image_url: 'https://example.org/i.jpg',
      img_id: IMG,
      'local-img-url': expect.stringMatching(/^blob:/),
    });
    expect(post['local-img-url']).toBeUndefined();
  });

  // The second case uses the id that other tests store, but writes no file for it. Neither case
  // counts as a failure, so no alert is expected.
  it.each<[string, Partial<PostObject>]>([
    ['an image that is a path', { image: '../private-key' }],
    ['an image that is not stored', { image: IMG }],
  ])('gives no picture address for %s', async (_what, more) => {
    const post: PostObject = { id: 'P', author: F, ...more };
    await add_post_display_fields(fixture.user, post, true);
    expect(post['local-img-url']).toBeUndefined();
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });

  it('passes on no author colour that could break a style rule', async () => {
    // The value would close the style rule it is put into and start another. It is left out, while
    // the other fields are still filled.
    fixture.user.friend_hash.get(F)!.thumbnail_color = '#fff;} body{display:none';
    const post: PostObject = { id: 'P', author: F };
    await add_post_display_fields(fixture.user, post, true);
    expect(post.thumbnail_color).toBeUndefined();
    expect(post.author_name).toBe('Fay');
  });

  it('keeps the fields set before a failure, with an alert', async () => {
    // The preview is parsed last, so name, text and reactions are already set when JSON.parse
    // throws.
    const post: PostObject = { id: 'P', author: F, content: 'x', preview: '{broken' };
    await add_post_display_fields(fixture.user, post, true);
    expect(post.author_name).toBe('Fay');
    expect(post.reactions).toEqual([]);
    expect(fixture.device.dialogs.alerts).toEqual([expect.stringMatching(/^in apdf\(\): /)]);
  });

  it('shows an item by an id no table holds without a name', async () => {
    // The node look-up answers an empty record for an unknown id, and that counts as found;
    // otherwise the function would throw and alert.
    const post: PostObject = { id: 'P', author: G };
    await add_post_display_fields(fixture.user, post, true);
    expect(post).toMatchObject({ author_isnt_me: true, author_name: undefined });
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });
});

describe('look-ups', () => {
  it('get_author: the own profile, a live friend, then copies of person and request rows', async () => {
    await sql('INSERT INTO person (id, name, thumbnail_color) VALUES (?, ?, ?)', [G, 'Gus', '#111']);
    await sql('INSERT INTO friend_request (id, name) VALUES (?, ?)', ['d'.repeat(64), 'Dee']);
    // toBe demands the very same object here and for the friend: both are live records, whereas
    // rows from person and friend_request are compared by content only.
    expect(await get_author(fixture.user, fixture.user.id)).toBe(fixture.user.profile);
    expect(await get_author(fixture.user, F)).toBe(fixture.user.friend_hash.get(F));
    expect(await get_author(fixture.user, G)).toEqual({ id: G, name: 'Gus', thumbnail: null, thumbnail_color: '#111' });
    expect(await get_author(fixture.user, 'd'.repeat(64))).toMatchObject({ name: 'Dee' });
    expect(await get_author(fixture.user, '9'.repeat(64))).toBeUndefined();
    // Cached: a change of the row is not seen in this login.
    await sql('UPDATE person SET name = ? WHERE id = ?', ['Gustav', G]);
    expect(await get_author(fixture.user, G)).toMatchObject({ name: 'Gus' });
  });

  it('get_author_of a post, then of a reply; get_alias of a reply', async () => {
    await sql('INSERT INTO post (id, author) VALUES (?, ?)', ['P', F]);
    await sql('INSERT INTO reply (id, original_post, author) VALUES (?, ?, ?)', ['R', 'P', G]);
    await sql('INSERT INTO alias (id, real_id, post, thumbnail_color) VALUES (?, ?, ?, ?)', ['A', G, 'P', '#abc']);
    expect(await get_author_of(fixture.user, 'P')).toBe(F);
    expect(await get_author_of(fixture.user, 'R')).toBe(G);
    expect(await get_author_of(fixture.user, 'none')).toBeUndefined();
    // The alias is found by the real author and the post together, so F, who has none under P,
    // gives undefined.
    expect(await get_alias(fixture.user, { author: G, original_post: 'P' })).toEqual({
      id: 'A',
      thumbnail_color: '#abc',
    });
    expect(await get_alias(fixture.user, { author: F, original_post: 'P' })).toBeUndefined();
  });

  it('get_reactions gives nothing for an item without reactions', async () => {
    expect(await get_reactions(fixture.user, 'P')).toEqual([]);
  });

  it('get_post answers the same record again, also after its row was deleted', async () => {
    await sql('INSERT INTO reply (id, original_post, content) VALUES (?, ?, ?)', ['R', 'P', 'x']);
    const first = await get_post(fixture.user, 'R');
    expect(first).toMatchObject({ id: 'R', content: 'x' });
    // With the table empty, only the remembered record can answer, and toBe requires that same
    // object.
    await sql('DELETE FROM reply', []);
    expect(await get_post(fixture.user, 'R')).toBe(first);
    expect(await get_post(fixture.user, 'other')).toBeUndefined();
  });

  it("get_post takes the loaded feed's record of the logged-in user", async () => {
    // No row with this id exists, so the answer can come only from the loaded feed.
    const shown = { id: 'S', replies: [] };
    state.display.post_hash.set('S', shown);
    expect(await get_post(fixture.user, 'S')).toBe(shown);
    // The map lives in shared state, so the entry is taken out again for the tests that follow.
    state.display.post_hash.clear();
  });

  it("keeps each local user's look-ups apart, and drops them with the login", async () => {
    await sql('INSERT INTO post (id, author, content) VALUES (?, ?, ?)', ['P', F, 'mine']);
    expect(await get_post(fixture.user, 'P')).toMatchObject({ content: 'mine' });
    expect(await get_author_of(fixture.user, 'P')).toBe(F);
    const other = await add_user_with_db();
    // The first user's look-up of P is already remembered; an answer here would mean that users
    // share entries or databases.
    expect(await get_post(other, 'P')).toBeUndefined();
    expect(await get_author_of(other, 'P')).toBeUndefined();
    expect(await get_author(other, F)).toBeUndefined();

    await sql('DELETE FROM post', []);
    // Without the reset the remembered 'mine' would still be answered, although its row is gone.
    reset_login_state();
    expect(await get_post(fixture.user, 'P')).toBeUndefined();
    await sql('INSERT INTO post (id, author, content) VALUES (?, ?, ?)', ['P', G, 'again']);
    // The look-up just before found nothing, and that miss must not be remembered, or the new row
    // would stay unseen.
    expect(await get_post(fixture.user, 'P')).toMatchObject({ content: 'again' });
    clear_lookup_caches();
    await sql('UPDATE post SET content = ?', ['changed']);
    expect(await get_post(fixture.user, 'P')).toMatchObject({ content: 'changed' });
  });
});
