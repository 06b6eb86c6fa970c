// The device's services for files, databases, stored state and dialogs,
// over directories that the caller names.
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { ScriptedDialogs } from './services/dialogs.js';
import { NodeFileStore, PRIVATE_DIR } from './services/files.js';
import { NodeSqlEngine } from './services/sql.js';
import { FileKeyValueStorage } from './services/storage.js';

export interface CoreServiceOptions {
  data_dir: string;
  /** The application root, holding `www/`. */
  bundle_dir: string;
  db_dir: string;
  storage_file: string;
}

export interface CoreServices {
  files: NodeFileStore;
  sql: NodeSqlEngine;
  storage: FileKeyValueStorage;
  dialogs: ScriptedDialogs;
}

export function node_core_services(opts: CoreServiceOptions): CoreServices {
  // Private to the device's owner, also when they were made before with a wider mode.
  for (const dir of [opts.data_dir, opts.db_dir]) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
    chmodSync(dir, PRIVATE_DIR);
  }
  mkdirSync(path.dirname(path.resolve(opts.storage_file)), { recursive: true, mode: PRIVATE_DIR });
  return {
    files: new NodeFileStore({ data_dir: opts.data_dir, bundle_dir: opts.bundle_dir }),
    sql: new NodeSqlEngine(opts.db_dir),
    storage: new FileKeyValueStorage(opts.storage_file),
    dialogs: new ScriptedDialogs(),
  };
}
