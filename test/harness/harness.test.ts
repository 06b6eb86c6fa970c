// The harness itself: devices start in realms of their own over folders of
// their own, reach the servers, and nothing outlives a test.
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { running_count, start_device, start_network, stop_everything, use_harness } from './index.js';
import { until } from '../support/wait.js';

use_harness();

/**
 * Resolves either way and never rejects, so callers compare a plain boolean: a refused connection
 * gives false. The probe socket is destroyed at once, leaving no open connection behind on the
 * server.
 */
function port_open(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), ok(true)));
    s.once('error', () => ok(false));
  });
}

describe('devices', () => {
  it('run in realms of their own, with folders and app state of their own', async () => {
    // With `push: true` the network has a push service, so `start_device` passes its address on by
    // default; without it the devices would have no token to compare below.
    const net = await start_network({ servers: 1, push: true });
    const [a, b] = await Promise.all([start_device(net), start_device(net)]);
    const [ra, rb] = await Promise.all([a.state('realm'), b.state('realm')]);
    expect(ra.thread_id).not.toBe(rb.thread_id);
    expect(ra.dir).not.toBe(rb.dir);
    // Each realm has its own page.
    expect(ra.page_url).toMatch(/index\.html$/);

    const id = await a.call('create_user', { name: 'Ann', password: 'pw-a', server_url: net.servers[0].address });
    expect((await a.state('users')).map((u) => u.id)).toEqual([id]);
    expect(await b.state('users')).toEqual([]);
    // The new account registered with the real server.
    const [ann] = await a.state('users');
    expect(ann).toMatchObject({ name: 'Ann', server_id: net.servers[0].keys.id, is_authenticated: true });
    // The servers run in the test's own process, so their store can be read directly, while device
    // state has to be asked for through the worker.
    expect(net.servers[0].store.get_user(id)).toBeDefined();
    // Every device got its own token from the push service.
    const [ta, tb] = await Promise.all([
      until(() => a.state('push_token'), 'a push token'),
      until(() => b.state('push_token'), 'a push token'),
    ]);
    expect(ta).toMatch(/^[0-9a-f]{64}$/);
    expect(tb).toMatch(/^[0-9a-f]{64}$/);
    expect(ta).not.toBe(tb);
  });

  it('answers a failed operation with its error, and an unknown name is refused', async () => {
    const net = await start_network({ servers: 1 });
    const d = await start_device(net);
    // The error is thrown in the worker, crosses the port as a string and is wrapped in a new
    // Error by the device handle, so only its message can be matched here.
    await expect(d.call('user_info', 'ff'.repeat(32))).rejects.toThrow(/no local user/);
    // Names outside the fixed maps never run, also not inherited ones.
    await expect((d.call as (n: string) => Promise<unknown>)('toString')).rejects.toThrow(/no op named toString/);
    expect(await d.state('alerts')).toEqual([]);
  });

  it('keeps its folder over a restart, with a new realm', async () => {
    const net = await start_network({ servers: 1, push: true });
    const d = await start_device(net);
    const id = await d.call('create_user', { name: 'Bo', password: 'pw', server_url: net.servers[0].address });
    const before = await d.state('realm');
    const token = await until(() => d.state('push_token'), 'a push token');
    // The same config goes to the new worker, so the folder stays while everything held in the old
    // thread's memory is lost.
    await d.restart();
    const after = await d.state('realm');
    expect(after.dir).toBe(before.dir);
    expect(after.thread_id).not.toBe(before.thread_id);
    // The push token was kept in the device's folder.
    expect(await until(() => d.state('push_token'), 'a push token')).toBe(token);
    // The user is loaded again from its rows and files, and the start-up connects it.
    const [bo] = await until(async () => {
      // The list may still be empty or the user offline just after the start; null keeps the wait
      // going until the first user is authenticated.
      const users = await d.state('users');
      return users[0]?.is_authenticated ? users : null;
    }, 'the user to connect again');
    expect(bo.id).toBe(id);
    expect(await d.call('login', 'Bo', 'pw')).toBe(true);
  });
});

describe('servers', () => {
  it('two servers each answer over TLS with the certificates that devices are given', async () => {
    const net = await start_network({ servers: 2 });
    const ca = net.ca_files.map((f) => readFileSync(f, 'utf8'));
    for (const s of net.servers) {
      // A failed handshake resolves with its message instead of rejecting, so the assertion below
      // shows the cause in place of 'open'.
      const outcome = await new Promise<string>((ok) => {
        const ws = new WebSocket(`wss://${s.address}`, { ca });
        ws.on('open', () => (ws.close(), ok('open')));
        ws.on('error', (e) => ok(e.message));
      });
      expect(outcome).toBe('open');
    }
  });
});

describe('clean-up', () => {
  it('stops every device and server and removes their folders', async () => {
    const net = await start_network({ servers: 2, push: true });
    const devices = await Promise.all([start_device(net), start_device(net)]);
    const dirs = [...devices.map((d) => d.dir), ...net.servers.map((s) => s.data_dir)];
    const ports = [...net.servers.map((s) => s.port), net.push!.port];
    // Proves the probe sees the ports while they are open; otherwise the false results after the
    // stop would mean nothing.
    for (const p of ports) expect(await port_open(p)).toBe(true);
    await stop_everything();
    expect(running_count()).toBe(0);
    for (const d of devices) expect(d.running).toBe(false);
    for (const dir of dirs) expect(existsSync(dir)).toBe(false);
    for (const p of ports) expect(await port_open(p)).toBe(false);
    // With no worker left, the request is rejected at once and does not wait for the answer
    // timeout.
    await expect(devices[0].state('users')).rejects.toThrow(/not running/);
  });

  it('a device closed early is gone at once and leaves only the network to stop', async () => {
    const net = await start_network({ servers: 1 });
    const d = await start_device(net);
    await d.close();
    expect(existsSync(d.dir)).toBe(false);
    // The network is tracked as one entry however many servers it has, and the device removed its
    // own entry on closing, so 2 - 1 = 1.
    expect(running_count()).toBe(1);
    // A second close returns early on the `closed` flag, so closing by hand and again in the
    // clean-up does no harm.
    await d.close();
    await expect(d.call('user_info', 'ab')).rejects.toThrow(/not running/);
  });
});
