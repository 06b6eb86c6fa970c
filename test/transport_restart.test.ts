// The home server as a program of its own, ended with SIGKILL while a user
// sends: the frames wait on the device and reach their recipient once the
// server is back, without an online event or a new send.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  befriend_directly,
  password_of,
  start_device,
  texts_for,
  use_harness,
  wait_for_outbox,
  wait_offline,
  type HarnessDevice,
  type Network,
  type PublicUser,
} from './harness/index.js';
import { until } from './support/wait.js';
import { ServerProcess } from './support/server_process.js';
import { start_test_push_service, type TestPushService } from './support/servers.js';

use_harness();

let server: ServerProcess | null = null;
let push: TestPushService | null = null;
const dirs: string[] = [];

afterEach(async () => {
  await server?.stop();
  server = null;
  await push?.stop();
  push = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function account(device: HarnessDevice, name: string, server_url: string): Promise<PublicUser> {
  const id = await device.call('create_user', { name, password: password_of(name), server_url });
  return device.call('user_info', id);
}

it('frames sent while the server was killed reach the recipient after its restart, each once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-test-server-'));
  dirs.push(dir);
  push = await start_test_push_service();
  server = new ServerProcess({
    data_dir: dir,
    push_url: push.url,
    push_credential: push.credential,
    args: ['--invitations-per-user', '0'],
  });
  await server.start();
  const net: Network = { servers: [], push, ca_files: [server.cert_file], stop: () => Promise.resolve() };
  const [da, db] = await Promise.all([start_device(net), start_device(net)]);
  const [a, b] = await Promise.all([account(da, 'Ann', server.address), account(db, 'Ben', server.address)]);
  // About delivery, not friendship: friends are written directly.
  await befriend_directly(da, a, db, b);
  expect(await da.call('login', 'Ann', password_of('Ann'))).toBe(true);

  await server.kill9();
  await Promise.all([wait_offline(da, a.id), wait_offline(db, b.id)]);
  const sent = Array.from({ length: 20 }, (_, i) => `while down ${i}`);
  for (const t of sent) await da.call('send_message', a.id, t, [b.id]);
  await wait_for_outbox(
    da,
    a.id,
    (f) => f.filter((x) => x.includes('/needs-ack/')).length === sent.length,
    'every frame kept on the device',
  );

  // Back over the same folder and port; nothing on the devices is touched.
  await server.start();
  // The next planned try may be some seconds away: the pause doubles while the server is down.
  const got = await until(
    async () => {
      const t = await texts_for(db, b.id);
      return sent.every((s) => t.includes(s)) ? t : null;
    },
    'every frame at the recipient',
    30000,
  );
  expect([...got].sort()).toEqual([...sent].sort());
  await wait_for_outbox(da, a.id, (f) => f.length === 0, "the sender's outbox to empty");
});

it('without a push service, a logged-in user with nothing to send connects again after restarts and gets what waits', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-test-server-'));
  dirs.push(dir);
  server = new ServerProcess({ data_dir: dir, args: ['--invitations-per-user', '0'] });
  await server.start();
  const net: Network = { servers: [], push: null, ca_files: [server.cert_file], stop: () => Promise.resolve() };
  const [da, db] = await Promise.all([start_device(net), start_device(net)]);
  const [a, b] = await Promise.all([account(da, 'Ann', server.address), account(db, 'Ben', server.address)]);
  await befriend_directly(da, a, db, b);
  expect(await db.call('login', 'Ben', password_of('Ben'))).toBe(true);

  for (let i = 0; i < 2; i++) {
    await server.kill9();
    await wait_offline(db, b.id);
    await server.start();
  }
  // Ann's send connects her; Ben's device has nothing to send and no push to wake it.
  const sent = ['after the restarts 1', 'after the restarts 2'];
  for (const t of sent) await da.call('send_message', a.id, t, [b.id]);
  await wait_for_outbox(da, a.id, (f) => f.length === 0, 'the server to take what Ann sent');
  const got = await until(
    async () => {
      const t = await texts_for(db, b.id);
      return sent.every((s) => t.includes(s)) ? t : null;
    },
    'every frame at Ben',
    30000,
  );
  expect([...got].sort()).toEqual([...sent].sort());
});
