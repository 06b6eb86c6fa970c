// A platform over temporary directories with the real file store, SQLite and
// dialogs, for tests of the app core. The bundle is this repository unless given.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { node_core_services, type CoreServices } from '../../device/core_services.js';
import { assemble_platform } from '../../device/node_platform.js';
import { install_platform } from '../../src/platform/platform.js';

export const repo_root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface TempDevice extends CoreServices {
  root: string;
  data_dir: string;
  db_dir: string;
  cleanup(): void;
}

/** Makes the services and installs them as the platform. */
export function install_temp_device(opts: { bundle_dir?: string } = {}): TempDevice {
  const root = mkdtempSync(path.join(tmpdir(), 'qm-core-'));
  const data_dir = path.join(root, 'data');
  const db_dir = path.join(root, 'db');
  const services = node_core_services({
    data_dir,
    bundle_dir: opts.bundle_dir ?? repo_root,
    db_dir,
    storage_file: path.join(root, 'storage.json'),
  });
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
