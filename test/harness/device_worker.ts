// One test device in its own worker thread: a headless device over the
// folder it is given, the app started on it, and the fixed maps of what the
// test may ask, answered over the worker's port.
import { parentPort, workerData } from 'node:worker_threads';
import { error_string } from '../../src/core/bytes.js';
import { app } from '../../src/core/startup.js';
import { state } from '../../src/core/state.js';
import { expose_template_handlers } from '../../src/core/template_handlers.js';
import { close_all_connections } from '../../src/transport/session.js';
import { patch_platform } from '../../src/platform/platform.js';
import { start_headless_device } from '../../device/headless.js';
import type { WorkerConfig, WorkerNotice, WorkerReply, WorkerRequest } from './protocol.js';
import { FaultLink } from './worker/fault_link.js';
import { PushGate } from './worker/push_gate.js';
import { install_message_recorder } from './worker/message_recorder.js';
import { make_controls, make_ops, make_queries, type WorkerContext } from './worker/ops.js';
import { reach_login_screen } from './worker/page.js';
import { until } from '../support/wait.js';

const port = parentPort;
if (!port) throw new Error('a device worker runs in a worker thread');
const config = (workerData as { config: WorkerConfig }).config;

async function main(): Promise<void> {
  const device = await start_headless_device({
    dir: config.dir,
    ca_files: config.ca_files,
    connection_type: config.connection_type,
    ...(config.push_url ? { push: { service_url: config.push_url, max_retry_ms: 1000 } } : {}),
  });
  // The device's network: sockets and push messages go through what a test can cut.
  const link = new FaultLink(device.platform.sockets);
  const push_gate = device.push ? new PushGate(device.push) : null;
  patch_platform(push_gate ? { sockets: link, push: push_gate } : { sockets: link });
  const ctx: WorkerContext = { device, link, push_gate, received: [], handled: [] };
  const recorder = install_message_recorder(ctx.received);
  // The app starts as on a phone: its handlers on the page, then device ready.
  expose_template_handlers(device.window);
  app.initialize();
  // In front of the dispatcher that the app has just installed, before anything can arrive.
  recorder.wrap_again();
  device.fire('deviceready');
  await reach_login_screen();
  // As on a phone that has its push registration: accounts register with the token.
  if (device.push) await until(() => state.device.fcm_token, 'a push token');

  const maps: Record<string, Record<string, (...args: never[]) => unknown>> = {
    op: make_ops(ctx),
    control: make_controls(ctx),
    query: make_queries(ctx),
  };

  const answer = async (req: WorkerRequest): Promise<unknown> => {
    if (req.kind === 'close') {
      close_all_connections();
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

main().catch((err: unknown) =>
  port.postMessage({ kind: 'start_failed', error: error_string(err) } satisfies WorkerNotice),
);
