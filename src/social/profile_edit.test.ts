/*
 * Drives the profile-edit screen on a headless device: each case opens the form, changes
 * something, saves, and compares the user object in memory, the row in the system database and the
 * alerts raised. One device and database connection serve all the cases, while the user, the first
 * photo and the row are made anew before each. The result of a save is true when it went through
 * and false when it was refused or failed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import { friends_screen_user } from '../../test/support/friend_screen_user.js';
import { flat_picture } from '../../test/support/photo.js';
import { init_sodium, pw_hash, pw_verify } from '../core/crypto.js';
import { connect_db_system, execute_sql_promise } from '../core/db.js';
import { canonicalize_url, image_url } from '../core/page.js';
import { state, system_db } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { add_image } from './image_store.js';
import { get_profile_photo_cb, save_my_profile, show_profile_edit } from './profile_edit.js';

let device: HeadlessDevice;
let user: UserObject;
let old_photo: string;

beforeAll(async () => {
  device = await start_headless_device();
  await init_sodium();
  state.device.db_system = await connect_db_system();
});
afterAll(async () => {
  await device.close();
});
beforeEach(async () => {
  // The cases compare the whole list of alerts, and some leave one behind, so it must be emptied
  // first.
  device.dialogs.clear();
  user = await friends_screen_user('Olena');
  const stored = await add_image(user, await flat_picture(40, 40, 'jpeg'));
  if (!stored) throw new Error('the first photo was not stored');
  old_photo = stored[0];
  // Memory and row start with the same photo and thumbnail, so a failed save can be checked
  // against both. The thumbnail is a plain marker that cannot pass for the 64 hex digits expected
  // of a new one.
  Object.assign(user.profile, {
    photo: old_photo,
    thumbnail: 'old-thumbnail',
    photo_url: await image_url(old_photo, user.id),
  });
  // The pwhash written here is only a filler, not made by pw_hash. A case that checks the current
  // password must store a real hash first.
  await execute_sql_promise(
    system_db(),
    'INSERT INTO user (id, server_id, server_url, public_key, verification_key, name, pwhash, photo, thumbnail) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      user.id,
      user.server_id,
      user.server_url,
      user.public_key.to_hex(),
      user.verification_key.to_hex(),
      'Olena',
      'h' + user.id,
      old_photo,
      'old-thumbnail',
    ],
  );
});

async function row_photo(): Promise<Record<string, unknown>> {
  const r = await execute_sql_promise(system_db(), 'SELECT photo, thumbnail FROM user WHERE id = ?', [user.id]);
  return { ...r.rows.item(0) };
}

/** The profile-edit screen with a new photo picked, as the picture callback leaves it; answers its id. */
async function new_photo_picked(): Promise<string> {
  // The form must be open before save() is called, since save() looks up its button. The new
  // picture differs from the first in size and format, so the two are not the same image.
  await show_profile_edit();
  const out = await add_image(user, await flat_picture(64, 48, 'png'));
  if (!out) throw new Error('the new photo was not stored');
  get_profile_photo_cb(out);
  return out[0];
}

/**
 * The button is looked up at each call, not once, because it exists only after the form has been
 * shown.
 */
const save = () => save_my_profile(document.querySelector<HTMLElement>('#profile-edit-form .profile-save-button')!);

describe('a new profile photo', () => {
  it('becomes the profile photo once the row holds it', async () => {
    const id = await new_photo_picked();
    expect(await save()).toBe(true);
    expect(device.dialogs.alerts).toEqual([]);
    expect(user.profile.photo).toBe(id);
    // The thumbnail is a picture of its own, stored beside the photo.
    const thumbnail = user.profile.thumbnail;
    expect(thumbnail).toMatch(/^[0-9a-f]{64}$/);
    expect(thumbnail).not.toBe(id);
    expect(user.profile.photo_url).toBe(await image_url(id, user.id));
    expect(user.profile.thumbnail_url).toBe(await image_url(thumbnail, user.id));
    // Checks the row as well as memory, since either could be updated without the other.
    expect(await row_photo()).toEqual({ photo: id, thumbnail: user.profile.thumbnail });
  });

  it('stays out of the profile when the row cannot be written: the old photo is kept in memory and on disk', async () => {
    await new_photo_picked();
    const db = system_db();
    // Bound to its database, because a method kept in a variable loses its "this".
    const execute = db.execute.bind(db);
    // Rejects only statements that begin with "UPDATE user ", so other reads and writes still work
    // and the failure falls on the profile row alone. If that statement were worded differently,
    // the case would no longer provoke a failure.
    db.execute = (sql, args) =>
      /^UPDATE user /.test(sql) ? Promise.reject(new Error('disk full')) : execute(sql, args);
    try {
      expect(await save()).toBe(false);
    } finally {
      // Later cases use the same connection, so the real method must return even when the
      // expectation fails.
      db.execute = execute;
    }
    expect(device.dialogs.alerts).toEqual(['in uec(): disk full']);
    expect(user.profile).toMatchObject({
      photo: old_photo,
      thumbnail: 'old-thumbnail',
      photo_url: await image_url(old_photo, user.id),
    });
    expect(await row_photo()).toEqual({ photo: old_photo, thumbnail: 'old-thumbnail' });
  });
});

describe('a new password', () => {
  it('is kept as typed, blanks and all, and so is the current one it is checked against', async () => {
    // The stored hash includes the blanks around "old secret"; trimming the typed current password
    // would make the check fail.
    await execute_sql_promise(system_db(), 'UPDATE user SET pwhash = ? WHERE id = ?', [
      await pw_hash(' old secret '),
      user.id,
    ]);
    await show_profile_edit();
    const form = document.getElementById('profile-edit-form') as HTMLFormElement;
    const set = (name: string, value: string) =>
      ((form.querySelector(`[name=${name}]`) as HTMLInputElement).value = value);
    // The name is the contrast: its outer blanks are dropped, so "  Olena K  " is stored as "Olena
    // K", while the passwords keep theirs.
    set('name', '  Olena K  ');
    set('old_pw', ' old secret ');
    set('new_pw1', '  new secret  ');
    set('new_pw2', '  new secret  ');
    expect(await save()).toBe(true);
    expect(device.dialogs.alerts).toEqual([]);
    const r = await execute_sql_promise(system_db(), 'SELECT name, pwhash FROM user WHERE id = ?', [user.id]);
    const row = r.rows.item(0);
    expect(row.name).toBe('Olena K');
    expect(await pw_verify('  new secret  ', String(row.pwhash))).toBe(true);
    // The trimmed password must fail too, which shows that the blanks are part of what was hashed.
    expect(await pw_verify('new secret', String(row.pwhash))).toBe(false);
  });
});

describe('the home server line', () => {
  // Runs of white space are collapsed to one blank so that the markup's layout does not matter.
  // Without such a line the result is undefined and the comparison fails.
  const line = () =>
    [...document.querySelectorAll('#profile-edit-div .profile-line')]
      .map((l) => l.textContent?.replace(/\s+/g, ' ').trim())
      .find((t) => t?.startsWith('Home server:'));

  it.each([
    ['with a home server, its address', 'home.example.org:8443', 'Home server: wss://home.example.org:8443'],
    ['without one, that there is none yet', '', 'Home server: <none yet>'],
  ])('shows %s', async (_label, server_url, shown) => {
    user.server_url = user.profile.server_url = server_url;
    await show_profile_edit();
    expect(line()).toBe(shown);
  });
});

describe('a home server address that cannot be one', () => {
  // One sample each of a scheme, a path and a blank inside the name.
  it.each(['https://home.example.org', 'home.example.org/quillmaren', 'home example.org'])(
    '%s is refused at once; nothing is written and nothing connects',
    async (typed) => {
      // Set in memory only; the row keeps the address it was inserted with. That is why the last
      // check below compares the row with the typed address and not with "old.example.org".
      user.server_url = user.profile.server_url = 'old.example.org';
      await show_profile_edit();
      (document.getElementById('profile-edit-home-server') as HTMLInputElement).value = typed;
      expect(await save()).toBe(false);
      expect(device.dialogs.alerts).toEqual([
        'That is not a home server address.  Write only its name and port, like home.example.org:4443, without https:// or a path.',
      ]);
      expect(user.server_url).toBe('old.example.org');
      expect(document.querySelector('.connecting-popup, #connecting-popup')).toBeNull();
      const r = await execute_sql_promise(system_db(), 'SELECT server_url FROM user WHERE id = ?', [user.id]);
      expect(r.rows.item(0).server_url).not.toBe(canonicalize_url(typed));
    },
  );
});
