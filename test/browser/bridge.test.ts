/*
 * Drives the app page in a real Chromium against a device host on this machine, and checks what
 * the page can do through the bridge and what it is refused. Code given to page.evaluate runs
 * inside the browser, where window.probe is a promise of the platform services that settles when
 * the bridge is up or has failed. Results return to the test as plain values, and file effects are
 * also checked on the device's disk. One browser serves the whole run, while each test puts its
 * own device and page into the shared variables, from which afterEach closes them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch_chromium } from './chromium.js';
import { start_test_device, type TestDevice } from './device_fixture.js';

let browser: Browser;
let device: TestDevice;
let page: Page;

beforeAll(async () => {
  browser = await launch_chromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await page?.close();
  await device?.stop();
});

/**
 * Without an argument the page opens at the host's own address, whose hash carries the secret. A
 * given hash takes the secret's place, which is how a test arrives with a wrong one.
 */
async function open_probe(hash?: string): Promise<void> {
  device = await start_test_device({ probe: true });
  page = await browser.newPage();
  await page.goto(hash === undefined ? device.host.url : `${device.host.origin}/#${hash}`);
}

describe('the app page', () => {
  it('loads from the device host and brings the bridge up', async () => {
    device = await start_test_device();
    page = await browser.newPage();
    const replies: number[] = [];
    // Attached before the page is opened, or the bridge's socket could be missed. Sockets with
    // another path are left out, and a single frame received is enough to show that the device
    // answers.
    page.on('websocket', (ws) => {
      if (new URL(ws.url()).pathname === '/bridge') ws.on('framereceived', (f) => replies.push(f.payload.length));
    });
    const errors: string[] = [];
    // Collects uncaught exceptions of the page; they would not fail the test by themselves.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(device.host.url);
    await expect.poll(() => page.title()).toBe('Quillmaren');
    await expect.poll(() => page.locator('#page-div').count()).toBe(1);
    await expect.poll(() => replies.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});

describe('through the bridge', () => {
  it('a file written by the page is on the device and reads back', async () => {
    await open_probe();
    // The function is sent to the browser and cannot see the test's variables. Its result is
    // serialised on the way back, so byte arrays are spread into plain lists.
    const back = await page.evaluate(async () => {
      const p = await window.probe;
      const root = await p.files.resolve(p.files.data_directory);
      const f = await p.files.get_file(root, 'probe.bin', { create: true });
      // 0, 254 and 255 are included because a detour through text would damage them.
      await p.files.write(f, new Uint8Array([0, 1, 254, 255]));
      // The file is looked up again by its address, so the read does not lean on the entry object
      // that was used for writing.
      const again = await p.files.resolve(f.nativeURL);
      return {
        bytes: [...(await p.files.read(again))],
        size: (await p.files.metadata(again)).size,
        events: window.probe_events,
      };
    });
    expect(back).toEqual({ bytes: [0, 1, 254, 255], size: 4, events: ['deviceready'] });
    // Reads the file from Node, past the bridge, so a page that merely remembered its own bytes
    // would fail here.
    expect([...readFileSync(join(device.data_dir, 'probe.bin'))]).toEqual([0, 1, 254, 255]);
  });

  it('key-value storage survives a reload', async () => {
    await open_probe();
    await page.evaluate(async () => {
      const p = await window.probe;
      p.storage.set_item('saved_state', '{"pause_time":1}');
    });
    // The reload discards the page's script memory, so the value read next must have been kept
    // outside it.
    await page.reload();
    const value = await page.evaluate(async () => (await window.probe).storage.get_item('saved_state'));
    expect(value).toBe('{"pause_time":1}');
  });

  it('a database opened by the page answers rows and keeps UNIQUE failures as errors', async () => {
    await open_probe();
    const r = await page.evaluate(async () => {
      const db = await (await window.probe).sql.open('probe');
      await db.execute('CREATE TABLE t (x TEXT UNIQUE, b BLOB)', []);
      await db.execute('INSERT INTO t VALUES (?, ?)', ['a', new Uint8Array([5, 6])]);
      // Success and failure both become a string, so an insert that wrongly went through shows up
      // as 'inserted'. The error's code has to survive the way over the bridge.
      const dup = await db.execute('INSERT INTO t VALUES (?, ?)', ['a', null]).then(
        () => 'inserted',
        (e: Error & { code?: string }) => e.code,
      );
      const rows = await db.execute('SELECT x, b FROM t', []);
      const row = rows.rows.item(0);
      // n must be 1: the refused second insert leaves no row behind, and the first row keeps its
      // blob.
      return { dup, n: rows.rows.length, x: row.x, b: [...(row.b as Uint8Array)] };
    });
    expect(r).toEqual({ dup: 'SQLITE_CONSTRAINT_UNIQUE', n: 1, x: 'a', b: [5, 6] });
  });

  it.each([
    ['a ".." path', (data: string) => `${data}../../../etc/passwd`],
    ['an absolute path', () => '/etc/passwd'],
    ['a file address outside the device', () => 'file:///etc/passwd'],
  ])('%s is refused', async (_what, make) => {
    await open_probe();
    // The address is built in Node by `make` and handed over as an argument. Only the first row
    // uses the page's data directory, and climbs out of it; the other two ignore it.
    const err = await page.evaluate(
      async (url) => {
        const p = await window.probe;
        return p.files.resolve(url).then(
          () => 'resolved',
          (e: Error & { code?: string }) => e.code,
        );
      },
      make(await page.evaluate(async () => (await window.probe).files.data_directory)),
    );
    expect(err).toBe('SecurityError');
  });

  it('a name with ".." is refused when making a file', async () => {
    await open_probe();
    const err = await page.evaluate(async () => {
      const p = await window.probe;
      const root = await p.files.resolve(p.files.data_directory);
      return p.files.get_file(root, '../escape.txt', { create: true }).then(
        () => 'made',
        (e: Error & { code?: string }) => e.code,
      );
    });
    expect(err).toBe('SecurityError');
    // The error alone would not show that nothing was written, so the disk is looked at too.
    expect(existsSync(join(device.root, 'escape.txt'))).toBe(false);
  });
});

describe('refusals', () => {
  it('a wrong secret gets no bridge', async () => {
    await open_probe('0123');
    // The promise's rejection is turned into its message here, as the refusal is the expected
    // outcome; a bridge that opened would give 'up'.
    const outcome = await page.evaluate(() =>
      window.probe.then(
        () => 'up',
        (e: Error) => e.message,
      ),
    );
    expect(outcome).toBe('the device bridge could not be opened');
  });

  describe('a page on another origin', () => {
    let foreign: Server;
    beforeAll(async () => {
      // A server on another port is another origin to the browser, even though the host address is
      // the same.
      foreign = createServer((_req, res) =>
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>elsewhere</title>'),
      );
      await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
    });
    afterAll(() => new Promise<void>((ok) => foreign.close(() => ok())));

    it('gets neither the bridge, even with the secret, nor the files', async () => {
      device = await start_test_device({ probe: true });
      page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const got = await page.evaluate(
        async ({ port, secret }) => {
          // Browsers do not hold WebSockets to the same-origin rule, so the refusal must come from
          // the device host. A refused handshake fires close without open, and whichever comes
          // first settles the promise.
          const bridge = await new Promise<string>((ok) => {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?s=${secret}`);
            ws.onopen = () => ok('open');
            ws.onclose = () => ok('closed');
          });
          // The browser rejects a cross-origin fetch whose answer does not allow the asking
          // origin, so the page's script never gets the text.
          const read = await fetch(`http://127.0.0.1:${port}/index.html`).then(
            (r) => r.text(),
            () => 'blocked',
          );
          return { bridge, read };
        },
        { port: device.host.port, secret: device.host.secret },
      );
      expect(got).toEqual({ bridge: 'closed', read: 'blocked' });
    });
  });
});

describe('page services', () => {
  it('alert and confirm block the page until answered', async () => {
    await open_probe();
    const seen: string[] = [];
    page.on('dialog', (d) => {
      seen.push(`${d.type()}: ${d.message()}`);
      // With a listener attached, Playwright leaves each dialog open until it is accepted or
      // dismissed, and the page stands still meanwhile.
      void (d.type() === 'confirm' ? d.accept() : d.dismiss());
    });
    const answer = await page.evaluate(async () => {
      const p = await window.probe;
      // Not awaited: the call returns only after the alert is dismissed, which is why 'first'
      // comes before the question in `seen`.
      p.dialogs.alert('first');
      return p.dialogs.confirm('Do you want to exit the app?');
    });
    expect(answer).toBe(true);
    expect(seen).toEqual(['alert: first', 'confirm: Do you want to exit the app?']);
  });

  it('the browser back button and Escape are the back button; visibility is pause and resume', async () => {
    await open_probe();
    // Waits for the bridge, so that deviceready comes before the first back press in the list of
    // events.
    await page.evaluate(() => window.probe);
    await page.goBack();
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      const set = (state: string) => {
        // visibilityState is read-only, so an own property is laid over it on the document. The
        // browser sends no event for that, hence the one dispatched by hand.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
    });
    // A second press after the first shows that going back can be caught repeatedly and not just
    // once.
    await page.goBack();
    await expect
      .poll(() => page.evaluate(() => window.probe_events))
      .toEqual(['deviceready', 'backbutton', 'backbutton', 'pause', 'resume', 'backbutton']);
    // The hash still holds the secret, so the back presses were turned into events and did not
    // leave the page.
    expect(new URL(page.url()).hash).toBe(`#${device.host.secret}`);
  });

  it('the window going online raises online', async () => {
    await open_probe();
    await page.evaluate(() => window.probe);
    // The event marks a change, so the window has to go offline first. The poll looks only for
    // 'online' among the events, whatever else was recorded.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect.poll(() => page.evaluate(() => window.probe_events)).toContain('online');
  });

  it('images are scaled and cropped on the canvas as JPEG', async () => {
    await open_probe();
    const r = await page.evaluate(async () => {
      const p = await window.probe;
      const c = document.createElement('canvas');
      c.width = 300;
      c.height = 200;
      c.getContext('2d')!.fillRect(0, 0, 300, 200);
      const png = new Uint8Array(
        await (await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), 'image/png'))).arrayBuffer(),
      );
      // To fit 300x200 into 150x150 the smaller ratio counts: min(150/300, 150/200) = 0.5, which
      // gives 150x100. The first bytes 0xff 0xd8 begin a JPEG, so the PNG was re-encoded.
      const fit = await p.images.scale_to_fit(png, 150, 150);
      // A square of 100 cannot keep the 3:2 shape, so part of the picture is cut off. Its bytes
      // are measured again below, so the reported size is checked against the real image.
      const square = await p.images.cover_square(png, 100, 100);
      // The picture is already smaller than this box and must stay 300x200: scale_to_fit does not
      // enlarge.
      const small = await p.images.scale_to_fit(png, 1000, 1000);
      return {
        size: await p.images.size_of(png),
        fit: [fit.width, fit.height, fit.bytes[0], fit.bytes[1]],
        square: [square.width, square.height],
        square_measured: await p.images.size_of(square.bytes),
        small: [small.width, small.height],
        blob: p.blob_urls.create(png, 'image/png').startsWith('blob:'),
        platform: p.device.platform,
      };
    });
    expect(r).toEqual({
      size: { width: 300, height: 200 },
      fit: [150, 100, 0xff, 0xd8],
      square: [100, 100],
      square_measured: { width: 100, height: 100 },
      small: [300, 200],
      blob: true,
      platform: 'browser',
    });
  });
});
