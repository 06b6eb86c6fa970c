// Account creation against a real home server and push service on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { node_push_service, type NodePushService } from '../device/services/push.js';
import type { HeadlessDevice } from '../device/headless.js';
import { default_limits, type ServerConfig } from '../server/config.js';
import { start_home_server, type HomeServer } from '../server/home_server.js';
import { memory_logger } from '../server/log.js';
import { start_push_service, type PushService } from '../server/push/service.js';
import { generate_key_pair, generate_signing_key_pair } from '../src/core/crypto.js';
import { execute_sql_promise } from '../src/core/db.js';
import { state } from '../src/core/state.js';
import type { UserObject } from '../src/core/types.js';
import { patch_platform } from '../src/platform/platform.js';
import { transport_settled } from '../src/transport/session.js';
import { app_device, choose_language, fill, login_screen_shown, until } from './support/app_device.js';

/**
 * Compared whole with the recorded alerts, so the double spaces and the quotes around the screen
 * name count.
 */
const MSG_NO_SERVER =
  "Couldn't connect to that home server right now, but your new account has been created.  " +
  'Please verify the URL and invitation and change your home server on the "Settings/Edit Profile" screen.';
const MSG_INVITATION_REQUIRED =
  'That server requires an unused invitation.  Get one from someone already on the server, or try another server.';

/**
 * Collects each directory made by temp_dir, so that afterAll can remove them together after the
 * servers that keep data in them have closed.
 */
const dirs: string[] = [];
function temp_dir(): string {
  const d = mkdtempSync(join(tmpdir(), 'qm-acct-'));
  dirs.push(d);
  return d;
}

/**
 * These three are started once and shared by the tests, so users registered by one test are still
 * in the server's store during the next. Checks therefore look users up by id and do not count
 * them.
 */
let push: PushService;
let open_server: HomeServer;
let invite_server: HomeServer;
/**
 * The device and push client of the current test, set by start_device and released in afterEach.
 * Null means there is nothing to close.
 */
let device: HeadlessDevice | null = null;
let push_client: NodePushService | null = null;

/**
 * Reads push.url, so it can only be called once the push service is up. `over` is spread last and
 * wins over the values above it, and the limits are copied so that two servers do not share one
 * object.
 */
function config(over: Partial<ServerConfig>): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    data_dir: temp_dir(),
    invite_only: false,
    invitations_per_user: 1,
    peer_ca: [],
    limits: { ...default_limits },
    push_url: push.url,
    push_credential: 'push-secret',
    ...over,
  };
}

beforeAll(async () => {
  push = await start_push_service({
    host: '127.0.0.1',
    port: 0,
    data_dir: temp_dir(),
    credential: 'push-secret',
    keep_ms: 60000,
    max_kept: 10,
    log: memory_logger(),
  });
  // Both home servers come after the push service, whose address and credential their
  // configuration repeats. They differ only in invite_only and in their data directories.
  open_server = await start_home_server(config({}), { log: memory_logger() });
  invite_server = await start_home_server(config({ invite_only: true }), { log: memory_logger() });
}, 60000);

/** The creation under way has ended, and with it the steps of its connection. */
async function creation_settled(): Promise<void> {
  // The creation is awaited first because it can still open or close a connection while it runs; a
  // settled transport before that point would not yet be the final state.
  await until(() => !state.device.creation_running, 'the end of the creation', 30000);
  await transport_settled();
}

afterEach(async () => {
  // The close steps of the last socket finish on this device, not the next one.
  if (device) await creation_settled();
  // Optional calls cover a test that failed before start_device had set both. Setting the
  // variables to null afterwards keeps a later run of this hook from closing the same objects
  // twice.
  push_client?.close();
  push_client = null;
  await device?.close();
  device = null;
});

afterAll(async () => {
  // If beforeAll failed half-way, some of these are still undefined in spite of their types, hence
  // the optional calls. The directories go last, after the servers using them have closed.
  await open_server?.close();
  await invite_server?.close();
  await push?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A device that trusts the server, with the push client, on its creation screen. */
async function start_device(server: HomeServer, dir: string): Promise<HeadlessDevice> {
  device = await app_device({ dir, ca_files: [server.tls.cert_file] });
  push_client = node_push_service({ service_url: push.url, token_file: join(dir, 'push-token') });
  // Has to come before deviceready is fired, so that the start-up steps run by that event find
  // this push client in the platform. The token file lies in `dir`, so a second start on the same
  // directory uses the same file.
  patch_platform({ push: push_client });
  device.fire('deviceready');
  return device;
}

/**
 * The default directory is evaluated on each call, so each test gets a new one. A test passes its
 * own when it wants to start a second device on the same data.
 */
async function creation_screen(server: HomeServer, dir = temp_dir()): Promise<HeadlessDevice> {
  await start_device(server, dir);
  await choose_language(0);
  await login_screen_shown();
  (document.getElementById('show-create-user-button') as HTMLElement).click();
  await until(() => document.getElementById('_create-user-form'));
  return device!;
}

/** Texts of popups put into the page while `run` goes on. */
async function popups_during(run: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  // The observer class is taken from the device's window, the one the observed document belongs
  // to.
  const obs = new (device!.window.MutationObserver as unknown as typeof MutationObserver)((records) => {
    for (const r of records) {
      for (const n of Array.from(r.addedNodes)) {
        const el = n as Element;
        // Only the added node itself is tested, not its descendants, and text nodes have no
        // classList. The text is read when the records are delivered, so it is what the popup held
        // right after it was inserted.
        if (el.classList?.contains('popup-div')) seen.push(el.textContent ?? '');
      }
    }
  });
  // Observing starts before `run`, and a record keeps its node after removal, so a popup that has
  // already gone again by the end is still reported.
  obs.observe(document.body, { childList: true, subtree: true });
  try {
    await run();
  } finally {
    obs.disconnect();
  }
  return seen;
}

async function create(fields: Record<string, string>): Promise<UserObject> {
  fill('_create-user-form', fields);
  (document.getElementById('create-user-button') as HTMLElement).click();
  // Waits for both the user in memory and the login form, since either could come first. The count
  // of exactly 1 requires a device that had no user before.
  await until(() => state.device.users.size === 1 && document.getElementById('_login-form'), 'creation', 30000);
  return [...state.device.users.values()][0];
}

/**
 * Reads the stored row from the device's system database, so a test can compare what was saved
 * with the user object in memory.
 */
async function user_row(id: string) {
  const r = await execute_sql_promise(state.device.db_system!, 'SELECT * FROM user WHERE id = ?', [id]);
  return r.rows.item(0);
}

describe('a new user with a home server', () => {
  it('registers through the connecting popup and stores the server id', async () => {
    const d = await creation_screen(open_server);
    let user!: UserObject;
    const popups = await popups_during(async () => {
      // Blanks around the address, an upper-case scheme and a final slash are typed on purpose:
      // the row checked below must hold just the bare address of the server.
      user = await create({ name: 'ann', pw1: 'pw', pw2: 'pw', server_url: `  WSS://${open_server.address}/ ` });
    });
    // textContent joins the message and the button's label without a space, which gives
    // "....Cancel". The one-element list also shows that the popup was put up just once.
    expect(popups).toEqual(['Connecting to home server....Cancel']);
    expect(document.querySelector('.popup-div')).toBeNull();
    expect(document.getElementById('overlay')).toBeNull();
    // The server hands out invitations at the first login; nothing failed.
    expect(d.dialogs.alerts).toEqual([
      'You (ann) now have 1 more invitations to invite your friends to your home server.',
    ]);

    // The server id must agree in the saved row, on the user object and on its attached server
    // object, as well as with the server's own keys.
    const row = await user_row(user.id);
    expect(row.server_url).toBe(open_server.address);
    expect(row.server_id).toBe(open_server.keys.id);
    expect(user.server_id).toBe(open_server.keys.id);
    expect(user.server && user.server.id).toBe(open_server.keys.id);
    expect(user.is_authenticated).toBe(true);
    expect(typeof user.registered_with_server).toBe('number');
    expect(open_server.store.get_user(user.id)).toBeDefined();
    // The push token may arrive after the registration has ended, so it is polled: first that the
    // device has one, then that the server has stored one for this user.
    await until(() => state.device.fcm_token && open_server.store.get_user(user.id)?.push_token, 'push token', 10000);

    fill('_login-form', { name_email: 'ann', pw: 'pw' });
    (document.getElementById('login-button') as HTMLElement).click();
    await until(() => document.getElementById('home-div'), 'the home screen');
    expect(state.login.logged_in_as).toBe(user.id);

    // A refreshed push token reaches the logged-in user's home server on its socket.
    const fresh = await push_client!.refresh_token();
    await until(
      () => open_server.store.get_user(user.id)?.push_token === fresh,
      'refreshed token at the server',
      10000,
    );
    expect(state.device.fcm_token).toBe(fresh);
  });

  it('is connected by the next start-up, before anyone logs in', async () => {
    const dir = temp_dir();
    await creation_screen(open_server, dir);
    const created = await create({ name: 'eve', pw1: 'pw', pw2: 'pw', server_url: open_server.address });
    expect(created.is_authenticated).toBe(true);
    await creation_settled();
    // The first client and device are closed here because the second start uses the same
    // directory, and start_device overwrites the variables through which afterEach would have
    // closed them.
    push_client?.close();
    await device!.close();

    const d = await start_device(open_server, dir);
    await login_screen_shown();
    const user = state.device.users.get(created.id)!;
    // A different object shows that the user was loaded anew from the directory, so
    // is_authenticated cannot be left over from the first device.
    expect(user).not.toBe(created);
    await until(() => user.is_authenticated, 'connection at start-up', 10000);
    // Nobody has logged in, yet the user is authenticated to the server: the connection does not
    // depend on the login screen.
    expect(state.login.logged_in_as).toBe(false);
    expect(user.server && user.server.id).toBe(open_server.keys.id);
    expect(d.dialogs.alerts.filter((a) => a.startsWith('in '))).toEqual([]);
  });

  it('keeps the user without a home server when the server refuses it', async () => {
    const d = await creation_screen(invite_server);
    const user = await create({ name: 'bob', pw1: 'pw', pw2: 'pw', server_url: invite_server.address });
    // Two alerts in this order: first the server's reason for refusing, then the news that the
    // account exists without a home server.
    expect(d.dialogs.alerts).toEqual([MSG_INVITATION_REQUIRED, MSG_NO_SERVER]);
    const row = await user_row(user.id);
    expect(row.server_url).toBe('');
    expect(row.server_id).toBe('');
    // The address has to be cleared in the row, on the user object and in the profile alike; a
    // value left in one of them would still name the refusing server.
    expect([user.server_url, user.server_id, user.profile.server_url]).toEqual(['', '', '']);
    expect(user.server).toBeFalsy();
    expect(user.ws_to_server ?? null).toBeNull();
    // This is the user's own database, not the system database read by user_row, so the server
    // must be gone from there too.
    const servers = await execute_sql_promise(user.db, 'SELECT * FROM server', []);
    expect(servers.rows.length).toBe(0);
    expect(invite_server.store.get_user(user.id)).toBeUndefined();
  });

  it('closes the socket before dropping the server, so a recovery on it cannot authenticate the user', async () => {
    const d = await creation_screen(open_server);
    // Keys the server no longer has: it answers the sealed REGISTER with ERROR 400,
    // and the session would go on to fetch the new keys on the same socket.
    const stale_pk = (await generate_key_pair()).pk.to_hex();
    const stale_vk = (await generate_signing_key_pair()).pk.to_hex();
    // Inserted before the account is created, so that the creation finds stored keys for this
    // address and uses them for its REGISTER.
    await execute_sql_promise(
      state.device.db_system!,
      'INSERT INTO server (id, url, public_key, verification_key) VALUES (?, ?, ?, ?)',
      ['c'.repeat(64), open_server.address, stale_pk, stale_vk],
    );
    const user = await create({ name: 'cid', pw1: 'pw', pw2: 'pw', server_url: open_server.address });
    expect(d.dialogs.alerts).toEqual([MSG_NO_SERVER]);
    // Without this wait the next checks could pass too early, while a recovery on the socket was
    // still on its way to authenticating the user.
    await creation_settled();
    expect(user.is_authenticated).toBeFalsy();
    expect(user.ws_to_server ?? null).toBeNull();
    expect((await user_row(user.id)).server_url).toBe('');
  });

  it('Cancel in the connecting popup ends the wait for a server that never answers', async () => {
    // Takes the connection and never speaks TLS: the attempt would wait its full time-out.
    const held: Socket[] = [];
    // Accepted sockets are kept in `held` so that the finally block can end them.
    const silent: Server = createServer((sock) => void held.push(sock));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const d = await creation_screen(open_server);
      const port = (silent.address() as { port: number }).port;
      // The form is filled here and not through create(), which would wait for the login form
      // while this test still has to press Cancel.
      fill('_create-user-form', { name: 'dee', pw1: 'pw', pw2: 'pw', server_url: `127.0.0.1:${port}` });
      (document.getElementById('create-user-button') as HTMLElement).click();
      await until(() => document.querySelector('.popup-div .cancel-button'), 'connecting popup', 20000);
      expect(document.getElementById('overlay')).not.toBeNull();
      (document.querySelector('.popup-div .cancel-button') as HTMLElement).click();
      // The limit of 5 seconds is well under the 30 that create() allows, so the login screen has
      // to come from the Cancel and not from a slow failure.
      await until(() => document.getElementById('_login-form'), 'login screen after Cancel', 5000);
      expect(d.dialogs.alerts).toEqual([MSG_NO_SERVER]);
      expect(document.querySelector('.popup-div')).toBeNull();
      const user = [...state.device.users.values()][0];
      expect((await user_row(user.id)).server_url).toBe('');
      expect(user.ws_to_server ?? null).toBeNull();
    } finally {
      // The sockets go first: a net server calls back from close() only when its connections have
      // ended, so the next line would otherwise wait on the held ones.
      for (const sock of held) sock.destroy();
      await new Promise((r) => silent.close(r));
    }
  });
});
