/*
 * Builds whole Node devices in a temporary folder made for each test and checks that what the app
 * does through `platform` shows up in the handles, and the other way round. Devices made by
 * `device` share one subfolder, so a second call within a test acts as a restart of the same
 * device over the files the first one left. Each device is also listed in `opened`, which lets the
 * teardown close it before the folder is deleted. The push test runs a real service on the
 * loopback address and has to shut devices and service down itself, in that order.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memory_logger } from '../server/log.js';
import { make_push_notifier } from '../server/push_notifier.js';
import { start_push_service } from '../server/push/service.js';
import type { PushData } from '../src/platform/interfaces.js';
import { make_node_platform, type NodePlatform } from './node_platform.js';
import { until } from '../test/support/wait.js';

const bundle_dir = fileURLToPath(new URL('..', import.meta.url));

describe('make_node_platform', () => {
  let dir: string;
  const opened: NodePlatform[] = [];

  function device(extra: Partial<Parameters<typeof make_node_platform>[0]> = {}): NodePlatform {
    // `extra` is spread last, so a test can override the folder or bundle as well as add options.
    const d = make_node_platform({ dir: join(dir, 'device'), bundle_dir, ...extra });
    opened.push(d);
    return d;
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qm-platform-'));
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none. A device that a test has closed already is closed again here, so `close` has to bear a
    // second call.
    for (const d of opened.splice(0)) await d.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('hands over camera pictures that the file store can read', async () => {
    const chosen = join(dir, 'chosen.png');
    await writeFile(
      chosen,
      await sharp({ create: { width: 40, height: 30, channels: 3, background: 'red' } })
        .png()
        .toBuffer(),
    );
    const { platform, camera } = device();
    camera.choose(chosen);
    const url = await platform.camera.get_picture({
      quality: 80,
      source: 'camera',
      target_width: 20,
      target_height: 20,
      correct_orientation: true,
      save_to_photo_album: false,
    });
    // The camera is given the store's own directory path, so its address begins with the store's
    // prefix even where the temporary folder is reached through a link; otherwise `resolve` could
    // not match it.
    expect(url.startsWith(platform.files.data_directory)).toBe(true);
    const entry = await platform.files.resolve(url);
    expect(entry.isFile).toBe(true);
    // 40x30 must fit inside 20x20: the smaller ratio is 20/40 = 0.5, which gives 20x15 with the
    // proportions kept.
    expect(await platform.images.size_of(await platform.files.read(entry))).toEqual({ width: 20, height: 15 });
  });

  it('saves a file that the app wrote into the photo album', async () => {
    const d = device();
    const root = await d.platform.files.resolve(d.platform.files.data_directory);
    const file = await d.platform.files.get_file(root, 'abc.jpg', { create: true });
    await d.platform.files.write(file, new Uint8Array([1, 2, 3]));
    await d.platform.photo_album.save_image(file.nativeURL, 'quillmaren');
    expect(await d.services.photo_album.pictures('quillmaren')).toEqual(['abc.jpg']);
  });

  it('keeps stored state and databases for the next start of the same device', async () => {
    const first = device();
    first.platform.storage.set_item('saved_state', '{"a":1}');
    const db = await first.platform.sql.open('systemdb');
    await db.execute('CREATE TABLE t (v TEXT)', []);
    await db.execute('INSERT INTO t VALUES (?)', ['kept']);
    // Closing waits for the pending storage write, so the second device finds `storage.json`
    // complete.
    await first.close();

    const second = device();
    expect(second.platform.storage.get_item('saved_state')).toBe('{"a":1}');
    const again = await second.platform.sql.open('systemdb');
    expect((await again.execute('SELECT v FROM t', [])).rows.item(0)).toEqual({ v: 'kept' });
  });

  it('drives the app through its handles: online, dialogs, e-mail and SMS', async () => {
    // Starting without a connection makes the switch to wifi a change from offline to online,
    // which is what the listener counts.
    const d = device({ connection_type: 'none' });
    let onlines = 0;
    d.platform.lifecycle.on('online', () => onlines++);
    d.network.set_connection_type('wifi');
    // Confirms default to false, so the true below can only come from this queued answer.
    d.dialogs.answer_next(true);
    expect(d.platform.dialogs.confirm('Did you send the email?')).toBe(true);
    d.platform.dialogs.alert('Friend request sent.');
    await d.platform.email.open({ to: 'a@b.c', subject: 's', body: 'b' });
    await d.platform.sms.send('123', 'text');
    expect(onlines).toBe(1);
    expect(d.dialogs.alerts).toEqual(['Friend request sent.']);
    expect(d.emails).toEqual([{ to: 'a@b.c', subject: 's', body: 'b' }]);
    expect(d.sms).toEqual([{ number: '123', text: 'text' }]);
  });

  it('has no push service until one is configured', () => {
    const d = device();
    expect(d.push).toBeNull();
    expect(() => d.platform.push.get_token()).toThrow('push.get_token is not available on this device');
  });

  it('receives data messages from the push service it is given, under a token it keeps', async () => {
    const credential = 'platform-test-credential';
    const log = memory_logger();
    const service = await start_push_service({
      host: '127.0.0.1',
      port: 0,
      data_dir: join(dir, 'push'),
      credential,
      keep_ms: 60000,
      max_kept: 3,
      log,
    });
    try {
      const d = device({ push: { service_url: service.url, max_retry_ms: 200 } });
      const token = await d.platform.push.get_token();
      // The listener is registered before the send, so the message cannot arrive with nobody
      // listening.
      const got = new Promise<PushData>((resolve) => d.platform.push.on_message(resolve));
      const send = make_push_notifier(service.url, credential, log);
      await until(() => d.push?.is_connected(), 'the push connection');
      expect(await send(token, { qm: 'ab01' })).toBe('delivered');
      expect(await got).toEqual({ qm: 'ab01' });
      await d.close();

      // The new device has the same folder and so the same `push-token` file, which is how the
      // token outlives the restart.
      const again = device({ push: { service_url: service.url, max_retry_ms: 200 } });
      expect(await again.platform.push.get_token()).toBe(token);
    } finally {
      // Devices go before the service they hold sockets to. Emptying `opened` here leaves nothing
      // for the shared teardown to close.
      for (const d of opened.splice(0)) await d.close();
      await service.close();
    }
  });
});
