/*
 * Runs account creation through the page itself on a headless device, then checks the alerts, the
 * `user` rows, the files on disk and the users held in memory. `ready` starts the app on a
 * temporary directory and opens the form, a test fills it in, and `press_create` presses the
 * button and answers with a promise for that run. Failures are provoked either by an edited
 * bundle, which must be passed to `ready`, or by patching the platform after `ready` has started
 * the app. The directory and device are module variables renewed around each test, so these tests
 * cannot run side by side.
 */
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BUNDLE_DIR, type HeadlessDevice } from '../../device/headless.js';
import { app_device, choose_language, fill, login_screen_shown, until } from '../../test/support/app_device.js';
import { patch_platform, platform } from '../platform/platform.js';
import type { FileEntry, FileStore, SqlEngine } from '../platform/interfaces.js';
import { from_hex, to_hex } from './bytes.js';
import { get_id_from_keys, get_sodium, pw_verify } from './crypto.js';
import { MSG_GENERATING, copy_skel } from './create_user.js';
import { execute_sql_promise } from './db.js';
import { state } from './state.js';

/**
 * Kept apart from the device because one test closes its device and starts a second on the same
 * directory.
 */
let dir: string;
let device: HeadlessDevice | null = null;
/**
 * Bundle copies made by bundle_with, waiting for removal after the test.
 */
const extra_dirs: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qm-create-'));
});

// The device is closed before its directory goes, so nothing still running loses its files.
// `splice(0)` hands over the extra directories and empties the list in one step, so the next test
// starts with none.
afterEach(async () => {
  await device?.close();
  device = null;
  for (const d of [dir, ...extra_dirs.splice(0)]) await rm(d, { recursive: true, force: true });
});

/**
 * The platform gives its data directory as a file URL, while the Node functions used here need a
 * plain path.
 */
function data_path(rel: string): string {
  return path.join(fileURLToPath(platform().files.data_directory), rel);
}

/**
 * Fits only a first start, where the language is asked for. Language 1 is the reason later tests
 * expect Ukrainian alerts and `lang: 'ua'` in the settings. A restart on the same directory has to
 * go through the steps by hand, without the choice.
 */
async function ready(bundle_dir?: string): Promise<HeadlessDevice> {
  device = await app_device({ dir, ...(bundle_dir ? { bundle_dir } : {}) });
  device.fire('deviceready');
  await choose_language(1);
  await login_screen_shown();
  (document.getElementById('show-create-user-button') as HTMLElement).click();
  await until(() => document.getElementById('_create-user-form'));
  return device;
}

/** Presses "Create your account!"; the answer settles once the run that press started has ended. */
function press_create(): Promise<void> {
  // The click gives back no promise, so the page's global handler is swapped for a wrapper that
  // keeps the one it returns. This works because `click()` runs its listeners before it returns,
  // so `run` is already set when the swap is undone.
  const page = window as unknown as { create_user: () => Promise<void> };
  const handler = page.create_user;
  let run: Promise<void> = Promise.resolve();
  page.create_user = () => (run = handler());
  try {
    (document.getElementById('create-user-button') as HTMLElement).click();
  } finally {
    // Restored even if the click throws; otherwise the next press would wrap this wrapper instead
    // of the real handler.
    page.create_user = handler;
  }
  return run;
}

/**
 * The result offers its rows only through `length` and `item(i)`, so they are gathered into an
 * array that `toEqual` and `map` can use.
 */
async function user_rows() {
  const r = await execute_sql_promise(state.device.db_system!, 'SELECT * FROM user ORDER BY _id', []);
  return Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i));
}

/** A bundle like the shipped one, changed by `edit`. */
async function bundle_with(edit: (www: string) => void): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'qm-bundle-'));
  // Registered before the copy and the edit, so the directory is removed even when one of those
  // throws.
  extra_dirs.push(root);
  cpSync(path.join(DEFAULT_BUNDLE_DIR, 'www'), path.join(root, 'www'), { recursive: true });
  edit(path.join(root, 'www'));
  return root;
}

/**
 * The translation of the address alert in create_user_from_form. It is compared exactly, including
 * the two spaces between its sentences.
 */
const NOT_SERVER =
  'Це не адреса домашнього сервера.  Напишіть лише його ім’я та порт, наприклад home.example.org:4443, без https:// і без шляху.';

// Creations that succeed, are refused by a form check, or are cancelled.
describe('creating a user', () => {
  it.each<[string, Record<string, string>, string]>([
    // In the device's language: nobody is logged in.
    ['an empty name', { name: '   ', pw1: 'a', pw2: 'a' }, 'Ім’я не може бути порожнім.'],
    ['passwords that differ', { name: 'ann', pw1: 'a', pw2: 'b' }, 'Паролі не збігаються.'],
    // Refused at once: nothing waits for an answer from what cannot be a server.
    ['another scheme', { name: 'ann', pw1: 'a', pw2: 'a', server_url: 'https://home.example.org' }, NOT_SERVER],
    ['a path', { name: 'ann', pw1: 'a', pw2: 'a', server_url: 'home.example.org/quillmaren' }, NOT_SERVER],
    ['a blank in the address', { name: 'ann', pw1: 'a', pw2: 'a', server_url: 'home example.org' }, NOT_SERVER],
  ])('refuses %s, in the device language', async (_label, fields, alert) => {
    const d = await ready();
    fill('_create-user-form', fields);
    void press_create();
    await until(() => d.dialogs.alerts.length > 0);
    expect(d.dialogs.alerts).toEqual([alert]);
    expect(await user_rows()).toEqual([]);
    // copy_skel makes the user's directory, so an empty `users` shows that the refusal came before
    // any key or file was made.
    expect(readdirSync(data_path('users'))).toEqual([]);
    expect(document.getElementById('_create-user-form')).not.toBeNull();
  });

  it('writes the files, keys, row and settings, then shows the login screen, from which the user logs in', async () => {
    const d = await ready();
    // The name is trimmed but the passwords are not: '  Олена ' is stored as 'Олена', while '
    // пароль ' keeps both blanks. The empty e-mail and the blank phone both become null.
    fill('_create-user-form', { name: '  Олена ', pw1: ' пароль ', pw2: ' пароль ', email: '', phone: ' ' });
    // The status line is in the page when the page next gets to paint, before any key exists.
    let seen_at_first_pause: string | null | undefined;
    // Queued before the press, this timer runs as soon as the creation first gives up the event
    // loop. It therefore sees the text that let_page_paint holds on the page, not the later
    // MSG_GENERATED.
    setTimeout(() => {
      seen_at_first_pause = document.getElementById('msg-div')?.textContent;
    }, 0);
    void press_create();
    await until(() => state.device.users.size === 1 && document.getElementById('_login-form'), 'the login screen');
    expect(seen_at_first_pause).toBe(MSG_GENERATING);
    expect(d.dialogs.alerts).toEqual([]);
    expect(document.activeElement?.id).toBe('_login-name_email');
    expect(state.login.logged_in_as).toBe(false);

    const [row] = await user_rows();
    const id = String(row.id);
    const dir_of = (f: string) => data_path(`users/${id}/${f}`);
    const sk = new Uint8Array(readFileSync(dir_of('private-key')));
    const ssk = new Uint8Array(readFileSync(dir_of('signing-key')));
    expect(sk).toHaveLength(32);
    expect(ssk).toHaveLength(64);
    const sodium = get_sodium();
    // Recomputing the public key from the stored secret proves that file and row belong to one
    // pair. For signing, libsodium's 64-byte secret key carries the public key in its last 32
    // bytes.
    expect(row.public_key).toBe(to_hex(sodium.crypto_scalarmult_base(sk)));
    expect(row.verification_key).toBe(to_hex(ssk.subarray(32)));
    expect(row.public_key).toMatch(/^[0-9a-f]{64}$/);
    expect(id).toBe(get_id_from_keys(from_hex(String(row.public_key)), from_hex(String(row.verification_key))));
    // An empty server address stays '' rather than null. `server_id` is null because the INSERT
    // does not name it, and drop_home_server, which would write '', runs only when an address was
    // given.
    expect(row).toMatchObject({ name: 'Олена', email: null, phone: null, server_url: '', server_id: null });
    expect(await pw_verify(' пароль ', String(row.pwhash))).toBe(true);
    expect(await pw_verify('пароль', String(row.pwhash))).toBe(false);

    const skel = JSON.parse(readFileSync(path.join(DEFAULT_BUNDLE_DIR, 'www/skel/settings.json'), 'utf8'));
    // Adding a setting to the shipped skeleton, or dropping one, means changing this count.
    expect(Object.keys(skel)).toHaveLength(15);
    expect(JSON.parse(readFileSync(dir_of('settings.json'), 'utf8'))).toEqual({ ...skel, lang: 'ua' });
    expect(readdirSync(data_path(`users/${id}`)).filter((f) => f.endsWith('.new'))).toEqual([]);
    expect(readdirSync(dir_of('themes')).sort()).toEqual(['-system', 'default', 'default-dark']);
    expect(existsSync(dir_of('themes/default/templates/en/home'))).toBe(true);

    const user = state.device.users.get(id)!;
    expect(user.invite_id).toBe('');
    expect(user.private_key.bytes).toEqual(sk);
    expect(user.ws_to_server ?? null).toBeNull();

    fill('_login-form', { name_email: 'Олена', pw: ' пароль ' });
    (document.getElementById('login-button') as HTMLElement).click();
    await until(() => document.getElementById('home-div'), 'the home screen');
    expect(state.login.logged_in_as).toBe(id);
  });

  it("stores the default theme's background as the new user's first image, named by its hash", async () => {
    const d = await ready();
    fill('_create-user-form', { name: 'ann', pw1: 'x', pw2: 'x' });
    void press_create();
    await until(() => state.device.users.size === 1 && document.getElementById('_login-form'), 'the login screen');
    expect(d.dialogs.alerts).toEqual([]);
    const user = [...state.device.users.values()][0];
    const bg = new Uint8Array(readFileSync(data_path(`users/${user.id}/themes/default/img/home_bg.jpg`)));
    // The expected name is worked out here independently: an unkeyed 32-byte hash, giving 64 hex
    // digits, the form is_hex_id accepts.
    const hash = to_hex(get_sodium().crypto_generichash(32, bg, null));
    expect(readdirSync(data_path(`users/${user.id}/img`))).toEqual([hash]);
    expect(new Uint8Array(readFileSync(data_path(`users/${user.id}/img/${hash}`)))).toEqual(bg);
    const size = await sharp(bg).metadata();
    const r = await execute_sql_promise(user.db, 'SELECT id, is_mine, mime_type, width, height FROM image', []);
    expect(Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }))).toEqual([
      { id: hash, is_mine: 1, mime_type: 'image/jpeg', width: size.width, height: size.height },
    ]);
  });

  it('Cancel goes back to the login screen with the focus on its name field', async () => {
    await ready();
    (document.getElementById('create-user-cancel-button') as HTMLElement).click();
    await until(() => document.getElementById('_login-form'));
    expect(document.activeElement?.id).toBe('_login-name_email');
    // back() picks its branch by looking for this element, so one left behind would make the next
    // back press show the login screen again.
    expect(document.getElementById('_create-user-div')).toBeNull();
  });

  it('ignores a second press while a creation runs', async () => {
    await ready();
    fill('_create-user-form', { name: 'ann', pw1: 'x', pw2: 'x' });
    // Both clicks happen before either run can go on. The first sets `creation_running` before its
    // first wait, so the second finds it set and returns at once.
    await Promise.all([press_create(), press_create()]);
    expect(document.getElementById('_login-form')).not.toBeNull();
    expect(await user_rows()).toHaveLength(1);
    expect(state.device.users.size).toBe(1);
  });

  // The running flag sits on `state.device`, not in the module. The stuck run never reaches the
  // `finally` that clears it, so the next creation depends on the restarted app having a fresh
  // device state.
  it('a creation left waiting in an ended process does not hold up a creation in the next one', async () => {
    await ready();
    const files = platform().files;
    let stuck = false;
    // `Object.create` leaves every other file operation working through the prototype; only `copy`
    // is replaced, by a promise that never settles.
    patch_platform({
      files: Object.assign(Object.create(files) as FileStore, {
        copy: () => {
          stuck = true;
          return new Promise<FileEntry>(() => {});
        },
      }),
    });
    fill('_create-user-form', { name: 'ann', pw1: 'x', pw2: 'x' });
    void press_create();
    await until(() => stuck, 'the stuck creation');

    await device!.close();
    device = await app_device({ dir });
    device.fire('deviceready');
    await login_screen_shown();
    (document.getElementById('show-create-user-button') as HTMLElement).click();
    await until(() => document.getElementById('_create-user-form'));
    fill('_create-user-form', { name: 'bob', pw1: 'y', pw2: 'y' });
    void press_create();
    await until(() => state.device.users.size === 1 && document.getElementById('_login-form'), 'the login screen');
    // Only bob has a row: ann's creation stopped while the themes were being copied, which comes
    // before the INSERT.
    expect((await user_rows()).map((r) => r.name)).toEqual(['bob']);
  });

  it('stores two users with the same name and e-mail address', async () => {
    await ready();
    for (const pw of ['one', 'two']) {
      // `ready` has already opened the form for the first round, but a finished creation ends on
      // the login screen, so the second round must open it again.
      if (!document.getElementById('_create-user-form')) {
        (document.getElementById('show-create-user-button') as HTMLElement).click();
        await until(() => document.getElementById('_create-user-form'));
      }
      fill('_create-user-form', { name: 'ann', email: 'ann@example.org', pw1: pw, pw2: pw });
      // Waiting for a fixed size of 1 would already be satisfied in the second round, before the
      // second user exists.
      const before = state.device.users.size;
      void press_create();
      await until(() => state.device.users.size > before && document.getElementById('_login-form'), 'the login screen');
    }
    const rows = await user_rows();
    expect(rows.map((r) => [r.name, r.email])).toEqual([
      ['ann', 'ann@example.org'],
      ['ann', 'ann@example.org'],
    ]);
  });
});

describe('creation that cannot finish', () => {
  it('stops before the row when the settings cannot be written', async () => {
    // The cut-off JSON makes `JSON.parse` throw inside copy_skel, which reports it and answers
    // false. create_user_from_form then returns with no further alert and leaves the form
    // standing.
    const bundle = await bundle_with((www) => writeFileSync(path.join(www, 'skel/settings.json'), '{"theme": '));
    const d = await ready(bundle);
    fill('_create-user-form', { name: 'ann', pw1: 'x', pw2: 'x' });
    await press_create();
    expect(d.dialogs.alerts).toEqual([expect.stringMatching(/^in cs\(\): SyntaxError/)]);
    expect(await user_rows()).toEqual([]);
    expect(state.device.users.size).toBe(0);
    expect(document.getElementById('_create-user-form')).not.toBeNull();
  });

  it('removes the row again when the new user cannot be loaded', async () => {
    const d = await ready();
    const engine = platform().sql;
    const refusing: SqlEngine = {
      // Only names starting with `db-` are refused, so the system database keeps working and the
      // row can be both inserted and deleted again.
      open: (name) => (name.startsWith('db-') ? Promise.reject(new Error('disk full')) : engine.open(name)),
      delete_database: (name) => engine.delete_database(name),
    };
    patch_platform({ sql: refusing });
    fill('_create-user-form', { name: 'ann', pw1: 'x', pw2: 'x' });
    await press_create();
    // The schema runner reports the unopened database first.
    expect(d.dialogs.alerts.at(-1)).toBe('in lou(): disk full');
    expect(await user_rows()).toEqual([]);
    expect(state.device.users.size).toBe(0);
  });

  it('a failure after the user is stored is reported, and creation still ends on the login screen', async () => {
    const d = await ready();
    const files = platform().files;
    patch_platform({
      files: Object.assign(Object.create(files) as FileStore, {
        // The key and settings files have no `/img/` in their paths and are still written, so the
        // first write refused is that of the new user's picture.
        write: (entry: FileEntry, data: Uint8Array) =>
          entry.nativeURL.includes('/img/') ? Promise.reject(new Error('disk full')) : files.write(entry, data),
      }),
    });
    fill('_create-user-form', { name: 'ann', pw1: 'x', pw2: 'x' });
    void press_create();
    await until(() => document.getElementById('_login-form'), 'the login screen');
    // Exactly one alert: connect_new_user turns the picture's failure into a value and reports it
    // itself instead of throwing, so the outer catch does not report it again.
    expect(d.dialogs.alerts).toEqual(['in cu(): Error: disk full']);
    expect(document.getElementById('_create-user-form')).toBeNull();
    expect(await user_rows()).toHaveLength(1);
    expect(state.device.users.size).toBe(1);
    fill('_login-form', { name_email: 'ann', pw: 'x' });
    (document.getElementById('login-button') as HTMLElement).click();
    await until(() => document.getElementById('home-div'), 'the home screen');
  });

  // tree_is_copied compares the copy with this bundle, so a picture absent from both does not stop
  // the creation.
  it('stores no image when the default theme has no background', async () => {
    const bundle = await bundle_with((www) => rmSync(path.join(www, 'themes/default/img/home_bg.jpg')));
    const d = await ready(bundle);
    fill('_create-user-form', { name: 'ann', pw1: 'x', pw2: 'x' });
    void press_create();
    await until(() => state.device.users.size === 1 && document.getElementById('_login-form'), 'the login screen');
    expect(d.dialogs.alerts).toEqual([]);
    const user = [...state.device.users.values()][0];
    expect((await execute_sql_promise(user.db, 'SELECT * FROM image', [])).rows.length).toBe(0);
  });

  // Called directly with a made-up id, since copy_skel needs no `user` row. The second call must
  // bring the altered theme title back to the shipped text, yet leave the user's own settings
  // alone.
  it('copy_skel keeps an existing settings file and copies the themes again', async () => {
    await ready();
    const id = 'a'.repeat(64);
    await copy_skel(id);
    writeFileSync(data_path(`users/${id}/settings.json`), '{"theme":"default-dark"}');
    writeFileSync(data_path(`users/${id}/themes/default/title`), 'changed');
    expect(await copy_skel(id)).toBe(true);
    expect(readFileSync(data_path(`users/${id}/settings.json`), 'utf8')).toBe('{"theme":"default-dark"}');
    expect(readFileSync(data_path(`users/${id}/themes/default/title`), 'utf8')).toBe(
      readFileSync(path.join(DEFAULT_BUNDLE_DIR, 'www/themes/default/title'), 'utf8'),
    );
  });
});
