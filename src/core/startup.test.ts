/*
 * Drives start-up from outside: a headless device fires lifecycle events, and the checks read the
 * page, the files, the stored state and the alerts. Each call of start() stands for a new process
 * over what the earlier ones left in the folder, so most scenarios first do a complete first run
 * and then start again. Firing an event does not wait for its work, so a test waits for a screen
 * or a condition before it checks. The platform, the document and the state object are shared, and
 * always mean the process started last.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { HeadlessDevice } from '../../device/headless.js';
import {
  choose_language,
  create_user_on_screen,
  data_path,
  login_screen_shown,
  one_folder_app,
  until,
} from '../../test/support/app_device.js';
import { patch_platform, platform } from '../platform/platform.js';
import type { FileStore, SqlEngine } from '../platform/interfaces.js';
import { SAVED_STATE_KEY, type SavedState } from './saved_state.js';
import { on_fcm_token_refresh } from './environment.js';
import { lifecycle_settled, onDeviceReady } from './startup.js';
import { state } from './state.js';

const app = one_folder_app('qm-startup-');

/** A device over the test's folder: a new process over the same files, databases and stored state. */
const start = (): Promise<HeadlessDevice> => app.start();

/**
 * Leaves a device with settings, theme and login screen in place, which later starts build on.
 * Index 0 picks 'en' and 1 picks 'ua'.
 */
async function first_run(lang_index = 0): Promise<HeadlessDevice> {
  const d = await start();
  d.fire('deviceready');
  await choose_language(lang_index);
  await login_screen_shown();
  return d;
}

describe('first run on a new device', () => {
  it('asks for the language first, then makes the directories, settings and system theme and shows the login screen in it', async () => {
    const d = await start();
    d.fire('deviceready');
    await choose_language(1);
    await login_screen_shown();

    expect(JSON.parse(readFileSync(data_path('system/settings.json'), 'utf8'))).toEqual({ default_lang: 'ua' });
    expect(readdirSync(data_path('system'))).not.toContain('settings.json.new');
    expect(existsSync(data_path('users'))).toBe(true);
    expect(existsSync(data_path('system/theme/templates/en/_login'))).toBe(true);
    expect(existsSync(data_path('system/theme/templates/ua/_login'))).toBe(true);
    // The heading and button are compared in Ukrainian to show that the choice already applies to
    // this first login screen, not just to later starts.
    expect(document.querySelector('#_login-div h2')?.textContent).toBe('Вхід:');
    expect(document.getElementById('login-button')?.textContent).toBe('Увійти');
    expect((document.getElementById('language-select-login') as HTMLSelectElement).value).toBe('ua');
    expect(document.activeElement?.id).toBe('_login-name_email');
    expect(d.dialogs.alerts).toEqual([]);
  });

  it('does not ask again in a later process', async () => {
    await first_run(0);
    const d = await start();
    d.fire('deviceready');
    await login_screen_shown();
    // The login screen is already up here, so a popup that was going to ask would have come before
    // it.
    expect(document.getElementById('language-popup')).toBeNull();
    expect(document.querySelector('#_login-div h2')?.textContent).toBe('Log in:');
    expect(d.dialogs.alerts).toEqual([]);
  });

  it('reports a settings file that cannot be parsed and runs the first run again', async () => {
    await first_run(0);
    // Cut off inside a string, so JSON.parse throws the SyntaxError that the alert must carry.
    writeFileSync(data_path('system/settings.json'), '{"default_lang": "e');
    const d = await start();
    d.fire('deviceready');
    await choose_language(1);
    await login_screen_shown();
    expect(d.dialogs.alerts).toHaveLength(1);
    expect(d.dialogs.alerts[0]).toMatch(/^in ie\(\): SyntaxError/);
    expect(JSON.parse(readFileSync(data_path('system/settings.json'), 'utf8'))).toEqual({ default_lang: 'ua' });
  });

  it('runs again when an earlier first run stopped before writing the settings', async () => {
    const d = await start();
    // What a first run cut short during the theme copy leaves behind.
    mkdirSync(data_path('system/theme/css'), { recursive: true });
    // Directories alone must not count as a finished first run. Only the settings file is missing
    // here, and the language must still be asked for and the theme copied over what exists.
    mkdirSync(data_path('users'), { recursive: true });
    d.fire('deviceready');
    await choose_language(0);
    await login_screen_shown();
    expect(existsSync(data_path('system/theme/templates/en/_create-user'))).toBe(true);
    expect(JSON.parse(readFileSync(data_path('system/settings.json'), 'utf8'))).toEqual({ default_lang: 'en' });
  });
});

describe('the saved-state rule at device ready', () => {
  const MIN = 60_000;

  // The age is taken from the real clock when the record is made. Time that passes before the
  // check only makes the record older, so the case of exactly 600000 ms can never slip back inside
  // the window; the 9-minute case has a minute to spare.
  function saved_state(logged_in_as: string, age_ms: number, stay_logged_in: boolean): SavedState {
    return {
      history_stack: [],
      filters: {},
      current_task: 'misc_pause',
      logged_in_as,
      stay_logged_in,
      pause_time: Date.now() - age_ms,
      forms: {},
      page_div: '<div id="restored-page">where the user was</div>',
    };
  }

  it.each([
    ['no saved state', null, false, false],
    ['paused a second ago', 1000, false, true],
    ['paused 9 minutes ago', 9 * MIN, false, true],
    ['paused exactly 600000 ms ago', 600000, false, false],
    ['paused 11 minutes ago', 11 * MIN, false, false],
    ['staying logged in, paused 11 minutes ago', 11 * MIN, true, true],
    ['staying logged in, paused a year ago', 365 * 24 * 60 * MIN, true, true],
  ])('%s', async (_label, age, stay, restored) => {
    // The user must really exist on the device, since a restore for an unknown id fails, as a
    // later test shows.
    await first_run(0);
    const id = await create_user_on_screen('ann', 'pw');
    // Written after the user is made and before the next start, so the new process finds it at
    // device ready.
    if (age !== null) platform().storage.set_item(SAVED_STATE_KEY, JSON.stringify(saved_state(id, age, stay)));

    const d = await start();
    d.fire('deviceready');
    if (restored) {
      // Waits for the stored page and also for an empty current_task, so the checks do not run
      // while a task is still under way.
      await until(() => document.getElementById('restored-page') && state.login.current_task === '', 'restore', 10000);
      expect(state.login.logged_in_as).toBe(id);
      expect(state.login.stay_logged_in).toBe(stay);
      expect(document.getElementById('_login-div')).toBeNull();
    } else {
      await login_screen_shown();
      expect(state.login.logged_in_as).toBe(false);
      // A later resume in this process does not bring it back.
      d.fire('resume');
      await lifecycle_settled();
      expect(document.getElementById('restored-page')).toBeNull();
    }
    // The record is used up either way: after a restore and after a refusal nothing may be left
    // for a later start.
    expect(platform().storage.get_item(SAVED_STATE_KEY)).toBeNull();
    // Users are loaded even when nobody is logged in, because the login screen needs them.
    expect(state.device.users.has(id)).toBe(true);
    expect(d.dialogs.alerts).toEqual([]);
  });

  it('reports a saved state that cannot be parsed, removes it and shows the login screen', async () => {
    await first_run(0);
    platform().storage.set_item(SAVED_STATE_KEY, '{"history_stack":');
    const d = await start();
    d.fire('deviceready');
    await login_screen_shown();
    // The whole list is compared, so the broken record must be reported once and cause no second
    // alert further on.
    expect(d.dialogs.alerts).toEqual([expect.stringMatching(/^in read_saved_state\(\): /)]);
    expect(platform().storage.get_item(SAVED_STATE_KEY)).toBeNull();
  });

  it('shows the login screen when the paused user can no longer be loaded', async () => {
    await first_run(0);
    // Recent and staying logged in, so the restore rule accepts it; the failure can only come from
    // the id, which belongs to no user on this device.
    platform().storage.set_item(SAVED_STATE_KEY, JSON.stringify(saved_state('d'.repeat(64), 1000, true)));
    const d = await start();
    d.fire('deviceready');
    await login_screen_shown();
    expect(d.dialogs.alerts).toEqual([`in on_resume(): Error: user ${'d'.repeat(64)} is not loaded`]);
    expect(state.login.logged_in_as).toBe(false);
    // Removed in spite of the failure, or each later start would run into the same error.
    expect(platform().storage.get_item(SAVED_STATE_KEY)).toBeNull();
  });

  it('does nothing more when the restore already ran in this process', async () => {
    await first_run(0);
    const id = await create_user_on_screen('ann', 'pw');
    // One second old, so it would be restored if the flag set below did not prevent it.
    platform().storage.set_item(SAVED_STATE_KEY, JSON.stringify(saved_state(id, 1000, false)));
    await start();
    // Set after start(), because the flag has to hold in the new process. onDeviceReady is then
    // called directly instead of by an event, so that its end can be awaited before checking that
    // nothing happened.
    state.login.onresume_ran = true;
    await onDeviceReady();
    expect(document.getElementById('restored-page')).toBeNull();
    expect(document.getElementById('_login-div')).toBeNull();
    // No users loaded shows that the set-up was skipped as well, not just the restore.
    expect(state.device.users.size).toBe(0);
  });
});

describe('the restore', () => {
  it("applies the user's own background and font, as login does", async () => {
    await first_run(0);
    const id = await create_user_on_screen('ann', 'pw');
    const settings_file = data_path(`users/${id}/settings.json`);
    const settings = JSON.parse(readFileSync(settings_file, 'utf8'));
    // Edited on disk between two processes, so the values can reach the page only by being read
    // from the user's settings. The spread keeps the other settings and replaces appearance as a
    // whole.
    writeFileSync(
      settings_file,
      JSON.stringify({ ...settings, appearance: { background: '#0a0b0c', font_name: 'cursive' } }),
    );
    platform().storage.set_item(
      SAVED_STATE_KEY,
      JSON.stringify({
        history_stack: [],
        filters: {},
        current_task: 'misc_pause',
        logged_in_as: id,
        stay_logged_in: false,
        pause_time: Date.now(),
        forms: {},
        page_div: '<div id="restored-page"></div>',
      }),
    );
    const d = await start();
    d.fire('deviceready');
    await until(() => document.getElementById('restored-page') && state.login.current_task === '', 'restore', 10000);
    expect(document.getElementById('theme-css')).not.toBeNull();
    // The stored page carries no styling, so these rules must come from the restore itself.
    expect(document.getElementById('bg-style')?.textContent).toContain('background-color: #0a0b0c;');
    expect(document.getElementById('font-style')?.textContent).toContain('font-family: cursive;');
    expect(d.dialogs.alerts).toEqual([]);
  });
});

describe('one shared set-up', () => {
  it('a resume during the set-up waits for the same run: databases and users are made once', async () => {
    await first_run(0);
    const id = await create_user_on_screen('ann', 'pw');
    const d = await start();
    const opened: string[] = [];
    const engine = platform().sql;
    // Notes each database name and passes the call on to the real engine, so the set-up works as
    // usual while repeated opens become visible.
    const counting: SqlEngine = {
      open: (name) => {
        opened.push(name);
        return engine.open(name);
      },
      delete_database: (name) => engine.delete_database(name),
    };
    // Patched before the first event, or opens made early in the set-up would be missed.
    patch_platform({ sql: counting });
    d.fire('deviceready');
    // Fired without waiting in between, so both resumes arrive while the set-up is still running.
    d.fire('resume');
    d.fire('resume');
    await login_screen_shown();
    await lifecycle_settled();
    // Each name may appear once. A second run of the set-up would list 'systemdb' twice.
    expect(opened.sort()).toEqual(['db-' + id, 'systemdb']);
    expect([...state.device.users.keys()]).toEqual([id]);
    // Two handlers would make one press of the back button act twice.
    expect(d.lifecycle.handler_count('backbutton')).toBe(1);
    expect(d.lifecycle.handler_count('pause')).toBe(1);
    expect(d.dialogs.alerts).toEqual([]);
  });
});

describe('a process that ended with its work still waiting', () => {
  it('leaves the set-up of the next process free to run', async () => {
    const d = await start();
    d.fire('deviceready');
    // Nobody answers the language popup: this process's set-up waits for ever.
    await until(() => document.querySelectorAll('#language-popup .language-button').length > 0);
    // The first set-up is still pending when the new process begins. If the new one joined that
    // pending run, it would wait with it and no login screen would come.
    (await start()).fire('deviceready');
    await choose_language(0);
    await login_screen_shown();
    expect(JSON.parse(readFileSync(data_path('system/settings.json'), 'utf8'))).toEqual({ default_lang: 'en' });
  });

  it('leaves the next process free to translate templates that a stuck translation was writing', async () => {
    await first_run(1);
    // With the translated templates gone and 'ua' as the language, the next start has to write
    // them again.
    rmSync(data_path('system/theme/templates/ua'), { recursive: true });
    const d = await start();
    const files = platform().files;
    let stuck = false;
    // Object.create keeps the real store as prototype, so only write is replaced and everything
    // else still works.
    patch_platform({
      files: Object.assign(Object.create(files) as FileStore, {
        write: () => {
          stuck = true;
          // This promise never settles, which holds the translation in the middle of a write.
          return new Promise<void>(() => {});
        },
      }),
    });
    d.fire('deviceready');
    // Makes sure the first process has reached its write before the second one starts; otherwise
    // nothing would be stuck yet.
    await until(() => stuck);
    (await start()).fire('deviceready');
    await login_screen_shown();
    expect(document.querySelector('#_login-div h2')?.textContent).toBe('Вхід:');
    // The file itself is checked too, because the new process has to finish the translation and
    // not just show a screen.
    expect(existsSync(data_path('system/theme/templates/ua/_login'))).toBe(true);
  });
});

describe('push token refresh', () => {
  it('while nobody is logged in only keeps the token', async () => {
    const d = await first_run(0);
    // No user is logged in after a first run, so the token can only be kept, and that must raise
    // no alert.
    on_fcm_token_refresh('token-2');
    expect(state.device.fcm_token).toBe('token-2');
    expect(d.dialogs.alerts).toEqual([]);
  });
});
