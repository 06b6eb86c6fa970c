// The Node side of the platform seam: one Platform made of the device's
// services, for a headless device, the device host and the tests.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EmailDraft, Platform } from '../src/platform/interfaces.js';
import { node_core_services, type CoreServices } from './core_services.js';
import { node_device_services, type NodeDeviceServices, type NodeDeviceServicesOptions } from './device_services.js';
import type { NodeCamera } from './services/camera.js';
import type { ScriptedDialogs } from './services/dialogs.js';
import type { LifecycleEmitter } from './services/lifecycle.js';
import type { NodeNetworkStatus } from './services/network.js';
import { node_push_service, type NodePushService } from './services/push.js';
import { PRIVATE_DIR } from './services/files.js';
import type { SentSms } from './services/sms.js';

/** A service this device does not offer: every call fails with a plain message. */
export function unavailable_service<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      return () => {
        throw new Error(`${name}.${String(prop)} is not available on this device`);
      };
    },
  });
}

const SERVICE_NAMES: (keyof Platform)[] = [
  'files',
  'sql',
  'storage',
  'dialogs',
  'network',
  'lifecycle',
  'sockets',
  'push',
  'clipboard',
  'camera',
  'photo_album',
  'email',
  'sms',
  'http',
  'fonts',
  'permissions',
  'status_bar',
  'background',
  'device',
  'images',
  'blob_urls',
];

/** Assembles a platform from the given services; the rest fail when called. */
export function assemble_platform(parts: Partial<Platform>): Platform {
  const out: Partial<Record<keyof Platform, unknown>> = {};
  for (const name of SERVICE_NAMES) out[name] = parts[name] ?? unavailable_service(name);
  return out as Platform;
}

// ---------------------------------------------------------------- the whole Node device

export interface NodePlatformOptions extends Omit<NodeDeviceServicesOptions, 'data_dir' | 'albums_dir'> {
  /**
   * The device's own directory: the app's data directory (`data/`), its
   * databases (`databases/`), its stored state (`storage.json`) and the
   * photo albums (`albums/`) lie in it.
   */
  dir: string;
  /** The application root, holding `www/`. */
  bundle_dir: string;
  /** The push service to hold a socket to; without it the device has no push messaging. */
  push?: { service_url: string; ca_file?: string; max_retry_ms?: number };
}

/** A Node device's platform with the handles that drive what a phone's user and system would. */
export interface NodePlatform {
  platform: Platform;
  /** The concrete services, for scripting and reading what they recorded. */
  services: CoreServices & NodeDeviceServices;
  lifecycle: LifecycleEmitter;
  network: NodeNetworkStatus;
  dialogs: ScriptedDialogs;
  camera: NodeCamera;
  /** Drafts the app opened in the e-mail composer, in order. */
  emails: EmailDraft[];
  /** Texts the app sent by SMS, in order. */
  sms: SentSms[];
  /** The push client, when a push service was given. */
  push: NodePushService | null;
  /** Closes the databases and the push socket once stored state is on disk; the device's files stay. */
  close(): Promise<void>;
}

export function make_node_platform(opts: NodePlatformOptions): NodePlatform {
  const { dir, bundle_dir, push: push_opts, ...device_opts } = opts;
  // A folder made here is the device's alone; one given already made keeps its mode.
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  const core = node_core_services({
    data_dir: path.join(dir, 'data'),
    bundle_dir,
    db_dir: path.join(dir, 'databases'),
    storage_file: path.join(dir, 'storage.json'),
  });
  const device = node_device_services({
    ...device_opts,
    // The store's own (real) path, so that camera addresses match its entries.
    data_dir: fileURLToPath(core.files.data_directory),
    albums_dir: path.join(dir, 'albums'),
  });
  const push = push_opts ? node_push_service({ ...push_opts, token_file: path.join(dir, 'push-token') }) : null;
  const services = { ...core, ...device };
  return {
    platform: assemble_platform(push ? { ...services, push } : services),
    services,
    lifecycle: device.lifecycle,
    network: device.network,
    dialogs: core.dialogs,
    camera: device.camera,
    emails: device.email.drafts,
    sms: device.sms.sent,
    push,
    close: async () => {
      push?.close();
      core.sql.close_all();
      // A failed write was the page's to hear of; closing goes on.
      await core.storage.written().catch(() => undefined);
    },
  };
}
