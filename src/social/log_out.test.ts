/*
 * Log-out is checked here from a running login on the fake device, once through the settings
 * screen's link and otherwise by calling `log_out` directly. Each test first puts something in
 * place that log-out has to remove, such as timers, caches, a planned reconnect, filters or
 * history, and checks or sets it beforehand so that its absence afterwards proves something. The
 * tests also hold the other side of the rule: the user's record and open socket survive. The state
 * lives in shared modules, so handlers and connections set up by a test are undone at its end.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { data_path, one_folder_app, until } from '../../test/support/app_device.js';
import { first_run, log_in, user_with_feed } from '../../test/support/app_login.js';
import { FakeSocket, FakeSockets } from '../../test/support/transport_doubles.js';
import { SAVED_STATE_KEY } from '../core/saved_state.js';
import { arm_reply_timer, set_reply_read_handler } from '../core/reply_timers.js';
import { state } from '../core/state.js';
import { patch_platform, platform } from '../platform/platform.js';
import {
  close_all_connections,
  connect_to_server,
  reconnect_planned,
  transport_settled,
} from '../transport/session.js';
import { log_out } from './log_out.js';
import { lookup_caches } from './lookup_caches.js';

const app = one_folder_app('qm-logout-');

describe('log-out', () => {
  it('leaves no theme, timers or state of the login behind, and every socket open', async () => {
    const d = await first_run(app);
    const { user, friend } = await user_with_feed(3);
    user.settings.appearance = { background: '#102030', font_name: 'serif' };
    await log_in(true);
    expect(document.getElementById('bg-style')).not.toBeNull();

    // What a login gathers while it runs.
    (document.getElementById('filters-button') as HTMLElement).click();
    await until(() => document.querySelector('#filters-div.shown'));
    state.login.filters = { 'post-author': friend.id };
    state.login.current_task = 'get_bg_image';
    state.login.onresume_ran = true;
    // Filled under the current login state, which keys the caches; the look-up after log-out must
    // get an empty map for the same user id.
    lookup_caches(user.id).author_of.set('a'.repeat(64), friend.id);
    let viewer_closed = false;
    state.display.image_viewer = { close: () => void (viewer_closed = true) };
    const observer = state.display.reply_observer as { disconnect(): void };
    let disconnected = false;
    const disconnect = observer.disconnect.bind(observer);
    observer.disconnect = () => {
      disconnected = true;
      disconnect();
    };
    // The pause writes the saved state. Checking that it exists here gives the null check after
    // log-out its meaning.
    d.fire('pause');
    expect(platform().storage.get_item(SAVED_STATE_KEY)).not.toBeNull();
    // Open again after the pause.
    const ws = new FakeSocket('wss://home.example:4430');
    // 1 is a WebSocket's OPEN state, so log-out meets a live connection that it could close.
    ws.readyState = 1;
    user.ws_to_server = ws;

    (document.getElementById('settings-button') as HTMLElement).click();
    await until(() => document.getElementById('log-out-link'));
    // Armed last, so that none is due before the press.
    const fired: string[] = [];
    set_reply_read_handler((el_id) => fired.push(el_id));
    arm_reply_timer('reply-content-x', 30);
    // Both timers are due after 30 ms and `later` after 60 ms, so waiting for `later` outlasts
    // them.
    state.display.current_page_timeout = setTimeout(() => fired.push('page'), 30);
    // Not the login's: once it has fired, the login's would have too.
    const later = new Promise<void>((resolve) => setTimeout(resolve, 60));
    (document.getElementById('log-out-link') as HTMLElement).click();
    await until(() => document.getElementById('_login-form'), 'the login screen', 10000);

    expect(state.login).toMatchObject({
      logged_in_as: false,
      history_stack: [],
      filters: {},
      current_task: null,
      stay_logged_in: false,
      onresume_ran: false,
    });
    expect(state.display.newsfeed).toBeNull();
    // Sizes can't be negative, so a sum of 0 means all three maps are empty.
    expect(state.display.post_hash.size + state.display.post_index.size + state.display.reply_timeouts.size).toBe(0);
    expect(state.display.reply_observer).toBeNull();
    expect([disconnected, viewer_closed]).toEqual([true, true]);
    expect(lookup_caches(user.id).author_of.size).toBe(0);
    expect(platform().storage.get_item(SAVED_STATE_KEY)).toBeNull();
    for (const id of ['theme-css', 'theme-bg-style', 'bg-style', 'font-style']) {
      expect(document.getElementById(id), id).toBeNull();
    }
    expect(document.getElementById('overlay')).toBeNull();
    // The user stays loaded and connected.
    expect(state.device.users.get(user.id)).toBe(user);
    expect(ws.closed_by_app).toBe(false);

    // Without this wait the list could be empty merely because the 30 ms had not yet passed.
    await later;
    expect(fired).toEqual([]);
    set_reply_read_handler(null);
    expect(d.dialogs.alerts).toEqual([]);
  });

  it('leaves no try to connect again planned for the user', async () => {
    await first_run(app);
    const { user } = await user_with_feed(1);
    await log_in();
    const sockets = new FakeSockets();
    patch_platform({ sockets });
    user.server_url = 'home.example:4430';
    user.server_id = 'e'.repeat(64);
    // A frame waits for the home server, so a lost connection is tried again.
    const frame = data_path(`users/${user.id}/outbox/${user.server_id}/${'f'.repeat(64)}`);
    mkdirSync(path.dirname(frame), { recursive: true });
    writeFileSync(frame, 'frame');
    // Not awaited, since the next line drops the socket at once, while the connection attempt is
    // still under way.
    void connect_to_server(user);
    sockets.last().drop();
    expect(reconnect_planned(user)).toBe(true);

    await log_out();
    expect(reconnect_planned(user)).toBe(false);
    // Ends what the test opened and waits for it, so that no transport work runs on into the next
    // test.
    close_all_connections();
    await transport_settled();
  });

  it('a new login starts with an empty history and no filters, and shows the whole feed', async () => {
    await first_run(app);
    const { ids } = await user_with_feed(3);
    await log_in();
    (document.getElementById('filters-button') as HTMLElement).click();
    await until(() => document.querySelector('#filters-div.shown'));
    (document.getElementById('f-post-author') as HTMLSelectElement).value = state.login.logged_in_as as string;
    (document.getElementById('filters-apply') as HTMLElement).click();
    // A feed that is still null gives undefined here, not 0, so the wait ends only on a feed that
    // was loaded and came out empty.
    await until(() => state.display.newsfeed?.length === 0);
    expect(state.login.history_stack.length).toBeGreaterThan(0);
    await log_out();
    await log_in();
    expect(state.login.history_stack).toEqual([]);
    expect(state.login.filters).toEqual({});
    // `ids` runs opposite to the feed's order, hence the reversal; all three posts are back
    // although the last login had filtered them all out.
    expect((state.display.newsfeed as { id: string }[]).map((p) => p.id)).toEqual([...ids].reverse());
  });
});
