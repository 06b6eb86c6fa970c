// Entry of a crypto worker run from TypeScript sources: tsx first, then the worker.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
