// A device over temporary directories with the real file store, SQLite and
// dialogs, installed as the platform. The bundle is this repository unless given.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { node_core_services, type CoreServices } from '../../device/core_services.js';
import { assemble_platform } from '../../device/node_platform.js';
import { init_sodium } from '../../src/core/crypto.js';
import { connect_db_system } from '../../src/core/db.js';
import { reset_state, state } from '../../src/core/state.js';
import type { Db } from '../../src/core/types.js';
import { install_platform } from '../../src/platform/platform.js';

export const repo_root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface TempServices {
  services: CoreServices;
  root: string;
  data_dir: string;
  db_dir: string;
}

function temp_services(prefix: string, bundle_dir = repo_root): TempServices {
  const root = mkdtempSync(path.join(tmpdir(), prefix));
  const data_dir = path.join(root, 'data');
  const db_dir = path.join(root, 'db');
  const services = node_core_services({ data_dir, bundle_dir, db_dir, storage_file: path.join(root, 'storage.json') });
  return { services, root, data_dir, db_dir };
}

export interface TempDevice extends CoreServices {
  root: string;
  data_dir: string;
  db_dir: string;
  cleanup(): void;
}

/** Makes the services and installs them as the platform; nothing is opened. */
export function install_temp_device(opts: { bundle_dir?: string } = {}): TempDevice {
  const { services, root, data_dir, db_dir } = temp_services('qm-core-', opts.bundle_dir);
  install_platform(assemble_platform(services));
  return {
    ...services,
    root,
    data_dir,
    db_dir,
    cleanup() {
      services.sql.close_all();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Every database opened on the device of `open_test_device`, closed with it. */
const opened: Db[] = [];

/** Closes `db` when the device of `open_test_device` closes. */
export function close_with_device(db: Db): Db {
  opened.push(db);
  return db;
}

export interface TestDevice {
  services: CoreServices;
  dir: string;
  /** Drops the process state and opens the databases again, as a restart does. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A device as the app finds it after start-up: fresh state, the platform installed, the system database open. */
export async function open_test_device(): Promise<TestDevice> {
  await init_sodium();
  const { services, root } = temp_services('qm-transport-');
  const open = async () => {
    reset_state();
    install_platform(assemble_platform(services));
    state.device.db_system = close_with_device(await connect_db_system());
  };
  await open();
  return {
    services,
    dir: root,
    restart: open,
    async close() {
      for (const db of opened.splice(0)) await db.close().catch(() => {});
      await state.device.db_system?.close().catch(() => {});
      reset_state();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
