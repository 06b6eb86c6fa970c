// One test device in its own worker thread: a headless device over the
// folder it is given, the app started on it, and the fixed maps of what the
// test may ask, answered over the worker's port.
import { parentPort, workerData } from 'node:worker_threads';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { error_string } from '../../src/core/bytes.js';
import { init_sodium } from '../../src/core/crypto.js';
import { connect_db_system } from '../../src/core/db.js';
import { state } from '../../src/core/state.js';
import { patch_platform } from '../../src/platform/platform.js';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import type { WorkerConfig, WorkerNotice, WorkerReply, WorkerRequest } from './protocol.js';
import { FaultLink } from './worker/fault_link.js';
import { install_message_recorder } from './worker/message_recorder.js';
import { make_controls, make_ops, make_queries, type WorkerContext } from './worker/ops.js';

const port = parentPort;
if (!port) throw new Error('a device worker runs in a worker thread');
const config = (workerData as { config: WorkerConfig }).config;

/** The app's start-up as far as a test device needs it. */
async function start_app(device: HeadlessDevice): Promise<void> {
  state.device.sodium = await init_sodium();
  await mkdir(path.join(device.dir, 'data', 'users'), { recursive: true });
  state.device.db_system = await connect_db_system();
  if (device.push) state.device.fcm_token = await device.push.get_token();
}

async function main(): Promise<void> {
  const device = await start_headless_device({
    dir: config.dir,
    ca_files: config.ca_files,
    connection_type: config.connection_type,
    ...(config.push_url ? { push: { service_url: config.push_url, max_retry_ms: 1000 } } : {}),
  });
  const link = new FaultLink(device.platform.sockets);
  patch_platform({ sockets: link });
  const ctx: WorkerContext = { device, link, received: install_message_recorder() };
  await start_app(device);

  const maps: Record<string, Record<string, (...args: never[]) => unknown>> = {
    op: make_ops(ctx),
    control: make_controls(ctx),
    query: make_queries(ctx),
  };

  const answer = async (req: WorkerRequest): Promise<unknown> => {
    if (req.kind === 'close') {
      link.drop();
      await device.close();
      return true;
    }
    const fn = Object.hasOwn(maps[req.kind], req.name) ? maps[req.kind][req.name] : undefined;
    if (!fn) throw new Error(`no ${req.kind} named ${req.name}`);
    return fn(...(req.args as never[]));
  };

  port!.on('message', (req: WorkerRequest) => {
    answer(req).then(
      (value) => port!.postMessage({ id: req.id, ok: true, value } satisfies WorkerReply),
      (err: unknown) => port!.postMessage({ id: req.id, ok: false, error: error_string(err) } satisfies WorkerReply),
    );
  });
  port!.postMessage({ kind: 'ready' } satisfies WorkerNotice);
}

main().catch((err: unknown) => port.postMessage({ kind: 'start_failed', error: error_string(err) } satisfies WorkerNotice));
