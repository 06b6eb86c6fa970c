// What a device keeps is its owner's alone: after a new account is made
// (keys, settings, the background picture, databases, stored state), every
// file of the device's folder is 0600 and every folder 0700.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../src/platform/platform.js';
import { app_device, choose_language, create_user_on_screen, login_screen_shown } from '../test/support/app_device.js';
import type { HeadlessDevice } from './headless.js';

let parent = '';
let device: HeadlessDevice | null = null;

afterEach(async () => {
  await device?.close();
  device = null;
  await rm(parent, { recursive: true, force: true });
});

/** Every entry under `dir` with its permission bits, as paths relative to `dir`. */
async function modes(dir: string, rel = ''): Promise<[string, string][]> {
  const out: [string, string][] = [];
  for (const name of (await readdir(join(dir, rel))).sort()) {
    const path = join(rel, name);
    const info = await stat(join(dir, path));
    out.push([info.isDirectory() ? `${path}/` : path, (info.mode & 0o777).toString(8)]);
    if (info.isDirectory()) out.push(...(await modes(dir, path)));
  }
  return out;
}

describe('the files of a device', () => {
  it('are private to its owner after account creation, in a folder made for it', async () => {
    parent = await mkdtemp(join(tmpdir(), 'qm-modes-'));
    const dir = join(parent, 'state');
    device = await app_device({ dir });
    device.fire('deviceready');
    await choose_language(0);
    await login_screen_shown();
    const id = await create_user_on_screen('oksana', 'pw-oksana');
    platform().storage.set_item('saved_state', '{}');
    await device.close();
    device = null;

    expect(((await stat(dir)).mode & 0o777).toString(8)).toBe('700');
    const all = await modes(dir);
    // the account's own files are among them
    const names = all.map(([p]) => p);
    for (const wanted of [
      `data/users/${id}/private-key`,
      `data/users/${id}/signing-key`,
      `data/users/${id}/settings.json`,
      `databases/db-${id}`,
      'databases/systemdb',
      'storage.json',
    ]) {
      expect(names).toContain(wanted);
    }
    const wider = all.filter(([p, m]) => m !== (p.endsWith('/') ? '700' : '600'));
    expect(wider).toEqual([]);
  });
});
