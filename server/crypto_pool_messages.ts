// What the main thread and a crypto worker say to each other.
import type { OpenResult } from './frame_crypto.js';

export interface WorkerKeys {
  public_key: Uint8Array;
  private_key: Uint8Array;
  signing_key: Uint8Array;
}

export type PoolJob =
  | { id: number; op: 'open'; frame: Uint8Array; verification_key: Uint8Array }
  | { id: number; op: 'protect'; inner: Uint8Array; seal_for: Uint8Array | null };

export type PoolResult =
  { id: number; ok: true; value: OpenResult | Uint8Array } | { id: number; ok: false; error: string };
