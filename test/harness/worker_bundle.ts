// Where a device worker's code comes from: the bundle that the test run made,
// or else the TypeScript sources through tsx (a bench, a single script).
import { pathToFileURL } from 'node:url';

/** Names the bundle made by the test run's set-up. */
export const WORKER_BUNDLE_ENV = 'QM_DEVICE_WORKER_BUNDLE';

export interface WorkerProgram {
  file: URL;
  /** The module the boot file imports, when the program is the boot file. */
  entry?: string;
}

export function device_worker_program(): WorkerProgram {
  const bundle = process.env[WORKER_BUNDLE_ENV];
  if (bundle) return { file: pathToFileURL(bundle) };
  return {
    file: new URL('./worker_boot.mjs', import.meta.url),
    entry: new URL('./device_worker.ts', import.meta.url).href,
  };
}
