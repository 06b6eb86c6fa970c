/*
 * Starts real headless devices and checks the page, the installed platform, the events and the
 * clean-up. A device takes over this realm's window and document, so the tests must run one after
 * another and close each device before starting the next. The shared variable lets the clean-up
 * step close a device even when a test fails halfway.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../src/core/state.js';
import { platform } from '../src/platform/platform.js';
import { start_headless_device, type HeadlessDevice } from './headless.js';

describe('start_headless_device', () => {
  let device: HeadlessDevice | null = null;

  afterEach(async () => {
    // Closing a device twice does no harm: close returns at once unless that device is the one
    // running.
    await device?.close();
    device = null;
  });

  it('runs an inline click handler of an element put into the page', async () => {
    device = await start_headless_device();
    const clicks: string[] = [];
    // An inline handler finds its functions on the page's window, which is the global window while
    // the device runs.
    (window as unknown as Record<string, unknown>).record_click = (id: string) => clicks.push(id);
    const page = document.getElementById('page-div');
    expect(page).not.toBeNull();
    page!.innerHTML = '<button id="send-button" onclick="record_click(this.id)">Send</button>';
    (document.getElementById('send-button') as HTMLElement).click();
    expect(clicks).toEqual(['send-button']);
  });

  it('shows the bundle page, or the page it is given', async () => {
    device = await start_headless_device();
    expect(document.title).toBe('Quillmaren');
    expect(document.getElementById('system-css')).not.toBeNull();
    // A second start is refused while a device runs, so the first must be closed here.
    await device.close();
    device = await start_headless_device({ html: '<html><body><div id="other"></div></body></html>' });
    expect(document.getElementById('other')).not.toBeNull();
    expect(document.getElementById('page-div')).toBeNull();
  });

  it('installs its platform, starts with fresh state and passes fired events to the app', async () => {
    // The app's state outlives a device, so a value left before the start shows whether starting
    // resets it.
    state.login.logged_in_as = 'left over';
    device = await start_headless_device({ connection_type: 'none' });
    expect(state.login.logged_in_as).toBe(false);
    expect(platform()).toBe(device.platform);
    expect(platform().files.data_directory.startsWith('file:///')).toBe(true);

    const seen: string[] = [];
    platform().lifecycle.on('deviceready', () => seen.push('ready'));
    platform().lifecycle.on('resume', (ev) => seen.push(`resume ${ev?.pendingResult?.result ?? ''}`));
    platform().lifecycle.on('online', () => seen.push('online'));
    device.fire('deviceready');
    device.fire('resume', {
      pendingResult: { pluginServiceName: 'Camera', pluginStatus: 'OK', result: 'file:///p.jpg' },
    });
    // Moving from "none" to a mobile connection raises online by itself, without a fire call.
    device.network.set_connection_type('cell_3g');
    expect(seen).toEqual(['ready', 'resume file:///p.jpg', 'online']);
  });

  it('allows one device per realm and gives the globals back when closed', async () => {
    // Read before the start, since close must bring back exactly this value, even if it is
    // undefined.
    const before = (globalThis as Record<string, unknown>).window;
    device = await start_headless_device();
    await expect(start_headless_device()).rejects.toThrow('a headless device is already running in this realm');
    const dir = device.dir;
    expect(existsSync(dir)).toBe(true);
    await device.close();
    device = null;
    expect((globalThis as Record<string, unknown>).window).toBe(before);
    // The directory was a temporary one made by the device, so close removes it.
    expect(existsSync(dir)).toBe(false);
  });

  it('keeps its files in a directory that it is given, for the next start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qm-headless-'));
    try {
      device = await start_headless_device({ dir });
      platform().storage.set_item('saved_state', 'paused');
      await device.close();
      // The second device reads what the first one stored, which works only because close leaves a
      // given directory in place.
      device = await start_headless_device({ dir });
      expect(platform().storage.get_item('saved_state')).toBe('paused');
    } finally {
      await device?.close();
      device = null;
      // The device does not remove a directory it was given, so the test has to.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
