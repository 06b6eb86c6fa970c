// Two home servers that trust each other's certificates (the second
// registers only with an invitation), the push service, a small web server
// for link previews, and two phones: each a device host with its own folder
// and a Chromium page on a phone-sized touch screen. The servers can be
// stopped and started again on the same folders and ports.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { start_device_host, type DeviceHost } from '../../device/host.js';
import { make_node_platform, type NodePlatform } from '../../device/node_platform.js';
import { default_limits, type ServerConfig } from '../../server/config.js';
import { start_home_server, type HomeServer } from '../../server/home_server.js';
import { load_or_create_certificate } from '../../server/keys.js';
import { memory_logger } from '../../server/log.js';
import { start_test_push_service, type TestPushService } from '../support/servers.js';
import { start_web_server, type WebServer } from '../support/web_server.js';
import { CLIPBOARD_PERMISSIONS } from './browser_clipboard.js';
import { launch_chromium } from './chromium.js';
import { REPO } from './device_fixture.js';

export const PHONE = { width: 412, height: 860 };

/** One home server on a folder of its own; `restart` stops it and starts it again there, on the same port. */
export interface RoadServer {
  readonly config: ServerConfig;
  /** The server running now (a new object after each restart). */
  current: HomeServer;
  readonly address: string;
  readonly log_lines: string[];
  stop(): Promise<void>;
  start(): Promise<void>;
}

export interface RoadPhone {
  readonly label: string;
  readonly device: NodePlatform;
  readonly host: DeviceHost;
  readonly context: BrowserContext;
  page: Page;
  /** Every alert and question the page showed, in order; each is accepted unless `answers` says otherwise. */
  readonly dialogs: string[];
  /** How the next confirms are answered, in order; then yes. */
  readonly answers: boolean[];
  readonly errors: string[];
}

export interface Road {
  readonly browser: Browser;
  readonly push: TestPushService;
  /** Open registration. */
  readonly open_server: RoadServer;
  /** Registration with an invitation only. */
  readonly invite_server: RoadServer;
  readonly web: WebServer;
  readonly phones: [RoadPhone, RoadPhone];
  readonly root: string;
  stop(): Promise<void>;
}

async function road_server(
  dir: string,
  peer_cert: string,
  invite_only: boolean,
  push: TestPushService,
): Promise<RoadServer> {
  const log = memory_logger();
  const config: ServerConfig = {
    host: '127.0.0.1',
    port: 0,
    data_dir: dir,
    invite_only,
    invitations_per_user: 3,
    peer_ca: [peer_cert],
    allow_private_peers: true,
    push_url: push.url,
    push_credential: push.credential,
    // As the server program runs: its sockets in socket processes.
    socket_processes: 2,
    limits: { ...default_limits },
  };
  let current = await start_home_server(config, { log });
  // Started again on the port it took.
  config.port = current.port;
  let running = true;
  const s: RoadServer = {
    config,
    get current() {
      return current;
    },
    address: current.address,
    log_lines: log.lines,
    async stop() {
      if (!running) return;
      running = false;
      await current.close();
    },
    async start() {
      if (running) return;
      current = await start_home_server(config, { log });
      running = true;
    },
  };
  return s;
}

async function phone(
  browser: Browser,
  root: string,
  label: string,
  locale: string,
  ca_files: string[],
  web: WebServer,
  push: TestPushService,
): Promise<RoadPhone> {
  const device = make_node_platform({
    dir: join(root, label),
    bundle_dir: REPO,
    ca_files,
    // The preview page lies on 127.0.0.1.
    http: { allow_private_hosts: true, ca_files: [web.cert_file] },
    push: { service_url: push.url, max_retry_ms: 1000 },
  });
  const host = await start_device_host({
    platform: device.platform,
    www_dir: join(REPO, 'www'),
    data_dir: fileURLToPath(device.platform.files.data_directory),
  });
  const context = await browser.newContext({
    viewport: PHONE,
    screen: PHONE,
    hasTouch: true,
    isMobile: true,
    locale,
    permissions: CLIPBOARD_PERMISSIONS,
  });
  await context.addInitScript(capture_handovers);
  const p: RoadPhone = {
    label,
    device,
    host,
    context,
    page: undefined as unknown as Page,
    dialogs: [],
    answers: [],
    errors: [],
  };
  p.page = await open_page(p);
  return p;
}

/**
 * Links to the mail and messaging programs are kept from leaving the page;
 * the device's composers hold what they would have carried.
 */
function capture_handovers(): void {
  document.addEventListener(
    'click',
    (e) => {
      const a = (e.target as Element | null)?.closest?.('a');
      if (/^(mailto|sms):/.test(a?.getAttribute('href') ?? '')) e.preventDefault();
    },
    true,
  );
}

/** A new page of the phone's browser, its dialogs and failures recorded. */
export async function open_page(p: RoadPhone): Promise<Page> {
  const page = await p.context.newPage();
  page.on('dialog', (d: Dialog) => {
    p.dialogs.push(`${d.type()}: ${d.message()}`);
    const yes = d.type() !== 'confirm' || (p.answers.shift() ?? true);
    void (yes ? d.accept() : d.dismiss());
  });
  page.on('pageerror', (e) => p.errors.push(e.message));
  p.page = page;
  return page;
}

export async function start_road(): Promise<Road> {
  const root = await mkdtemp(join(tmpdir(), 'qm-road-'));
  const push = await start_test_push_service();
  const dirs = [join(root, 'server-open'), join(root, 'server-invite')];
  // Certificates first: each server trusts the other's from its start.
  const certs = await Promise.all(dirs.map((d) => load_or_create_certificate(d)));
  const open_server = await road_server(dirs[0], certs[1].cert_file, false, push);
  const invite_server = await road_server(dirs[1], certs[0].cert_file, true, push);
  const web = await start_web_server();
  const browser = await launch_chromium();
  const ca_files = certs.map((c) => c.cert_file);
  const phones: [RoadPhone, RoadPhone] = [
    await phone(browser, root, 'phone-a', 'en-GB', ca_files, web, push),
    await phone(browser, root, 'phone-b', 'uk-UA', ca_files, web, push),
  ];
  return {
    browser,
    push,
    open_server,
    invite_server,
    web,
    phones,
    root,
    async stop() {
      await browser.close();
      for (const p of phones) {
        await p.host.close();
        await p.device.close();
      }
      await open_server.stop();
      await invite_server.stop();
      await web.stop();
      await push.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
