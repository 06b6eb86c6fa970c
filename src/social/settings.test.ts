/*
 * Runs the app on a headless device and checks what a change on the settings screen does to the
 * form, the saved file, the settings in memory, the newsfeed, the socket and friends' databases.
 * Most tests log in, open the screen, set a control and await change_setting, then compare
 * settings.json with the live user object. The first two groups start from a seeded user, while
 * the server group registers its own users at a test home server. The last groups cover the
 * system's request to open the settings and the parsing of the read delay. The app's `state` and
 * platform are shared module objects, so a test that patches one must mind what runs after it.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessDevice } from '../../device/headless.js';
import {
  app_device,
  choose_language,
  data_path,
  fill,
  login_screen_shown,
  one_folder_app,
  until,
} from '../../test/support/app_device.js';
import { log_in, user_with_feed, type FeedUser } from '../../test/support/app_login.js';
import { seeded_feed } from '../../test/support/seeded_feed.js';
import { receive_post, store_reply, T0 } from '../../test/support/feed_fixture.js';
import { start_test_home_server, type TestHomeServer } from '../../test/support/servers.js';
import { execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { FileStore, PushMessaging } from '../platform/interfaces.js';
import { patch_platform, platform } from '../platform/platform.js';
import { max_restricted_message_size } from '../transport/msg_types.js';
import { close_all_connections, transport_settled } from '../transport/session.js';
import type { FeedItem } from './feed_types.js';
import { add_friend } from './friends.js';
import { change_setting, read_delay_of, show_settings } from './settings.js';

/**
 * The groups that run the app all work in this one folder: through the seeded start, through
 * app.dir in the server group, and through app.start in the push test.
 */
const app = one_folder_app('qm-settings-');
// The first two groups start from one user with four posts of a friend, made once.
const seeded = seeded_feed(app, 4);

/**
 * Reads the disk again at every call, so a comparison sees what was written and not the object in
 * memory.
 */
const settings_file = (id: string) => JSON.parse(readFileSync(data_path(`users/${id}/settings.json`), 'utf8'));
/**
 * The cast also serves the select menus, of which the tests use no more than `value` through this
 * helper.
 */
const control = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * A function and not a constant, because some settings replace the feed with null and a later home
 * screen loads another one.
 */
const feed = () => state.display.newsfeed as FeedItem[] | null;

/**
 * Waits for the form inside a shown section. Either alone is not enough: the form is drawn only
 * after the languages were fetched, and a form drawn earlier stays in the page while another
 * section is shown.
 */
async function open_settings(): Promise<void> {
  (document.getElementById('settings-button') as HTMLElement).click();
  await until(() => document.querySelector('#settings-div.shown #settings-form'), 'the settings screen', 10000);
}

/** Changes a control as a person does, and waits for its save. */
async function change(d: HeadlessDevice, id: string, value?: string | boolean): Promise<void> {
  // A boolean sets a box, a string sets a value, and leaving the value out ticks the control,
  // which is how radio buttons are chosen. The empty string counts as a value, so a field can be
  // cleared.
  const el = control(id);
  if (typeof value === 'boolean') el.checked = value;
  else if (value !== undefined) el.value = value;
  else el.checked = true;
  // The handler is awaited directly, so the file is written and the effect has run before the
  // caller looks at the result.
  await change_setting(el);
  // change_setting catches its own errors and reports them, so a failure would show up as an alert
  // and not as a rejected promise.
  expect(d.dialogs.alerts).toEqual([]);
}

describe('the settings screen', () => {
  let d: HeadlessDevice;
  let fed: FeedUser;

  beforeEach(async () => {
    ({ d, fed } = await seeded.start());
    await log_in();
    await open_settings();
  });

  it("shows the user's settings in the form, under its title, with the languages and three links", () => {
    expect(document.querySelector('#settings-div h2')?.textContent).toBe('Settings');
    expect([...document.querySelectorAll('#language-select-settings option')].map((o) => o.textContent)).toEqual([
      'English',
      'Українська',
    ]);
    expect((document.getElementById('language-select-settings') as HTMLSelectElement).value).toBe('en');
    expect((document.getElementById('reply-depth-select') as HTMLSelectElement).value).toBe('4');
    // Collects ticked boxes and radio buttons together. Both lists are sorted, so the order in the
    // form does not matter, but one tick more or less fails the test.
    const ticked = [...document.querySelectorAll<HTMLInputElement>('#settings-form input:checked')].map((i) => i.id);
    expect(ticked.sort()).toEqual(
      [
        'which-first-newest-post',
        'which-posts-all-posts',
        'fof-see-profile',
        'friends-see-friend-list',
        'posts-vtff',
        'always-listen',
        'notif-friend-posts',
        'notif-friend-replies',
        'notif-reply',
        'notif-react',
        'connection-wifi-large',
        'large-messages-reduce',
      ].sort(),
    );
    // The field is blank here, whereas a 0 that was typed and saved comes back as "0" in the next
    // test.
    expect(control('is-read-delay-input').value).toBe('');
    expect(
      [...document.querySelectorAll('#settings-form .settings-link')].map((l) => [
        l.textContent,
        l.getAttribute('onclick'),
      ]),
    ).toEqual([
      ['Log out', 'log_out()'],
      ['Edit profile... >', 'show_profile_edit()'],
      ['Appearance... >', 'show_appearance_settings()'],
    ]);
  });

  it.each([
    ['0', '0'],
    ['12', '12'],
  ])('a read delay saved as %s shows as %j when the form is drawn again', async (typed, shown) => {
    await change(d, 'is-read-delay-input', typed);
    // show_settings only brings an existing form back into view. Emptying the section makes it
    // draw a new one from the saved settings, which is what this test is about; '0' is the value a
    // truthiness check would lose.
    document.getElementById('settings-div')!.innerHTML = '';
    await open_settings();
    expect(control('is-read-delay-input').value).toBe(shown);
  });

  it('shown again keeps what its form shows; with nobody logged in it shows nothing', async () => {
    // The box is changed without calling the handler, so the settings still have it ticked. A form
    // drawn afresh would show the tick again; finding it unticked proves that the old form was
    // kept.
    control('notif-reply').checked = false;
    (document.getElementById('home-button') as HTMLElement).click();
    await until(() => document.querySelector('#post-pager-div.shown'));
    await open_settings();
    expect(control('notif-reply').checked).toBe(false);

    // With nobody logged in, show_settings must return before it touches the page, so the whole
    // markup is compared.
    state.login.logged_in_as = false;
    const page = document.getElementById('page-div')!.innerHTML;
    await show_settings();
    expect(document.getElementById('page-div')!.innerHTML).toBe(page);
  });

  // Each row gives the control's id, what is entered, the settings key and the saved value. Id and
  // key can differ: the box 'posts-shareable' is saved under 'posts_shareable', and a radio button
  // under its group's name. The reply depth stays the text '7', while the read delay becomes the
  // number 12.
  it.each([
    ['an unticked box saves false', 'notif-react', false, 'notif-react', false],
    ['a ticked box saves "on"', 'posts-shareable', true, 'posts_shareable', 'on'],
    ['the reply depth saves its text', 'reply-depth-select', '7', 'reply-depth', '7'],
    ['a radio button saves its value', 'which-posts-unread-replies', undefined, 'which-posts', 'unread-replies'],
    ['the read delay saves a number', 'is-read-delay-input', '12', 'is-read-delay', 12],
    ['an empty read delay saves 0', 'is-read-delay-input', '', 'is-read-delay', 0],
    ['a read delay beyond the field saves its largest', 'is-read-delay-input', '5000', 'is-read-delay', 999],
    ['a negative read delay saves 0', 'is-read-delay-input', '-3', 'is-read-delay', 0],
    ['the large-image choice saves its value', 'large-messages-ask', undefined, 'large_messages', 'ask'],
  ])('%s, and the rest of the file stays', async (_label, id, value, key, saved) => {
    const before = settings_file(fed.user.id);
    await change(d, id, value);
    const after = settings_file(fed.user.id);
    expect(after[key]).toStrictEqual(saved);
    expect(fed.user.settings[key]).toStrictEqual(saved);
    // The file is written whole at every change, so keys that have nothing to do with the control
    // must come through the rewrite.
    for (const k of ['theme', 'appearance', 'lang', 'connection_type', 'which-first'])
      expect(after[k]).toEqual(before[k]);
  });

  it('unticking "Let friends of friends see your profile" ticks anonymous replies on the screen and in the file', async () => {
    expect(control('anon-replies').checked).toBe(false);
    // The handler has already taken the form into the settings when it ticks the second box, so it
    // sets the key separately. Checking both the screen and the file catches the loss of either
    // half.
    await change(d, 'fof-see-profile', false);
    expect(control('anon-replies').checked).toBe(true);
    expect(settings_file(fed.user.id)).toMatchObject({ 'fof-see-profile': false, 'anon-replies': 'on' });
  });

  it('keeps the theme and the appearance through a change', async () => {
    // Set in memory alone; the next change carries both to the file because it writes the whole
    // settings object. The theme also takes part in the language check, so it has to be one that
    // ships the menu's current language.
    fed.user.settings.theme = 'default-dark';
    fed.user.settings.appearance = { background: '#102030', font_name: 'serif' };
    await change(d, 'notif-reply', false);
    expect(settings_file(fed.user.id)).toMatchObject({
      theme: 'default-dark',
      appearance: { background: '#102030', font_name: 'serif' },
    });
  });

  it('a file that cannot be written keeps it as it was, and nothing follows', async () => {
    const files = platform().files;
    // The patched store inherits everything from the real one and replaces only `write`, so
    // reading and resolving files go on working.
    patch_platform({
      files: Object.assign(Object.create(files) as FileStore, {
        write: () => Promise.reject(new Error('the disk is full')),
      }),
    });
    const before = readFileSync(data_path(`users/${fed.user.id}/settings.json`), 'utf8');
    // A reply depth that took effect would set the feed to null. Keeping the reference lets the
    // last expectation show that the very same array is still there.
    const loaded = feed();
    control('reply-depth-select').value = '2';
    // Called directly, since the helper `change` expects that no alert appears.
    await change_setting(control('reply-depth-select'));
    // The working store is put back before the expectations, so that a failing one does not leave
    // the broken store in place.
    patch_platform({ files });
    expect(d.dialogs.alerts).toEqual([expect.stringMatching(/^in change_setting\(\): .*the disk is full/)]);
    expect(readFileSync(data_path(`users/${fed.user.id}/settings.json`), 'utf8')).toBe(before);
    // The form is taken into memory before the write, and a failed write does not undo that:
    // memory holds '2' while the file keeps its old text.
    expect(fed.user.settings['reply-depth']).toBe('2');
    expect(feed()).toBe(loaded);
  });

  it('a language the theme does not ship is refused before anything is saved', async () => {
    const menu = document.getElementById('language-select-settings') as HTMLSelectElement;
    // The menu offers only shipped languages, so the option has to be added by hand to get a
    // refused code as far as the handler.
    menu.insertAdjacentHTML('beforeend', '<option value="de">Deutsch</option>');
    menu.value = 'de';
    const before = readFileSync(data_path(`users/${fed.user.id}/settings.json`), 'utf8');
    await change_setting(menu);
    expect(d.dialogs.alerts).toEqual(['in change_setting(): Error: bad language code: de']);
    expect(readFileSync(data_path(`users/${fed.user.id}/settings.json`), 'utf8')).toBe(before);
    // The language check comes before the form is taken, so here memory is unchanged too, unlike
    // after a failed write.
    expect(fed.user.settings.lang).toBe('en');
  });

  it("switching the language shows the home page's buttons and the settings in it, and saves it", async () => {
    await change(d, 'language-select-settings', 'ua');
    expect(settings_file(fed.user.id).lang).toBe('ua');
    expect(document.getElementById('settings-button')?.textContent).toBe('налаштування');
    expect(document.querySelector('#settings-div.shown h2')?.textContent).toBe('Налаштування');
    // The form now on the screen is in the new language and must still carry the user's ticks.
    expect(control('fof-see-profile').checked).toBe(true);
  });
});

describe('what a newsfeed setting does', () => {
  let d: HeadlessDevice;
  let fed: FeedUser;

  beforeEach(async () => {
    ({ d, fed } = await seeded.start());
    const [oldest, second] = fed.ids;
    // The oldest post has the newest reply, three deep.
    const r1 = await store_reply(fed.user, {
      original_post: oldest,
      reply_to: oldest,
      author: fed.friend.id,
      timestamp: T0 + 3_600_000,
    });
    // Every reply answers the one before and is a millisecond younger, which makes a chain: post,
    // r1, r2, third reply.
    const r2 = await store_reply(fed.user, {
      original_post: oldest,
      reply_to: r1,
      author: fed.friend.id,
      timestamp: T0 + 3_600_001,
    });
    await store_reply(fed.user, {
      original_post: oldest,
      reply_to: r2,
      author: fed.friend.id,
      timestamp: T0 + 3_600_002,
    });
    // Leaves the oldest and the newest post unread, the two that the unread filter is expected to
    // keep. All of this is stored before log_in, so the feed loaded afterwards already contains
    // it.
    await execute_sql_promise(fed.user.db, 'UPDATE post SET is_read = 1 WHERE id IN (?, ?)', [second, fed.ids[2]]);
    await log_in();
    await open_settings();
  });

  // Waits for the feed as well as the pager, since a dropped feed is null until the home screen
  // has loaded it again.
  const go_home = async () => {
    (document.getElementById('home-button') as HTMLElement).click();
    await until(() => feed() && document.querySelector('#post-pager-div.shown #post-pager-container'), 'home', 10000);
  };
  // Counts levels of replies: no replies give 0, a single reply without answers gives 1, and the
  // chain of three gives 1 + 1 + 1 = 3.
  const depth_of = (items: FeedItem[] | undefined): number =>
    items && items.length ? 1 + Math.max(...items.map((i) => depth_of(i.replies))) : 0;

  it('the reply depth drops the feed, and the next home screen loads it to that depth', async () => {
    expect(depth_of(feed()!.find((p) => p.id === fed.ids[0])!.replies)).toBe(3);
    await change(d, 'reply-depth-select', '1');
    expect(feed()).toBeNull();
    // The drawn posts must go along with the feed, or the home screen could show them at the old
    // depth.
    expect(document.getElementById('post-pager-div')!.childElementCount).toBe(0);
    await go_home();
    const oldest = feed()!.find((p) => p.id === fed.ids[0])!;
    expect(depth_of(oldest.replies)).toBe(1);
    // Depth 1 loses no reply: the three that were nested now stand side by side under the post.
    expect(oldest.replies).toHaveLength(3);
  });

  it('which posts drops the feed, and the next home screen loads only those', async () => {
    await change(d, 'which-posts-unread-posts');
    expect(feed()).toBeNull();
    await go_home();
    // Newest first, without the two posts marked as read in the setup.
    expect(feed()!.map((p) => p.id)).toEqual([fed.ids[3], fed.ids[0]]);
  });

  it('the order sorts the loaded feed again without loading it', async () => {
    const loaded = feed();
    expect(loaded!.map((p) => p.id)).toEqual([...fed.ids].reverse());
    await change(d, 'which-first-newest-reply');
    // The same array must be sorted in place. A reload would put another array here, and the
    // checks below on `loaded` rely on the identity.
    expect(feed()).toBe(loaded);
    // The oldest post leads because of its recent replies; the three without replies follow from
    // newest to oldest.
    expect(loaded!.map((p) => p.id)).toEqual([fed.ids[0], fed.ids[3], fed.ids[2], fed.ids[1]]);
    // Positions in the index count from 1, and the index has to follow the new order.
    expect(state.display.post_index.get(fed.ids[0])).toBe(1);
    await change(d, 'which-first-newest-post');
    expect(loaded!.map((p) => p.id)).toEqual([...fed.ids].reverse());
  });

  it('a notification setting is read by the next post that comes', async () => {
    const notifications = async () =>
      (await execute_sql_promise(fed.user.db, 'SELECT COUNT(*) AS n FROM notification', [])).rows.item(0).n;
    // Comparing with a count taken beforehand keeps the test independent of notifications that the
    // setup may have left.
    const before = await notifications();
    await change(d, 'notif-friend-posts', false);
    await receive_post(fed.user, fed.friend, 'quiet');
    expect(await notifications()).toBe(before);
    await change(d, 'notif-friend-posts', true);
    await receive_post(fed.user, fed.friend, 'loud');
    // One more and not two: the quiet post left nothing behind that turning the setting on again
    // could bring up.
    expect(await notifications()).toBe(Number(before) + 1);
  });
});

describe('settings that reach the home server and friends', () => {
  let server: TestHomeServer;
  let d: HeadlessDevice;

  beforeAll(async () => {
    server = await start_test_home_server();
  });
  afterAll(async () => {
    await server.stop();
  });

  /** A device that trusts the server, with users registered there; ends logged in as the first. */
  async function users_on_server(names: string[], body: (ids: string[]) => Promise<void>): Promise<void> {
    d = await app_device({ dir: app.dir, ca_files: [server.tls.cert_file] });
    try {
      d.fire('deviceready');
      await choose_language(0);
      await login_screen_shown();
      const ids: string[] = [];
      for (const name of names) {
        (document.getElementById('show-create-user-button') as HTMLElement).click();
        await until(() => document.getElementById('_create-user-form'));
        fill('_create-user-form', { name, pw1: 'pw', pw2: 'pw', server_url: server.address });
        (document.getElementById('create-user-button') as HTMLElement).click();
        // Both conditions are needed: the user must be stored, and the login page must be back,
        // because the next round starts from its button.
        await until(
          () => state.device.users.size === ids.length + 1 && document.getElementById('_login-form'),
          'the login screen',
          30000,
        );
        // The new user is the one key not yet collected, so the ids stand in the order of the
        // names and a test can unpack them by position.
        ids.push([...state.device.users.keys()].find((k) => !ids.includes(k))!);
      }
      await log_in(false, names[0]);
      // The tests need a working connection from the start, and it may still be coming up when
      // log_in returns.
      await until(() => state.device.users.get(ids[0])!.is_authenticated, 'the connection', 20000);
      await open_settings();
      // Drops dialogs from the registration, since `change` expects the list of alerts to be
      // empty.
      d.dialogs.clear();
      await body(ids);
    } finally {
      // Runs after a failed body too. Connections are closed and the transport has come to rest
      // before the device goes away, so no late work meets a closed device.
      close_all_connections();
      await transport_settled();
      await d.close();
    }
  }

  it('"wifi only" on a cellular connection closes the socket; cellular use connects and tells the server its limit', async () => {
    await users_on_server(['ann'], async ([id]) => {
      const user = state.device.users.get(id)!;
      const max_msg = () => server.store.get_user(id)?.max_msg;

      d.network.set_connection_type('cell_4g');
      await change(d, 'connection-cellular-ok');
      // The limit is read from the server's own store and may arrive after the change is done, so
      // it is polled. The effects on the socket are awaited by the handler and are checked at
      // once.
      await until(() => max_msg() === 0, 'no limit', 10000);
      await change(d, 'connection-wifi-large');
      await until(() => max_msg() === max_restricted_message_size, 'the 2 MB limit', 10000);

      await change(d, 'connection-wifi-only');
      expect(user.ws_to_server ?? null).toBeNull();
      expect(user.is_authenticated).toBe(false);

      await change(d, 'connection-cellular-ok');
      expect(user.is_authenticated).toBe(true);
      await until(() => max_msg() === 0, 'no limit again', 10000);

      // On wifi, "wifi only" keeps the socket.
      d.network.set_connection_type('wifi');
      // The socket is closed for "wifi only" just when the connection is cellular, so the same
      // choice that closed it above must leave it open here.
      await change(d, 'connection-wifi-only');
      expect(user.is_authenticated).toBe(true);
    });
  });

  // The setting's name has hyphens, the column in the friend table underscores.
  it.each([
    ['fof-see-profile', 'fof_see_profile'],
    ['friends-see-friend-list', 'friends_see_friend_list'],
  ])('unticking %s tells every friend in a profile edit', async (box, column) => {
    await users_on_server(['ann', 'ben', 'cyd'], async ([ann_id, ben_id, cyd_id]) => {
      const [ann, ben, cyd] = [ann_id, ben_id, cyd_id].map((i) => state.device.users.get(i)!);
      // A friendship is two rows, one in each user's database, so each pair is listed in both
      // directions. Ben and cyd are no friends of each other.
      for (const [a, b] of [
        [ann, ben],
        [ben, ann],
        [ann, cyd],
        [cyd, ann],
      ]) {
        await add_friend(a, {
          id: b.id,
          public_key: b.public_key.to_hex(),
          verification_key: b.verification_key.to_hex(),
          name: b.profile.name,
          server_url: b.server_url,
        });
      }
      // Reads ann's row in a friend's database, which is possible because all three users live on
      // this device. A column name cannot be bound as a parameter, so it comes into the query from
      // the table above.
      const flag_at = async (friend_of: typeof ann) =>
        (await execute_sql_promise(friend_of.db, `SELECT ${column} AS v FROM friend WHERE id = ?`, [ann_id])).rows.item(
          0,
        ).v;
      // As ann's acceptance left them: both flags set.
      for (const u of [ben, cyd]) {
        // Starting from 1 makes the 0 expected after the unticking proof that the edit arrived.
        await execute_sql_promise(u.db, `UPDATE friend SET ${column} = 1 WHERE id = ?`, [ann_id]);
      }

      await change(d, box, false);
      await until(async () => (await flag_at(ben)) === 0 && (await flag_at(cyd)) === 0, 'both friends told', 10000);
      await change(d, box, true);
      // Ticking again must reach both friends as well, so the edit has to carry the new value and
      // not just a withdrawal.
      await until(async () => (await flag_at(ben)) === 1 && (await flag_at(cyd)) === 1, 'told again', 10000);
      expect(d.dialogs.alerts).toEqual([]);
    });
  });
});

describe("the system's request to open the app's notification settings", () => {
  it('shows the settings screen on iOS once notifications are permitted; at the login screen nothing', async () => {
    const d = await app.start();
    let open_settings_handler: (() => void) | null = null;
    const push: PushMessaging = {
      request_permission: () => Promise.resolve(true),
      // A promise that never settles: whatever waits for the token goes no further, and the test
      // needs no push registration.
      get_token: () => new Promise<string>(() => undefined),
      on_token_refresh: () => undefined,
      on_message: () => undefined,
      // Keeps the handler that the app registers, so the test can play the system's part and call
      // it at moments of its own choosing.
      on_open_settings: (h) => void (open_settings_handler = h),
    };
    // Patched before 'deviceready', so that the app's start finds this messaging and the iOS
    // platform.
    patch_platform({ push, device: { platform: 'iOS' } });
    d.fire('deviceready');
    await choose_language(0);
    await login_screen_shown();
    expect(open_settings_handler).not.toBeNull();
    // Nobody logged in: show_settings answers before its first wait.
    open_settings_handler!();
    expect(document.getElementById('_login-form')).not.toBeNull();
    expect(document.getElementById('settings-form')).toBeNull();

    await user_with_feed(1);
    await log_in();
    // The handler registered before the login is used again: it looks up the user at each call, so
    // the same one now opens the form.
    open_settings_handler!();
    await until(() => document.querySelector('#settings-div.shown #settings-form'), 'the settings screen', 10000);
    expect(d.dialogs.alerts).toEqual([]);
  });
});

describe('the read delay field', () => {
  // The text goes through Number, is rounded down and held between 0 and 999: '7.8' gives 7, '-1'
  // is raised to 0 and '1000' lowered to 999. The empty text converts to 0 by itself, while 'abc'
  // gives NaN and falls to 0 through the finite check.
  it.each([
    ['', 0],
    ['7', 7],
    ['7.8', 7],
    ['abc', 0],
    ['-1', 0],
    ['1000', 999],
  ])('%j gives %d', (text, n) => {
    expect(read_delay_of(text)).toBe(n);
  });
});
