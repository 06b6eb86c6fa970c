/*
 * Checks the style rules that colour the placeholders of authors without a thumbnail. Most tests
 * store persons and aliases, pass a post with nested replies to add_thumbnail_colors, and read the
 * resulting rules back from the document's style sheets. The remaining ones call the collecting
 * step or the rule-making step directly. Style sheets and login state belong to the whole page, so
 * both are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { new_friend } from '../../test/support/feed_fixture.js';
import { execute_sql_promise } from '../core/db.js';
import { reset_login_state, state } from '../core/state.js';
import { ensure_alias_for } from './aliases.js';
import type { FeedItem } from './feed_types.js';
import { ensure_person } from './persons.js';
import { random_id } from './random_id.js';
import { add_colour_rule, add_thumbnail_colors, get_thumbnail_color_hash_under } from './thumbnail_colors.js';

const fx = user_with_db_per_test();

beforeEach(() => {
  reset_login_state();
  // Set after the reset: add_thumbnail_colors takes its user from the login state and does nothing
  // without one.
  state.login.logged_in_as = fx.user.id;
  fx.user.profile.thumbnail_color = '#101010';
  // rules() reads every sheet in the document, so sheets left by an earlier test would show up in
  // its result.
  for (const s of Array.from(document.querySelectorAll('style'))) s.remove();
});

/** Every colour rule on the page, in the order added: selector and colour. */
function rules(): [string, string][] {
  // Sheets are listed in document order and add_colour_rule appends at the end of its sheet, so
  // the result shows the order of adding. The colours are compared as this test environment
  // returns them, in hex; a browser would report rgb().
  const out: [string, string][] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    for (const r of Array.from(sheet.cssRules) as CSSStyleRule[]) {
      out.push([r.selectorText, r.style.getPropertyValue('background-color')]);
    }
  }
  return out;
}

/**
 * The extra fields are spread last, so a case can override any default, reply_to included.
 */
const reply = (author: string, original_post: string, more: Partial<FeedItem> = {}): FeedItem => ({
  id: random_id(32),
  author,
  original_post,
  reply_to: original_post,
  ...more,
});

describe('placeholder colours', () => {
  it('one rule per author under a post; anonymous ones by the alias on the user’s own post', async () => {
    const olena = await new_friend(fx.user, 'Olena', { thumbnail_color: '#aa0000' });
    const taras = await new_friend(fx.user, 'Taras', { thumbnail_color: '#00aa00' });
    const post = random_id(32);
    const alias = await ensure_alias_for(fx.user, taras.id, post);
    // The item has no original_post, so it counts as the post itself and its author, the user,
    // becomes the top author for all replies. Taras's anonymous reply therefore takes his alias's
    // colour, filed under his own person id. Olena and the user appear twice but the maps hold one
    // entry per id.
    const mine: FeedItem = {
      id: post,
      author: fx.user.id,
      replies: [
        reply(olena.id, post, { replies: [reply(olena.id, post), reply(fx.user.id, post)] }),
        reply(taras.id, post, { anonymous: 1 }),
      ],
    };
    await add_thumbnail_colors(mine);
    // Named rules come before anonymous ones, each group in the order the authors were first met.
    expect(rules()).toEqual([
      [`.no-thumbnail-${fx.user.id}`, '#101010'],
      [`.no-thumbnail-${olena.id}`, '#aa0000'],
      [`.no-thumbnail-anon-${taras.id}`, alias.thumbnail_color],
    ]);
    expect(document.querySelectorAll('style')).toHaveLength(1);
  });

  it('on another’s post an anonymous author’s colour is that of the alias known here', async () => {
    const olena = await new_friend(fx.user, 'Olena', { thumbnail_color: '#aa0000' });
    const alias = random_id(32);
    await ensure_person(fx.user, { id: alias, is_alias: true, thumbnail_color: '#0000aa' });
    const post = random_id(32);
    // The look-up of the post's author needs this row. It yields Olena, not the user, so the
    // reply's author id is taken as the alias itself and the colour comes from its person row.
    await execute_sql_promise(fx.user.db, 'INSERT INTO post (id, author) VALUES (?, ?)', [post, olena.id]);
    // The reply alone, as a display update renders it: its post's author is looked up.
    const [named, anon] = await get_thumbnail_color_hash_under(fx.user, reply(alias, post, { anonymous: 1 }));
    expect([...named]).toEqual([]);
    expect([...anon]).toEqual([[alias, '#0000aa']]);
  });

  it('an author without a colour, an unknown author and an anonymous one without an alias get no rule', async () => {
    const plain = await new_friend(fx.user, 'Plain', { thumbnail_color: '' });
    const friend = await new_friend(fx.user, 'Anon', { thumbnail_color: '#00aa00' });
    const post = random_id(32);
    // Plain's empty colour does get into the map, but add_colour_rule refuses it. The anonymous
    // friend is left out altogether, so the colour of the real person does not appear in place of
    // an alias's.
    await add_thumbnail_colors({
      id: post,
      author: fx.user.id,
      replies: [reply(plain.id, post), reply(random_id(32), post), reply(friend.id, post, { anonymous: 1 })],
    });
    expect(rules()).toEqual([[`.no-thumbnail-${fx.user.id}`, '#101010']]);
  });

  it('the same person anonymous on two own posts: the rule added last colours both', async () => {
    const taras = await new_friend(fx.user, 'Taras', { thumbnail_color: '#00aa00' });
    const [p1, p2] = [random_id(32), random_id(32)];
    const a1 = await ensure_alias_for(fx.user, taras.id, p1);
    const a2 = await ensure_alias_for(fx.user, taras.id, p2);
    // Without two different colours the order checked below would prove nothing.
    expect(a1.thumbnail_color).not.toBe(a2.thumbnail_color);
    for (const p of [p1, p2]) {
      await add_thumbnail_colors({ id: p, author: fx.user.id, replies: [reply(taras.id, p, { anonymous: 1 })] });
    }
    const anon = rules().filter(([sel]) => sel === `.no-thumbnail-anon-${taras.id}`);
    expect(anon.map(([, c]) => c)).toEqual([a1.thumbnail_color, a2.thumbnail_color]);
    const el = document.createElement('div');
    // The selector names the person but not the post, so both sheets hold the same selector with
    // equal weight, and CSS lets the later one win.
    el.className = `no-thumbnail-anon-${taras.id}`;
    document.body.appendChild(el);
    expect(el.matches(anon[1][0])).toBe(true);
  });

  it('colours and ids that are not what they claim never make a rule, nor anything else', async () => {
    const post = random_id(32);
    // A proper id with a bad colour; the second row is the reverse, a proper colour under a bad
    // id, so each check is tested on its own.
    const evil = random_id(32);
    // Stored as if no check had run on the way in.
    await execute_sql_promise(fx.user.db, 'INSERT INTO person (id, thumbnail_color) VALUES (?, ?)', [
      evil,
      'red} body {display: none',
    ]);
    const odd_id = 'x{} body{display:none} .y';
    await execute_sql_promise(fx.user.db, 'INSERT INTO person (id, thumbnail_color) VALUES (?, ?)', [
      odd_id,
      '#00aa00',
    ]);
    await add_thumbnail_colors({ id: post, author: fx.user.id, replies: [reply(evil, post), reply(odd_id, post)] });
    expect(rules()).toEqual([[`.no-thumbnail-${fx.user.id}`, '#101010']]);
    // A refusal is a plain false and not an error, so the user sees no alert.
    expect(fx.device.dialogs.alerts).toEqual([]);
  });

  // The first three rows pair a good id with a bad colour, the others a good colour with a bad id:
  // capitals, 62 digits, none. CSS itself accepts rgb(1,2,3), so that row depends on is_colour.
  it.each([
    ['#12', 'ab'.repeat(32)],
    ['#1234567', 'ab'.repeat(32)],
    ['rgb(1,2,3)', 'ab'.repeat(32)],
    ['#abc', 'AB'.repeat(32)],
    ['#abc', 'ab'.repeat(31)],
    ['#abc', ''],
  ])('add_colour_rule refuses %j for %j', (colour, id) => {
    const style = document.createElement('style');
    // A style element has a sheet only once it is in the document.
    document.head.appendChild(style);
    expect(add_colour_rule(style.sheet!, 'no-thumbnail-', id, colour)).toBe(false);
    // The rule is inserted empty before its colour is set, so a refusal must also leave no empty
    // rule behind.
    expect(style.sheet!.cssRules).toHaveLength(0);
  });
});
