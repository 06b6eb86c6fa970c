// Entry of a device worker: TypeScript through tsx, then the device itself.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
