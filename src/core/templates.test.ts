/*
 * Tests template loading, rendering and the switching of main sections on one headless device,
 * with real files under its data directory and a real page document. Templates, users and settings
 * in `state` carry over from test to test, so the tests use fresh user ids and template names of
 * their own. The section tests build a home page with the pager shown before each case, then
 * follow three effects of a switch: the history stack, the reply read timers and the `shown`
 * class.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import { test_id } from '../../test/support/app_user.js';
import { show_msg } from './popups.js';
import { arm_reply_timer, set_reply_read_handler } from './reply_timers.js';
import { state } from './state.js';
import {
  display_main_section,
  escape_html,
  load_system_templates,
  load_templates_from,
  load_user_templates,
  register_template,
  safe_html,
  show,
} from './templates.js';
import type { UserObject } from './types.js';

let device: HeadlessDevice;
let data_dir: string;

/**
 * Names may hold slashes: the parent directories of each file are made first, and a file already
 * there is overwritten.
 */
function write_files(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
}

beforeAll(async () => {
  device = await start_headless_device();
  // The platform gives its data directory as a file URL, while node:fs and path.join need a plain
  // path.
  data_dir = fileURLToPath(device.platform.files.data_directory);
});
afterAll(async () => {
  await device.close();
});
beforeEach(() => {
  device.dialogs.clear();
  // Emptied in place, so the array object that `state.login` holds stays the same.
  state.login.history_stack.length = 0;
});

describe('loading templates', () => {
  it('loads only the plain files of a directory that pass the filter', async () => {
    write_files(path.join(data_dir, 'tdir'), {
      one: '<p>one</p>',
      _sys: '<p>sys</p>',
      'sub/inner': '<p>inner</p>',
      'sub/deeper/x': 'x',
    });
    // The filter would accept `sub`, so its absence below shows that directories are skipped, and
    // that of `inner` that they are not descended into.
    await load_templates_from('tdir/', (n) => !n.startsWith('_'));
    expect(state.device.templates.get('one')?.({})).toBe('<p>one</p>');
    expect(state.device.templates.has('_sys')).toBe(false);
    expect(state.device.templates.has('sub')).toBe(false);
    expect(state.device.templates.has('inner')).toBe(false);
  });

  it('fails for a directory that does not exist', async () => {
    await expect(load_templates_from('no-such-dir/', () => true)).rejects.toThrow();
  });

  it('a second theme overwrites what it has and leaves the rest of the first', async () => {
    const id = test_id();
    const base = path.join(data_dir, 'users', id, 'themes');
    write_files(base, {
      'first/templates/en/shared': 'first shared',
      'first/templates/en/only-first': 'only first',
      'first/templates/en/_login': 'not a user template',
      'second/templates/ua/shared': 'second shared',
    });
    state.device.users.set(id, { id, settings: { theme: 'first' } } as unknown as UserObject);
    // With no theme passed, the theme comes from the user's settings: this call loads
    // first/templates/en. The next one names both theme and language and replaces only `shared`,
    // the one name that the two themes have in common.
    await load_user_templates(id);
    await load_user_templates(id, 'second', 'ua');
    expect(state.device.templates.get('shared')?.({})).toBe('second shared');
    expect(state.device.templates.get('only-first')?.({})).toBe('only first');
    expect(state.device.templates.has('_login')).toBe(false);
  });

  it('loads the system templates of the default language only', async () => {
    write_files(path.join(data_dir, 'system', 'theme', 'templates'), {
      'en/_page': 'english',
      'ua/_page': 'українською',
      'ua/user-one': 'not a system template',
    });
    // The setting stays `ua` for the tests that follow; the refusal cases below pass their
    // language themselves.
    state.device.settings.default_lang = 'ua';
    await load_system_templates();
    expect(state.device.templates.get('_page')?.({})).toBe('українською');
    expect(state.device.templates.has('user-one')).toBe(false);
  });

  it.each([
    ['../../x', 'en'],
    ['default', '../en'],
    ['default', 'e/n'],
  ])('refuses theme %j with language %j', async (theme, lang) => {
    const id = test_id();
    // Neither the user nor any theme directory exists for this id, so matching the message
    // matters: it shows that the name itself was refused, not that a read failed. The first row
    // fails on the theme, the other two on the language, where a slash is enough.
    await expect(load_user_templates(id, theme, lang)).rejects.toThrow(/bad (theme name|language code)/);
  });
});

describe('the engine', () => {
  it('renders partials with named arguments, hyphenated fields, each with parent paths, and safe markup', () => {
    register_template('person-line', '<li class="{{kind}}">{{name}}{{#unless last}},{{/unless}} of {{owner}}</li>');
    register_template(
      'people',
      '{{display-content}}|{{{raw}}}|{{#each people}}{{> person-line kind="friend" owner=../owner last=@last}}{{/each}}|{{#with sub}}{{num-replies}}{{/with}}',
    );
    const html = state.device.templates.get('people')!({
      'display-content': '<b>x</b>',
      raw: safe_html('<i>ok</i>'),
      owner: 'Ann',
      people: [{ name: 'Bo' }, { name: 'Cy' }],
      sub: { 'num-replies': 3 },
    });
    expect(html).toBe(
      '&lt;b&gt;x&lt;/b&gt;|<i>ok</i>|<li class="friend">Bo, of Ann</li><li class="friend">Cy of Ann</li>|3',
    );
    expect(escape_html('<a href="x">&</a>')).toBe('&lt;a href&#x3D;&quot;x&quot;&gt;&amp;&lt;/a&gt;');
  });

  it('re-registering a partial changes what every includer renders', () => {
    register_template('inner', 'old');
    register_template('outer', '[{{> inner}}]');
    expect(state.device.templates.get('outer')!({})).toBe('[old]');
    // `outer` is not registered again, so the partial must be looked up at each render; a partial
    // bound when `outer` was compiled would still give `[old]`.
    register_template('inner', 'new');
    expect(state.device.templates.get('outer')!({})).toBe('[new]');
  });
});

/**
 * No section starts with the class `shown`, so a fresh home page has no current section until the
 * first switch.
 */
const HOME =
  '<div id="home">' +
  '<div id="post-pager-div" class="main-section"></div>' +
  '<div id="notifications-div" class="main-section"></div>' +
  '<div id="friends-div" class="main-section"></div>' +
  '</div>';

describe('show and display_main_section', () => {
  const reads: string[] = [];
  let user: UserObject;

  beforeAll(() => {
    register_template('home', HOME);
    register_template(
      'post-pager',
      '<div id="post-pager-container">{{#each replies}}<div class="reply-content" id="reply-content-{{this}}">r</div>{{/each}}</div>',
    );
    register_template('notifications', '<p>{{count}} notifications</p>');
    register_template('edit-form', '<form id="edit"></form>');
    // The handler receives the element id, `reply-content-r1`, not the bare reply id.
    set_reply_read_handler((id) => reads.push(id));
  });

  beforeEach(() => {
    // Fake timers go in before anything is shown, so that every read timer armed in a test runs on
    // the clock that the test advances.
    vi.useFakeTimers();
    reads.length = 0;
    const id = test_id();
    user = { id, settings: { 'is-read-delay': 5 } } as unknown as UserObject;
    state.device.users.set(id, user);
    state.login.logged_in_as = id;
    show('home', {});
    show('post-pager', { replies: ['r1', 'r2'] }, 'post-pager-div');
    state.login.history_stack.length = 0;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const shown = () => Array.from(document.querySelectorAll('.main-section.shown')).map((e) => e.id);

  // The set-up has already shown the pager, so the second `show('home')` also proves that
  // replacing the page forgets the section shown before.
  it('the first switch after the home page pushes no history and arms no timers', () => {
    show('home', {});
    expect(shown()).toEqual([]);
    show('post-pager', { replies: ['r1'] }, 'post-pager-div');
    expect(shown()).toEqual(['post-pager-div']);
    expect(state.login.history_stack).toEqual([]);
    expect(state.display.reply_timeouts.size).toBe(0);
  });

  it('switching sections pushes the section left; re-rendering the shown one pushes nothing', () => {
    show('notifications', { count: 2 }, 'notifications-div');
    expect(shown()).toEqual(['notifications-div']);
    expect(document.getElementById('notifications-div')!.innerHTML).toBe('<p>2 notifications</p>');
    expect(state.login.history_stack).toEqual([{ main_section: 'post-pager-div', scrollTop: 0, scrollLeft: 0 }]);
    // The stack stays at one entry although the section's content is rendered again with a new
    // count.
    show('notifications', { count: 3 }, 'notifications-div');
    expect(state.login.history_stack.length).toBe(1);
    display_main_section('friends-div');
    expect(state.login.history_stack.map((h) => h.main_section)).toEqual(['post-pager-div', 'notifications-div']);
  });

  it('going back switches without pushing', () => {
    display_main_section('notifications-div');
    // The second argument marks a step back. The entry for the pager remains on the stack: the
    // switch itself removes nothing.
    display_main_section('post-pager-div', true);
    expect(shown()).toEqual(['post-pager-div']);
    expect(state.login.history_stack.map((h) => h.main_section)).toEqual(['post-pager-div']);
  });

  it('leaving the pager cancels its read timers; returning re-arms one per reply body', () => {
    arm_reply_timer('reply-content-r1', 5000);
    display_main_section('notifications-div');
    expect(state.display.reply_timeouts.size).toBe(0);
    vi.advanceTimersByTime(10000);
    expect(reads).toEqual([]);

    // Only r1 had a timer before, yet both replies get one: arming goes by the reply bodies on the
    // page, not by what was cancelled. The user's delay of 5 counts seconds, so nothing fires at
    // 4999 ms and both fire at 5000, each taking its own key out of the map.
    display_main_section('post-pager-div');
    expect([...state.display.reply_timeouts.keys()]).toEqual(['reply-content-r1', 'reply-content-r2']);
    vi.advanceTimersByTime(4999);
    expect(reads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reads).toEqual(['reply-content-r1', 'reply-content-r2']);
    expect(state.display.reply_timeouts.size).toBe(0);
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['absent', undefined],
  ])('with is-read-delay %s returning arms nothing', (_w, delay) => {
    // `user` is the same object that `state.device.users` holds, so the changed delay applies at
    // the next switch.
    user.settings['is-read-delay'] = delay as number | undefined;
    display_main_section('notifications-div');
    display_main_section('post-pager-div');
    expect(state.display.reply_timeouts.size).toBe(0);
  });

  it('switching between two other sections leaves the timers alone', () => {
    display_main_section('notifications-div');
    // No element has this id; a timer needs only the key. It survives because timers are cancelled
    // on leaving the pager and armed on entering it, and this switch does neither.
    arm_reply_timer('reply-content-x', 5000);
    display_main_section('friends-div');
    expect([...state.display.reply_timeouts.keys()]).toEqual(['reply-content-x']);
  });

  it('a re-armed timer replaces the pending one, which never fires', () => {
    arm_reply_timer('reply-content-r1', 3000);
    display_main_section('notifications-div');
    arm_reply_timer('reply-content-r1', 3000);
    display_main_section('post-pager-div');
    // Long enough for the 3000 ms timers and the 5000 ms ones armed on return. A surviving earlier
    // timer would put r1 in the list twice.
    vi.advanceTimersByTime(20000);
    expect(reads).toEqual(['reply-content-r1', 'reply-content-r2']);
  });

  it('a whole-page show switches no section and cancels every pending timer', () => {
    arm_reply_timer('reply-content-r1', 5000);
    // With the last argument true the section left is pushed, unlike the plain `show('home', {})`
    // above, which leaves the stack empty. Its timers must go too, or they would report replies
    // whose elements are no longer on the page.
    show('edit-form', {}, undefined, true);
    expect(state.login.history_stack).toEqual([{ main_section: 'post-pager-div', scrollTop: 0, scrollLeft: 0 }]);
    expect(document.getElementById('edit')).not.toBeNull();
    expect(document.getElementById('post-pager-div')).toBeNull();
    expect(state.display.reply_timeouts.size).toBe(0);
    vi.advanceTimersByTime(10000);
    expect(reads).toEqual([]);
  });

  it('records the shown post of the pager when the newsfeed has posts', () => {
    state.display.newsfeed = [{ id: 'p1' }, { id: 'p2' }];
    document.getElementById('post-pager-container')!.innerHTML = '<div id="post-display-p1"></div>';
    display_main_section('notifications-div');
    expect(state.login.history_stack).toEqual([
      { main_section: 'post-pager-div', scrollTop: 0, scrollLeft: 0, post_id: 'p1' },
    ]);
    // `state.display` is not rebuilt between tests, and a feed left here could add a `post_id` to
    // the history entries of later ones.
    state.display.newsfeed = null;
  });

  it('every show removes the status line', () => {
    show_msg('User not found, or wrong password.');
    show('notifications', { count: 1 }, 'notifications-div');
    expect(document.getElementById('msg-div')).toBeNull();
  });

  it('reports a missing template or element and leaves the page', () => {
    // `show` catches its own failures and raises an alert instead of throwing. The second call has
    // a registered template, so only the target element is at fault, and the page must be
    // unchanged after both.
    const before = document.getElementById('page-div')!.innerHTML;
    show('nope', {});
    show('notifications', {}, 'no-such-div');
    expect(device.dialogs.alerts).toEqual([
      'in show(nope): Error: no template named nope',
      'in show(notifications): Error: no element no-such-div',
    ]);
    expect(document.getElementById('page-div')!.innerHTML).toBe(before);
  });

  it('display_main_section of an id of no element fails', () => {
    // Called directly, the switch throws to its caller; the alert in the test before comes from
    // `show`.
    expect(() => display_main_section('nowhere-div')).toThrow();
  });
});
