// Messages between a test and the device worker it drives.
import type { ConnectionType } from '../../src/platform/interfaces.js';

/** What a device worker is started with. */
export interface WorkerConfig {
  /** The device's own folder: data directory, databases, stored state, push token. */
  dir: string;
  /** Certificates trusted for secure sockets (the test servers'). */
  ca_files: string[];
  /** The push service's address, or null for a device without push messaging. */
  push_url: string | null;
  connection_type: ConnectionType;
}

/** Which fixed map of the worker a request names. */
export type RequestKind = 'op' | 'control' | 'query';

export type WorkerRequest =
  { id: number; kind: RequestKind; name: string; args: unknown[] } | { id: number; kind: 'close' };

export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export type WorkerNotice = { kind: 'ready' } | { kind: 'start_failed'; error: string };
