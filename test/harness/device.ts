// The test's handle on one device running in its own worker thread: calls
// into the device's fixed maps, restart over the same folder, and close.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ConnectionType, LifecycleEventName } from '../../src/platform/interfaces.js';
import type { Network } from './network.js';
import type { RequestKind, WorkerConfig, WorkerNotice, WorkerReply, WorkerRequest } from './protocol.js';
import { device_worker_program } from './worker_bundle.js';
import { track, untrack } from './registry.js';
import type { LinkHold } from './worker/fault_link.js';
import type { DeviceControls, DeviceOps, DeviceQueries } from './worker/ops.js';

type Fn = (...args: never[]) => unknown;
type Result<F extends Fn> = Awaited<ReturnType<F>>;

export interface DeviceOptions {
  /** The device's connection type at start; "wifi" unless given. */
  connection_type?: ConnectionType;
  /** Hold a socket to the network's push service (default: when it has one). */
  push?: boolean;
}

/** Longest wait for a device to start or answer one request. */
const ANSWER_TIMEOUT_MS = 20000;
/** A device that does not close in this time is ended all the same. */
const CLOSE_TIMEOUT_MS = 5000;

export class HarnessDevice {
  private worker: Worker | null = null;
  private next_id = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private worker_error: Error | null = null;
  private closed = false;

  constructor(private readonly config: WorkerConfig) {}

  /** The device's own folder, removed at close. */
  get dir(): string {
    return this.config.dir;
  }

  /** Whether a worker is running for this device now. */
  get running(): boolean {
    return this.worker !== null;
  }

  /** Runs one of the app's operations inside the device. */
  call<K extends keyof DeviceOps>(name: K, ...args: Parameters<DeviceOps[K]>): Promise<Result<DeviceOps[K]>> {
    return this.request('op', name, args) as Promise<Result<DeviceOps[K]>>;
  }

  /** Reads the app's state inside the device. */
  state<K extends keyof DeviceQueries>(
    name: K,
    ...args: Parameters<DeviceQueries[K]>
  ): Promise<Result<DeviceQueries[K]>> {
    return this.request('query', name, args) as Promise<Result<DeviceQueries[K]>>;
  }

  control<K extends keyof DeviceControls>(
    name: K,
    ...args: Parameters<DeviceControls[K]>
  ): Promise<Result<DeviceControls[K]>> {
    return this.request('control', name, args) as Promise<Result<DeviceControls[K]>>;
  }

  set_network(type: ConnectionType): Promise<void> {
    return this.control('set_network', type);
  }

  fire(event: Exclude<LifecycleEventName, 'deviceready'>): Promise<void> {
    return this.control('fire', event);
  }

  /** Holds frames back on the device's network link. */
  set_link(hold: LinkHold): Promise<void> {
    return this.control('set_link', hold);
  }

  /** Cuts the device's network link: every secure socket closes. */
  drop_link(): Promise<number> {
    return this.control('drop_link');
  }

  /** Ends the device's worker and starts a new one over the same folder. */
  async restart(): Promise<void> {
    await this.stop_worker();
    await this.start_worker();
  }

  /** Ends the device's worker and removes its folder. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    untrack(this);
    try {
      await this.stop_worker();
    } finally {
      rmSync(this.config.dir, { recursive: true, force: true });
    }
  }

  stop(): Promise<void> {
    return this.close();
  }

  async start_worker(): Promise<void> {
    const program = device_worker_program();
    const worker = new Worker(program.file, { workerData: { entry: program.entry, config: this.config } });
    this.worker = worker;
    this.worker_error = null;
    const started = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('device did not start in time')), ANSWER_TIMEOUT_MS);
      worker.on('message', (m: WorkerNotice | WorkerReply) => {
        if ('kind' in m) {
          clearTimeout(timer);
          if (m.kind === 'ready') resolve();
          else reject(new Error(`device failed to start: ${m.error}`));
          return;
        }
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(new Error(m.error));
      });
      worker.on('error', (err) => {
        clearTimeout(timer);
        this.worker_error = err;
        reject(err);
        this.fail_pending(err);
      });
      worker.on('exit', (code) => {
        clearTimeout(timer);
        if (this.worker === worker) this.worker = null;
        const err = this.worker_error ?? new Error(`device worker ended (${code})`);
        reject(err);
        this.fail_pending(err);
      });
    });
    try {
      await started;
    } catch (err) {
      await this.stop_worker();
      throw err;
    }
  }

  private fail_pending(err: Error): void {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  private async stop_worker(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    try {
      // The device closes its databases and sockets before its thread ends.
      await this.send({ id: this.next_id++, kind: 'close' }, CLOSE_TIMEOUT_MS);
    } catch {
      // a worker that failed ends all the same
    }
    this.worker = null;
    await worker.terminate();
  }

  private request(kind: RequestKind, name: string, args: unknown[]): Promise<unknown> {
    return this.send({ id: this.next_id++, kind, name, args });
  }

  private send(req: WorkerRequest, timeout_ms = ANSWER_TIMEOUT_MS): Promise<unknown> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('the device is not running'));
    return new Promise((resolve, reject) => {
      const what = req.kind === 'close' ? 'close' : `${req.kind} ${req.name}`;
      const timer = setTimeout(() => {
        this.pending.delete(req.id);
        reject(new Error(`device did not answer ${what} in time`));
      }, timeout_ms);
      this.pending.set(req.id, {
        resolve: (v) => (clearTimeout(timer), resolve(v)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      worker.postMessage(req);
    });
  }
}

/** A device with its own folder, trusting the network's servers and using its push service. */
export async function start_device(network: Network, opts: DeviceOptions = {}): Promise<HarnessDevice> {
  const use_push = opts.push ?? network.push !== null;
  const device = new HarnessDevice({
    dir: mkdtempSync(path.join(tmpdir(), 'qm-test-device-')),
    ca_files: [...network.ca_files],
    push_url: use_push && network.push ? network.push.url : null,
    connection_type: opts.connection_type ?? 'wifi',
  });
  track(device, 'device');
  try {
    await device.start_worker();
  } catch (err) {
    await device.close();
    throw err;
  }
  return device;
}
