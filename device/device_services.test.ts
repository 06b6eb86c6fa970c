/*
 * Checks the phone services of a Node device through the assembled platform, as the app would call
 * them, and then reads what they recorded from the service objects themselves. Both views share
 * the same objects, which is why an action on one side shows on the other. Every test gets its own
 * temporary directory and services.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../src/platform/interfaces.js';
import { node_device_services, type NodeDeviceServices } from './device_services.js';
import { assemble_platform } from './node_platform.js';

describe('node_device_services', () => {
  let dir: string;
  let services: NodeDeviceServices;
  let p: Platform;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qm-devsvc-'));
    // Only the data directory is made; the albums directory does not exist yet when a picture is
    // first saved.
    await mkdir(join(dir, 'data'));
    services = node_device_services({
      data_dir: join(dir, 'data'),
      albums_dir: join(dir, 'albums'),
      connection_type: 'none',
    });
    p = assemble_platform(services);
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('raises online on the same lifecycle that the app listens to', () => {
    let onlines = 0;
    p.lifecycle.on('online', () => onlines++);
    // The device starts at "none", so this change goes from offline to connected and must raise
    // online exactly once. It works only if the network service and the platform share one
    // lifecycle emitter.
    services.network.set_connection_type('cell_4g');
    expect(p.network.connection_type()).toBe('cell_4g');
    expect(onlines).toBe(1);
  });

  it('records what the app would send by e-mail and SMS, in order', async () => {
    await p.email.open({ to: 'ann@example.org', subject: 'Friend request', body: 'line 1\nline 2\n' });
    expect(await p.sms.has_permission()).toBe(true);
    expect(await p.sms.request_permission()).toBe(true);
    await p.sms.send('+380501234567', 'first');
    await p.sms.send('+380501234567', 'second');
    expect(services.email.drafts).toEqual([
      { to: 'ann@example.org', subject: 'Friend request', body: 'line 1\nline 2\n' },
    ]);
    expect(services.sms.sent.map((s) => s.text)).toEqual(['first', 'second']);
  });

  it('keeps the text last copied, empty at first', async () => {
    expect(await p.clipboard.paste()).toBe('');
    await p.clipboard.copy('friend request text');
    // Copying empty text must replace the earlier text, not be ignored as if nothing was copied.
    await p.clipboard.copy('');
    expect(await p.clipboard.paste()).toBe('');
    await p.clipboard.copy('invitation');
    expect(await p.clipboard.paste()).toBe('invitation');
  });

  it('grants permissions, records the status bar and background requests, and says it is a browser', async () => {
    expect(await p.permissions.check('INTERNET')).toBe(true);
    expect(await p.permissions.request('SEND_SMS')).toBe(true);
    expect(services.status_bar.hidden).toBe(false);
    p.status_bar.hide();
    p.background.move_to_background();
    expect(services.status_bar.hidden).toBe(true);
    expect(services.background.moves).toBe(1);
    expect(p.device.platform).toBe('browser');
  });

  it('saves a picture of the data directory into the album under the device state', async () => {
    const file = join(dir, 'data', 'img.jpg');
    await writeFile(file, 'jpeg');
    // The app names pictures by file address, not by path, so the path is converted first.
    await p.photo_album.save_image(pathToFileURL(file).href, 'quillmaren');
    expect(await services.photo_album.pictures('quillmaren')).toEqual(['img.jpg']);
  });

  it('leaves the services it does not make to fail when called', () => {
    // No file store was passed in, so the platform fills the gap with one that throws at the call
    // itself, not through a rejected promise.
    expect(() => p.files.resolve('file:///x')).toThrow('files.resolve is not available on this device');
  });
});
