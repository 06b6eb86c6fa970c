// One thread of the crypto pool: opens, checks, signs and seals frames with
// the server's keys on the native binding, a batch at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { KeyObject, init_sodium } from '../src/core/crypto.js';
import { native_backend } from '../src/core/crypto_native.js';
import { open_frame, protect_frame, type CryptoKeys } from './frame_crypto.js';
import type { PoolJob, PoolResult, WorkerKeys } from './crypto_pool_messages.js';

const port = parentPort;
if (!port) throw new Error('the crypto worker runs in a worker thread');

// Awaited before the keys are built and before the port has a listener, so no job can reach run
// while the library is still starting.
await init_sodium(native_backend);
const raw = (workerData as { keys: WorkerKeys }).keys;
const keys: CryptoKeys = {
  public_key: new KeyObject('x25519_public', raw.public_key),
  private_key: new KeyObject('x25519_secret', raw.private_key),
  signing_key: new KeyObject('ed25519_secret', raw.signing_key),
};

/**
 * A throw becomes a result under the job's own id, so one failing job does not cost the others in
 * its batch their answers. A frame that open_frame refuses is not a throw: it comes back with ok
 * true and the refusal inside value.
 */
function run(job: PoolJob): PoolResult {
  try {
    if (job.op === 'open') {
      const vk = new KeyObject('ed25519_public', job.verification_key);
      return { id: job.id, ok: true, value: open_frame(job.frame, keys, vk) };
    }
    const seal_for = job.seal_for ? new KeyObject('x25519_public', job.seal_for) : null;
    return { id: job.id, ok: true, value: protect_frame(job.inner, keys, seal_for) };
  } catch (err) {
    return { id: job.id, ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

port.on('message', (jobs: PoolJob[]) => {
  port.postMessage(jobs.map(run));
});
// Sent last, once the listener above is in place.
port.postMessage('ready');
