/*
 * Opens secure sockets from inside a real page, one to a running home server and one to a dead
 * port, and checks the string that each attempt sends back.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch_chromium } from './chromium.js';
import { start_local_stack, type LocalStack } from './local_stack.js';

let browser: Browser;
let stack: LocalStack;
let page: Page;

beforeAll(async () => {
  browser = await launch_chromium();
  stack = await start_local_stack({ probe: true });
  page = await browser.newPage();
  await page.goto(stack.host.url);
});
afterAll(async () => {
  // Setup may have failed halfway, so either of these can still be undefined; what did start is
  // closed.
  await browser?.close();
  await stack?.stop();
});

describe('the page and its home server', () => {
  it('a secure socket opened by the page reaches the home server, trusted by its own certificate', async () => {
    const outcome = await page.evaluate(async (address) => {
      const p = await window.probe;
      const s = p.sockets.connect(`wss://${address}`);
      return new Promise<string>((ok) => {
        s.onopen = () => {
          ok(`open ${s.readyState}`);
          s.close();
        };
        s.onerror = (m) => ok(`error ${m}`);
      });
    }, stack.server.address);
    expect(outcome).toBe('open 1');
    // The page closes its socket just after reporting, and the server notices a little later,
    // hence the polling down to zero.
    await expect.poll(() => stack.server.connection_count()).toBe(0);
  });

  it('a socket to a port where nothing listens ends closed', async () => {
    const outcome = await page.evaluate(async () => {
      const p = await window.probe;
      const s = p.sockets.connect('wss://127.0.0.1:1');
      return new Promise<string>((ok) => {
        s.onopen = () => ok('open');
        // The promise keeps its first answer, so an open before the close would be reported as
        // "open" and fail.
        s.onclose = () => ok(`closed ${s.readyState}`);
      });
    });
    expect(outcome).toBe('closed 3');
  });
});
