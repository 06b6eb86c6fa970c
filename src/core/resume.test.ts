/*
 * Drives pause and resume through a headless device and checks what a pause stores, what a new
 * process brings back, and when it shows the login screen instead. The tests share one app folder
 * and the global `state`. A typical run logs a user in, fires `pause`, starts a device over the
 * same folder and waits until the login is set and its task cleared. Tests that replace part of
 * the platform do so between `app.start()` and `deviceready`, because that event begins the
 * restore. The camera tests call `on_resume` directly, since they need its return value.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessDevice } from '../../device/headless.js';
import {
  create_user_on_screen,
  data_path,
  fill,
  login_screen_shown,
  one_folder_app,
  until,
} from '../../test/support/app_device.js';
import { first_run, log_in, user_with_feed, type FeedUser } from '../../test/support/app_login.js';
import { flat_picture } from '../../test/support/photo.js';
import { new_keys } from '../../test/support/test_users.js';
import { FakeSocket, FakeSockets, server_frame } from '../../test/support/transport_doubles.js';
import { patch_platform, platform } from '../platform/platform.js';
import type { FileStore, KeyValueStorage } from '../platform/interfaces.js';
import { add_friend } from '../social/friends.js';
import { set_picture_callback, type PictureCallback } from '../social/pictures.js';
import { make_post_msg } from '../social/post_msgs.js';
import { random_id } from '../social/random_id.js';
import { final_key, make_end_to_end_payload, make_message_body } from '../transport/key_package.js';
import { msg_types } from '../transport/msg_types.js';
import { close_all_connections, transport_settled } from '../transport/session.js';
import { register_host } from '../transport/nodes.js';
import { encrypt_asym, new_symmetric_key, sign } from './crypto.js';
import { show_popup } from './popups.js';
import { on_resume } from './resume.js';
import { SAVED_STATE_KEY, type SavedState } from './saved_state.js';
import { state } from './state.js';
import { display_main_section } from './templates.js';

const app = one_folder_app('qm-resume-');
/**
 * Months count from zero in Date.UTC, so the 2 is March.
 */
const T = Date.UTC(2025, 2, 3, 10, 0, 0);

afterEach(() => {
  // A frozen Date would otherwise carry over into tests that rely on the running clock.
  vi.useRealTimers();
});

/** A new process over the same folder, started by device ready. */
async function restart(): Promise<HeadlessDevice> {
  // Starting alone does not begin the restore; a test that must patch the platform first calls
  // `app.start()` itself and fires the event later.
  const d = await app.start();
  d.fire('deviceready');
  return d;
}

const stored = (): SavedState | null => {
  const text = platform().storage.get_item(SAVED_STATE_KEY);
  return text === null ? null : (JSON.parse(text) as SavedState);
};

/**
 * Both conditions are needed. The restore sets `logged_in_as` early, before theme, page and feed,
 * and empties `current_task` only at its end. It therefore suits neither a restore that fails nor
 * one still waiting for a picture.
 */
const restored = async () => {
  try {
    await until(() => state.login.logged_in_as && state.login.current_task === '', 'the restore to finish', 20000);
  } catch (err) {
    // A failing restore reports through an alert and does not throw, so the alerts tell why the
    // wait ran out.
    throw new Error(String(err) + ' ' + JSON.stringify(app.device?.dialogs.alerts));
  }
};

function freeze_clock(at: number): void {
  // Only Date is faked: real timers keep running, so waits still end, while the time stands still
  // until `vi.setSystemTime` moves it.
  vi.useFakeTimers({ toFake: ['Date'], now: at });
}

/** Puts a form of the test's own into a section of the home page. */
function add_form(section: string, html: string): void {
  document.getElementById(section)!.insertAdjacentHTML('beforeend', html);
}

describe('a pause', () => {
  // With nobody logged in, `save_paused_state` returns before it stores anything; closing the
  // sockets is a separate step of `on_pause` and runs regardless.
  it('at the login screen stores nothing and closes every socket; the resume opens them again', async () => {
    const d = await first_run(app);
    await create_user_on_screen('ann', 'pw');
    await create_user_on_screen('ben', 'pw');
    const sockets = new FakeSockets();
    patch_platform({ sockets });
    const open = [...state.device.users.values()].map((u) => {
      u.server_url = 'home.example:4430';
      const ws = new FakeSocket('wss://home.example:4430');
      // 1 is the WebSocket standard's OPEN state.
      ws.readyState = 1;
      u.ws_to_server = ws;
      return ws;
    });

    d.fire('pause');
    expect(stored()).toBeNull();
    expect(open.map((ws) => ws.closed_by_app)).toEqual([true, true]);
    // The `?? null` lets a removed socket count the same whether the field is undefined or null.
    expect([...state.device.users.values()].map((u) => u.ws_to_server ?? null)).toEqual([null, null]);

    d.fire('resume');
    // The two sockets built by hand above are not in `made`, so a length of 2 means one new
    // connection for each of the two users.
    await until(() => sockets.made.length === 2, 'both users to connect again', 10000);
    expect(document.getElementById('_login-form')).not.toBeNull();
    expect(d.dialogs.alerts).toEqual([]);
    close_all_connections();
  });

  // `on_pause` guards storing and closing with separate try blocks, so an error in the first
  // cannot skip the second.
  it('that cannot store the state still closes every socket, and says why', async () => {
    const d = await first_run(app);
    await create_user_on_screen('ann', 'pw');
    await log_in();
    const storage = platform().storage;
    const full: KeyValueStorage = {
      get_item: (k) => storage.get_item(k),
      remove_item: (k) => storage.remove_item(k),
      set_item: () => {
        throw new Error('the storage is full');
      },
    };
    // Patched only after the login, so that nothing but the pause meets the failing write.
    patch_platform({ storage: full });
    const ws = new FakeSocket('wss://home.example:4430');
    ws.readyState = 1;
    state.device.users.get(state.login.logged_in_as as string)!.ws_to_server = ws;

    d.fire('pause');
    // Exactly one alert: the write failed, and closing the sockets reported nothing.
    expect(d.dialogs.alerts).toEqual(['in on_pause(): Error: the storage is full']);
    expect(ws.closed_by_app).toBe(true);
  });

  it('stores the login with its page and forms, password fields left out, and removes only the overlay', async () => {
    // With the clock frozen, `pause_time` can be compared with T exactly.
    freeze_clock(T);
    const d = await first_run(app);
    const id = await create_user_on_screen('ann', 'pw');
    await log_in(true);
    (document.getElementById('filters-button') as HTMLElement).click();
    await until(() => document.querySelector('#filters-div.shown'));
    add_form(
      'filters-div',
      '<form id="secret-form"><input type="password" name="pw"><input type="text" name="note"></form>',
    );
    fill('secret-form', { pw: 'very secret', note: 'a note' });
    fill('filters-form', { 'from-date': '2025-01-02' });
    // Set directly on the state, not through the form, to show that the applied filters are saved
    // apart from the form's field values.
    state.login.filters = { 'post-author': id };
    const popup = document.createElement('div');
    popup.id = 'test-popup';
    show_popup(popup, 'page-div');

    d.fire('pause');
    const saved = stored()!;
    // Compared as an ordered list, so a key added to, dropped from or moved within the saved state
    // fails here.
    expect(Object.keys(saved)).toEqual([
      'history_stack',
      'filters',
      'current_task',
      'logged_in_as',
      'stay_logged_in',
      'pause_time',
      'forms',
      'page_div',
    ]);
    // No task was running, so the pause itself writes `misc_pause`; a restore treats that value as
    // having no result to wait for.
    expect(saved).toMatchObject({
      history_stack: [{ main_section: 'post-pager-div' }],
      filters: { 'post-author': id },
      current_task: 'misc_pause',
      logged_in_as: id,
      stay_logged_in: true,
      pause_time: T,
    });
    // The password field has no entry at all, not an empty one.
    expect(saved.forms['secret-form']).toEqual({ note: 'a note' });
    expect(saved.forms['filters-form']).toMatchObject({ 'from-date': '2025-01-02' });
    // The whole text is searched because the page markup is stored beside the form records and
    // could carry the password too.
    expect(JSON.stringify(saved)).not.toContain('very secret');
    // `clear_popup` runs before the markup is taken: the popup's element stays in the page and
    // only the overlay around it goes.
    expect(saved.page_div).toContain('id="test-popup"');
    expect(saved.page_div).not.toContain('id="overlay"');
    expect(document.getElementById('overlay')).toBeNull();
    expect(document.getElementById('test-popup')).not.toBeNull();
    expect(d.dialogs.alerts).toEqual([]);
  });
});

describe('a restart', () => {
  const MIN = 60_000;

  // Columns: label, milliseconds between pause and restart, whether the user stays logged in, and
  // whether the login must come back. The limit is exclusive: 9 minutes (540,000 ms) restores and
  // exactly 10 (600,000 ms) does not. Staying logged in lifts the limit altogether.
  it.each([
    ['9 minutes after the pause', 9 * MIN, false, true],
    ['10 minutes after the pause', 10 * MIN, false, false],
    ['11 minutes after the pause', 11 * MIN, false, false],
    ['11 minutes after the pause, staying logged in', 11 * MIN, true, true],
    ['a year after the pause, staying logged in', 365 * 24 * 60 * MIN, true, true],
  ])('%s', async (_label, later, stay, restores) => {
    freeze_clock(T);
    await first_run(app);
    const id = await create_user_on_screen('ann', 'pw');
    await log_in(stay);
    (document.getElementById('filters-button') as HTMLElement).click();
    await until(() => document.querySelector('#filters-div.shown'));
    app.device!.fire('pause');

    // Moves the clock while the app is away, so the new process reads T plus the delay as its
    // present time.
    vi.setSystemTime(T + later);
    const d = await restart();
    if (restores) {
      await restored();
      expect(state.login.logged_in_as).toBe(id);
      expect(state.login.stay_logged_in).toBe(stay);
      expect(document.querySelector('.main-section.shown')?.id).toBe('filters-div');
      // The stack holds the section left behind, not the shown one: the filters were opened from
      // the pager.
      expect(state.login.history_stack.map((h) => h.main_section)).toEqual(['post-pager-div']);
      expect(document.getElementById('theme-css')).not.toBeNull();
    } else {
      await login_screen_shown();
      expect(state.login.logged_in_as).toBe(false);
      expect(document.getElementById('home-div')).toBeNull();
      // A later pause and resume of this process do not bring it back.
      d.fire('pause');
      d.fire('resume');
      await until(() => state.device.setup_run === null);
      expect(document.getElementById('home-div')).toBeNull();
    }
    // Holds for both outcomes, since `on_resume` deletes the state right after reading it; one
    // saved state serves one restart.
    expect(stored()).toBeNull();
    expect(d.dialogs.alerts).toEqual([]);
  });

  // The pause is at T and the restart at T + 599,500 ms, half a second inside the limit. The first
  // database opened moves the clock to T + 601,500 ms, past it. A check made after the set-up
  // would show the login screen.
  it('judges the state fresh by the time it was read, however long the set-up then takes', async () => {
    freeze_clock(T);
    await first_run(app);
    await create_user_on_screen('ann', 'pw');
    await log_in();
    app.device!.fire('pause');

    vi.setSystemTime(T + 10 * 60_000 - 500);
    const d = await app.start();
    // Kept before patching, so the replacement can pass its calls on to the real engine.
    const engine = platform().sql;
    // Opening the databases takes two seconds of the clock.
    patch_platform({
      sql: {
        open: (name) => {
          vi.setSystemTime(Date.now() + 2000);
          return engine.open(name);
        },
        delete_database: (name) => engine.delete_database(name),
      },
    });
    d.fire('deviceready');
    // Either page ends the wait, so a wrong outcome fails at the next check and not as a timeout.
    await until(() => document.getElementById('home-div') || document.getElementById('_login-form'), 'a page', 20000);
    expect(document.getElementById('home-div')).not.toBeNull();
    await restored();
    expect(d.dialogs.alerts).toEqual([]);
  });

  it('puts every form back as it was: unticked stays unticked, emptied stays empty, passwords are empty', async () => {
    await first_run(app);
    await create_user_on_screen('ann', 'pw');
    await log_in();
    display_main_section('filters-div');
    // Each field is drawn with a default that differs from what is set below. Stored markup
    // carries the drawn attributes, so a restore that skipped false or empty values would bring
    // the defaults back.
    add_form(
      'filters-div',
      '<form id="test-form">' +
        '<input type="checkbox" name="box" checked>' +
        '<input type="checkbox" name="other">' +
        '<input type="text" name="text" value="as drawn">' +
        '<input type="password" name="pw" value="drawn-secret">' +
        '<input type="radio" name="r" value="1" checked><input type="radio" name="r" value="2">' +
        '<select name="s"><option value="a" selected>a</option><option value="b">b</option></select>' +
        '<textarea name="t">drawn text</textarea>' +
        '</form>',
    );
    fill('test-form', { box: false, other: true, text: '', pw: 'typed', r: false, t: '' });
    (document.querySelector('#test-form [name="r"][value="2"]') as HTMLInputElement).checked = true;
    (document.querySelector('#test-form [name="s"]') as HTMLSelectElement).value = 'b';
    app.device!.fire('pause');

    await restart();
    await restored();
    const form = document.getElementById('test-form') as HTMLFormElement;
    const el = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
    expect([el('box').checked, el('other').checked]).toEqual([false, true]);
    // Neither the typed password nor the drawn one returns: the field is emptied although its
    // markup held a value.
    expect([el('text').value, el('pw').value, el('t').value, el('s').value]).toEqual(['', '', '', 'b']);
    // Read by selector because `namedItem` gives a list, not one element, when several radios
    // share a name.
    const radios = [...form.querySelectorAll<HTMLInputElement>('[name="r"]')].map((r) => r.checked);
    expect(radios).toEqual([false, true]);
  });

  it('after a theme that does not load shows the login screen with nobody logged in', async () => {
    await first_run(app);
    const id = await create_user_on_screen('ann', 'pw');
    await log_in();
    app.device!.fire('pause');
    const d = await app.start();
    const files = platform().files;
    // The user's templates cannot be read.
    patch_platform({
      files: Object.assign(Object.create(files) as FileStore, {
        // Every other file method is inherited from the real store through the prototype. Only
        // this user's template folder fails, so the login screen's own templates can still be
        // read.
        read: (file: Parameters<FileStore['read']>[0]) =>
          file.nativeURL.includes(`users/${id}/themes/default/templates/`)
            ? Promise.reject(new Error('unreadable'))
            : files.read(file),
      }),
    });
    d.fire('deviceready');
    await login_screen_shown();
    // Two alerts in order: `load_theme` reports the read error and answers false, then
    // `restore_login` turns that into an error, which `on_resume` reports before logging out.
    expect(d.dialogs.alerts).toEqual([
      'in load_theme(): Error: error reading file: Error: unreadable',
      'in on_resume(): Error: the theme did not load',
    ]);
    expect(state.login.logged_in_as).toBe(false);
    expect(document.getElementById('home-div')).toBeNull();
    expect(document.getElementById('theme-css')).toBeNull();
    expect(stored()).toBeNull();
  });
});

describe('the restored newsfeed', () => {
  async function feed_user(): Promise<FeedUser> {
    await first_run(app);
    // The ids run from oldest to newest, the reverse of the feed's order.
    const fed = await user_with_feed(5);
    await log_in();
    return fed;
  }

  it('handles the inbox first and draws the shown pager anew from the reloaded feed, at the post it showed', async () => {
    const { user, ids } = await feed_user();
    // The feed shows the newest first: the third is the third oldest.
    const slider = document.getElementById('post-num') as HTMLInputElement;
    slider.value = '3';
    // Setting `value` from code fires no event, so the change is dispatched by hand.
    slider.dispatchEvent(new app.device!.window.Event('change') as unknown as Event);
    await until(() => document.getElementById('post-' + ids[2])?.firstElementChild);
    app.device!.fire('pause');

    // While the app was away, a post of a friend came in for the user and waits in its inbox.
    const S = await new_keys();
    const F = await new_keys();
    const post_id = random_id(32);
    const msg = await make_post_msg(user, {
      id: post_id,
      content: 'came while paused',
      author: F.id,
      shareable: 1,
      timestamp: Date.now(),
    });
    const k = new_symmetric_key();
    const payload = make_end_to_end_payload(F.id, sign(F, msg!), k);
    const frame = server_frame(
      S,
      msg_types.MESSAGE,
      1,
      make_message_body(encrypt_asym(final_key(k), user.public_key), payload),
      user.public_key,
    );
    // Host and friend are registered before the restart, so the new process already knows both
    // when it handles the inbox.
    await register_host(user, 'home.example:4430', [S.public_key.bytes, S.verification_key.bytes]);
    await add_friend(user, {
      id: F.id,
      public_key: F.public_key.to_hex(),
      verification_key: F.verification_key.to_hex(),
      name: 'Fedir',
    });
    // The frame lies in a folder named after its sender's id, and must be there before the restart
    // because the restore handles the inbox before it loads the feed.
    const file = data_path(`users/${user.id}/inbox/${S.id}/frame`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, frame);

    const d = await restart();
    await restored();
    expect(existsSync(file)).toBe(false);
    const feed = state.display.newsfeed as { id: string }[];
    // The new post carries the latest timestamp and so comes first, followed by the five old ones
    // from newest to oldest.
    expect(feed.map((p) => p.id)).toEqual([post_id, ...[...ids].reverse()]);
    // Still at the post it showed, which is now fourth.
    expect((document.getElementById('post-num') as HTMLInputElement).value).toBe('4');
    expect(document.getElementById('post-' + ids[2])?.firstElementChild).not.toBeNull();
    expect(document.getElementById('post-' + post_id)).not.toBeNull();
    expect(d.dialogs.alerts).toEqual([]);
    // The frame's acknowledgement waits in the outbox.
    await transport_settled();
  });

  // Covers both things that can scroll: on the pager the display of the shown post, elsewhere the
  // section itself.
  it('the shown post comes back scrolled as it was, and a shown section too', async () => {
    const { ids } = await feed_user();
    const slider = document.getElementById('post-num') as HTMLInputElement;
    // Position 2 of five, newest first, is `ids[3]`.
    slider.value = '2';
    slider.dispatchEvent(new app.device!.window.Event('change') as unknown as Event);
    await until(() => document.getElementById('post-display-' + ids[3]), 'the second post', 10000);
    document.getElementById('post-display-' + ids[3])!.scrollTop = 120;
    app.device!.fire('pause');
    await restart();
    await restored();
    await until(() => document.getElementById('post-display-' + ids[3]), 'the second post drawn anew', 10000);
    expect(document.getElementById('post-display-' + ids[3])!.scrollTop).toBe(120);
    // The offsets travel as an attribute in the stored markup; the restore takes it off before it
    // draws the pager anew.
    expect(document.querySelector('[data-paused-offsets]')).toBeNull();

    display_main_section('filters-div');
    const filters = document.getElementById('filters-div')!;
    // Two different numbers, so that swapping top and left would show; they are stored as "70 5".
    filters.scrollTop = 70;
    filters.scrollLeft = 5;
    app.device!.fire('pause');
    await restart();
    await restored();
    expect(document.querySelector('.main-section.shown')?.id).toBe('filters-div');
    expect([
      document.getElementById('filters-div')!.scrollTop,
      document.getElementById('filters-div')!.scrollLeft,
    ]).toEqual([70, 5]);
  });

  it('a pager left hidden is emptied, and drawn anew when it is shown again', async () => {
    const { ids } = await feed_user();
    display_main_section('filters-div');
    app.device!.fire('pause');
    await restart();
    await restored();
    expect(document.getElementById('post-pager-div')!.childElementCount).toBe(0);
    // The feed is reloaded even though the pager is hidden; only its drawing waits.
    expect((state.display.newsfeed as unknown[]).length).toBe(5);
    (document.getElementById('home-button') as HTMLElement).click();
    // The newest post, `ids[4]`, is where the pager starts when it has no target.
    await until(() => document.getElementById('post-' + ids[4])?.firstElementChild, 'the pager', 10000);
  });
});

describe('a press while the restore draws the pager anew', () => {
  // `redraw_pager` looks at whether the pager is shown a second time, after building its posts.
  // The press falls between the two looks, so the pager is emptied and not shown over the filters.
  it('keeps the section the user opened; the pager is drawn anew when it is shown again', async () => {
    await first_run(app);
    const { ids } = await user_with_feed(5);
    await log_in();
    app.device!.fire('pause');
    const d = await app.start();
    // The user opens the filters once the feed is reloaded, while its posts are being built for the pager.
    let pressed = false;
    const sql = platform().sql;
    patch_platform({
      sql: {
        ...sql,
        open: async (name) => {
          const db = await sql.open(name);
          return {
            name: db.name,
            close: () => db.close(),
            execute: (query, args) => {
              // `newsfeed` is set once the feed has been reloaded and `restoring` lasts until
              // `on_resume` ends, so the first query meeting both belongs to building the posts.
              // The flag is set before the click, so queries the click causes cannot press again.
              if (!pressed && state.login.restoring && state.display.newsfeed) {
                pressed = true;
                (document.getElementById('filters-button') as HTMLElement).click();
              }
              return db.execute(query, args);
            },
          };
        },
      },
    });
    d.fire('deviceready');
    await restored();
    // Without this the test could pass with no press having happened during the restore.
    expect(pressed).toBe(true);
    expect(document.querySelector('.main-section.shown')?.id).toBe('filters-div');
    expect(document.getElementById('post-pager-div')!.childElementCount).toBe(0);
    (document.getElementById('home-button') as HTMLElement).click();
    await until(() => document.getElementById('post-' + ids[4])?.firstElementChild, 'the pager', 10000);
    expect(d.dialogs.alerts).toEqual([]);
  });
});

describe('a camera result that comes with a restart', () => {
  const picture = () => {
    const file = data_path('camera/picture.jpg');
    mkdirSync(path.dirname(file), { recursive: true });
    return file;
  };

  async function paused_during_task(): Promise<{ taken: string[]; url: string }> {
    await first_run(app);
    await create_user_on_screen('ann', 'pw');
    await log_in();
    // Set before the pause, which keeps a running task's name and fills in `misc_pause` only when
    // there is none.
    state.login.current_task = 'get_bg_image';
    app.device!.fire('pause');
    const file = picture();
    writeFileSync(file, await flat_picture(40, 30, 'jpeg'));
    return { taken: [], url: 'file://' + file };
  }

  function take_into(taken: string[]): PictureCallback {
    return (out) => {
      taken.push(out[0]);
    };
  }

  // The shape `ok_result` accepts: status OK and a non-empty string as the result.
  const result = (url: string) => ({
    pendingResult: { pluginServiceName: 'Camera', pluginStatus: 'OK' as const, result: url },
  });

  it('is applied when its resume event runs the restore', async () => {
    const { taken, url } = await paused_during_task();
    // `deviceready` is not fired, so the call below is the first entry and runs the restore
    // itself.
    const d = await app.start();
    set_picture_callback('get_bg_image', take_into(taken));
    expect(await on_resume(result(url))).toBe(true);
    expect(taken).toHaveLength(1);
    expect(state.login.current_task).toBe('');
    expect(d.dialogs.alerts).toEqual([]);
  });

  // In the first case the result is parked in `pending_result` and the restore picks it up at its
  // end. In the second the restore has answered false and set `awaiting_result`, so the later
  // resume applies the picture itself.
  it.each([
    ['while the restore started by device ready is under way', false],
    ['after that restore answered that the result is missing', true],
  ])('is kept when it comes %s', async (_label, after) => {
    const { taken, url } = await paused_during_task();
    const d = await app.start();
    set_picture_callback('get_bg_image', take_into(taken));
    // Not awaited: the call runs up to its first wait and has by then set `onresume_ran` and
    // `restoring`, which sends the second call down the path of a running process.
    const restore = on_resume();
    if (after) {
      expect(await restore).toBe(false);
      expect(state.login.current_task).toBe('get_bg_image');
    }
    expect(await on_resume(result(url))).toBe(true);
    // The first call answers true and not false, because it found the parked result.
    if (!after) expect(await restore).toBe(true);
    // Two entries and one result: the picture must be handed over once.
    expect(taken).toHaveLength(1);
    expect(state.login.current_task).toBe('');
    expect(d.dialogs.alerts).toEqual([]);
  });

  // Without a restart neither `awaiting_result` nor `restoring` is set, so
  // `resume_running_process` leaves the result alone and only reconnects.
  it('in a process that only survived the pause changes nothing', async () => {
    const { taken, url } = await paused_during_task();
    set_picture_callback('get_bg_image', take_into(taken));
    const page = document.getElementById('page-div')!.innerHTML;
    expect(await on_resume(result(url))).toBe(true);
    expect(taken).toEqual([]);
    // The task stays open, as only `apply_picture` would have cleared it here.
    expect(state.login.current_task).toBe('get_bg_image');
    expect(document.getElementById('page-div')!.innerHTML).toBe(page);
  });
});
