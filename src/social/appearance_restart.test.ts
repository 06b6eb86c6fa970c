// A background picture whose pick outlived the app: the phone ended the app
// while its photo library was open, and the picture comes with the resume of
// the new process.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  choose_language,
  create_user_on_screen,
  data_path,
  fill,
  login_screen_shown,
  one_folder_app,
  until,
} from '../../test/support/app_device.js';
import { photo_jpeg } from '../../test/support/photo.js';
import { state } from '../core/state.js';
import { platform } from '../platform/platform.js';

const app = one_folder_app('qm-appearance-restart-');

const click = (id: string) => (document.getElementById(id) as HTMLElement).click();

describe('a background picture after a restart', () => {
  // Two starts of one app stand for two processes. The first logs in, opens the form and is paused
  // with the pick unanswered. The test does not log in again after the second start, so user and
  // form must come from what the first one stored.
  it('is attached to the restored appearance form, the task done, and Save keeps it by its file address', async () => {
    let d = await app.start();
    d.fire('deviceready');
    await choose_language(0);
    await login_screen_shown();
    const id = await create_user_on_screen('nadia', 'світанок');
    fill('_login-form', { name_email: 'nadia', pw: 'світанок' });
    click('login-button');
    await until(() => document.getElementById('post-pager-container'), 'home', 20000);
    click('settings-button');
    await until(() => document.getElementById('appearance-link'));
    click('appearance-link');
    await until(() => document.getElementById('appearance-form'));
    // The photo library opens; the phone ends the app before it answers.
    d.camera.choose(null);
    click('appearance-image-button');
    // The alert shows that the pick gave no picture in this process, yet the task name must still
    // stand when the pause comes, as it tells what a late picture is for.
    await until(() => d.dialogs.alerts.length > 0);
    expect(state.login.current_task).toBe('get_bg_image');
    d.fire('pause');

    d = await app.start();
    const picture = await photo_jpeg(60, 90);
    await mkdir(data_path('camera'), { recursive: true });
    writeFileSync(data_path('camera/picked.jpg'), picture);
    d.fire('deviceready');
    // Resume is fired only once the form is drawn again and the login state awaits a result, so
    // that the picture has a place to go.
    await until(() => document.getElementById('appearance-form') && state.login.awaiting_result, 'restore', 20000);
    d.fire('resume', {
      pendingResult: {
        pluginServiceName: 'Camera',
        pluginStatus: 'OK',
        result: platform().files.data_directory + 'camera/picked.jpg',
      },
    });
    // An empty task marks the end of the hand-over; reading the hidden field earlier could find it
    // missing.
    await until(() => state.login.current_task === '', 'picture', 20000);
    const url = document.querySelector<HTMLInputElement>('#appearance-form input[name="bg_img_url"]')?.value;
    expect(url).toMatch(new RegExp(`^file:///.*/users/${id}/img/[0-9a-f]{64}$`));
    expect((document.getElementById('appearance-bg-image') as HTMLInputElement).checked).toBe(true);

    click('appearance-save');
    await until(() => document.querySelector('.main-section.shown')?.id === 'settings-div');
    const settings = JSON.parse(readFileSync(data_path(path.join('users', id, 'settings.json')), 'utf8'));
    // The whole record is compared, so the untouched font list must add no font_name. The file
    // address is what is stored; the page itself shows a blob address.
    expect(settings.appearance).toEqual({ background: url });
    expect(document.getElementById('bg-style')?.textContent).toMatch(/url\("blob:/);
    // By now d is the second start's device, so the alert of the first process does not count
    // here.
    expect(d.dialogs.alerts).toEqual([]);
  }, 60000);
});
