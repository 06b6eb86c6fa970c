/*
 * Exercises start-up loading of local users by creating them through the screens, starting the app
 * again on the same data, and then inspecting what was rebuilt in the shared `state`. Between the
 * two starts a test may delete or damage a user's files, or write rows straight into the
 * databases, so the second start has to cope with exactly that stored data. Failures are observed
 * through the alerts recorded by the device of the second start.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { HeadlessDevice } from '../../device/headless.js';
import {
  choose_language,
  create_user_on_screen,
  data_path,
  login_screen_shown,
  one_folder_app,
} from '../../test/support/app_device.js';
import { generate_key_pair, generate_signing_key_pair, generic_hash, KeyObject } from './crypto.js';
import { execute_sql_promise } from './db.js';
import { state } from './state.js';

const app = one_folder_app('qm-users-');

/**
 * Returns right after firing `deviceready`, without waiting for start-up to finish. Callers must
 * await a screen before they read `state` or the alerts.
 */
async function new_process(): Promise<HeadlessDevice> {
  const device = await app.start();
  device.fire('deviceready');
  return device;
}

/**
 * Users are created one after another, so the returned ids follow the order of the names.
 */
async function device_with_users(...names: string[]): Promise<string[]> {
  await new_process();
  await choose_language(0);
  await login_screen_shown();
  const ids: string[] = [];
  for (const n of names) ids.push(await create_user_on_screen(n, 'pw-' + n, n + '@example.org'));
  return ids;
}

describe('loading the local users at start-up', () => {
  it('builds each user object from its row, files and database', async () => {
    const [id] = await device_with_users('ann');
    const d = await new_process();
    await login_screen_shown();
    const u = state.device.users.get(id)!;
    expect(u.id).toBe(id);
    expect(u.profile).toEqual({
      id,
      name: 'ann',
      email: 'ann@example.org',
      phone: '',
      photo: '',
      thumbnail: '',
      thumbnail_color: '',
      server_url: '',
    });
    // `load_one_user` deletes these columns from its copy of the row before spreading the rest
    // into the user, so the keys must be absent, not merely undefined.
    for (const moved of ['name', 'email', 'phone', 'photo', 'thumbnail', 'thumbnail_color', '_id']) {
      expect(u).not.toHaveProperty(moved);
    }
    expect(u.public_key.kind).toBe('x25519_public');
    expect(u.verification_key.kind).toBe('ed25519_public');
    expect(u.private_key.bytes).toHaveLength(32);
    expect(u.signing_key.bytes).toHaveLength(64);
    expect(u.settings.lang).toBe('en');
    expect(u.settings.theme).toBe('default');
    expect(u.server).toBe(false);
    expect(u.registered_with_server).toBe(false);
    // `load_users` passes no invite id, and the property is set only when one is given.
    expect(u).not.toHaveProperty('invite_id');
    expect(u.friends).toEqual([]);
    expect(u.is_accepting_friend.size).toBe(0);
    expect(u.ws_to_server ?? null).toBeNull();
    expect(d.dialogs.alerts).toEqual([]);
  });

  it('leaves out a user whose key file is missing and loads the others', async () => {
    const [a, b, c] = await device_with_users('ann', 'bob', 'cid');
    // The key files are read after the user's database is opened, so this failure also takes the
    // path that closes the handle again.
    rmSync(data_path(`users/${b}/signing-key`));
    const d = await new_process();
    await login_screen_shown();
    expect([...state.device.users.keys()].sort()).toEqual([a, c].sort());
    expect(d.dialogs.alerts).toEqual(["in lou(): file doesn't exist"]);
  });

  it('leaves out a user whose settings file cannot be read, with its own alert', async () => {
    const [a, b] = await device_with_users('ann', 'bob');
    writeFileSync(data_path(`users/${a}/settings.json`), '{ not json');
    const d = await new_process();
    await login_screen_shown();
    expect([...state.device.users.keys()]).toEqual([b]);
    // The settings step reports its own failure and throws `ReportedFailure`, which the outer
    // catch does not report again; hence one alert, not two.
    expect(d.dialogs.alerts).toHaveLength(1);
    expect(d.dialogs.alerts[0]).toMatch(/^error in load_user_settings\(\): SyntaxError/);
  });

  it("addresses an owner's pictures and its friends' pictures by the owner's id", async () => {
    const [a, b] = await device_with_users('ann', 'bob');
    const picture = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    const img = generic_hash(picture)!;
    mkdirSync(data_path(`users/${b}/img`), { recursive: true });
    writeFileSync(data_path(`users/${b}/img/${img}`), picture);
    // This changes only the row; the profile already in memory stays as it was until the next
    // start.
    await execute_sql_promise(state.device.db_system!, 'UPDATE user SET photo = ?, thumbnail = ? WHERE id = ?', [
      img,
      img,
      b,
    ]);
    const box = await generate_key_pair();
    const sign = await generate_signing_key_pair();
    const bob = state.device.users.get(b)!;
    // Zed is inserted before amy, so the expected order amy, zed shows sorting by name rather than
    // by insertion.
    for (const [fid, name] of [
      ['f'.repeat(64), 'zed'],
      ['e'.repeat(64), 'amy'],
    ]) {
      // Zed gets the key pairs kept in `box` and `sign`, so the loaded keys can be compared byte
      // for byte; amy's are throwaway.
      const k =
        fid === 'f'.repeat(64)
          ? [box.pk, sign.pk]
          : [(await generate_key_pair()).pk, (await generate_signing_key_pair()).pk];
      await execute_sql_promise(
        bob.db,
        'INSERT INTO friend (id, name, public_key, verification_key, photo) VALUES (?, ?, ?, ?, ?)',
        [fid, name, k[0].to_hex(), k[1].to_hex(), img],
      );
    }

    await new_process();
    await login_screen_shown();
    const loaded = state.device.users.get(b)!;
    expect(loaded.profile.photo_url).toMatch(/^blob:/);
    expect(state.device.blob_by_url.get(loaded.profile.photo_url!)).toEqual(picture);
    expect(state.device.image_urls.get(b)?.get(img)).toBe(loaded.profile.photo_url);
    // Ann has no pictures, so nothing may be filed under her id.
    expect(state.device.image_urls.get(a)).toBeUndefined();

    expect(loaded.friends.map((f) => f.name)).toEqual(['amy', 'zed']);
    const zed = loaded.friend_hash.get('f'.repeat(64))!;
    // The list and the map must hold the same object, so a change made through one is seen through
    // the other.
    expect(zed).toBe(loaded.friends[1]);
    expect(zed.public_key).toBeInstanceOf(KeyObject);
    expect(zed.public_key.bytes).toEqual(box.pk.bytes);
    expect(zed.verification_key.bytes).toEqual(sign.pk.bytes);
    // Bob and zed use the same image hash under the same owner id, so both get one address.
    expect(zed.photo_url).toBe(loaded.profile.photo_url);
  });
});
