// One thread of the parallel crypto limit: times the per-message crypto when asked.
import { parentPort, workerData } from 'node:worker_threads';
import { message_crypto, rate_for } from './message_crypto.js';

const { frame_size, kb_size } = workerData as { frame_size: number; kb_size: number };
const one = await message_crypto(frame_size, kb_size);
parentPort!.on('message', (ms: number) => parentPort!.postMessage(rate_for(one, ms)));
parentPort!.postMessage('ready');
