// What the server's main process and a socket process say to each other.
// Each side sends its messages for one turn of its event loop as one array.
import type { WorkerKeys } from './crypto_pool_messages.js';
import type { LogFields } from './log.js';
import type { OpenResult } from './frame_crypto.js';

export interface SocketProcessInit {
  t: 'init';
  keys: WorkerKeys;
  cert: string;
  key: string;
  max_frame: number;
  heartbeat_ms: number;
}

/** The server's health reply, which the process gives to plain requests for /health. */
export interface SocketProcessHealth {
  t: 'health';
  code: number;
  text: string;
}

/** A certificate read again (SIGHUP): new TLS connections present it. */
export interface SocketProcessTls {
  t: 'tls';
  cert: string;
  key: string;
}

/** Sent alone, with the accepted TCP socket as its handle. */
export interface SocketHandover {
  t: 'conn';
  c: number;
}

/** `n`: a number the socket process hands back in `written` once the frame is out; 0 asks for nothing. */
export type ToSocketProcess =
  | { t: 'send'; c: number; f: Uint8Array; n: number }
  | { t: 'protect'; c: number; i: Uint8Array; s: Uint8Array | null; n: number }
  /** From now on the socket's frames are opened there, checked against this key. */
  | { t: 'auth'; c: number; vk: Uint8Array }
  | { t: 'close'; c: number }
  | { t: 'terminate'; c: number }
  | { t: 'pause'; c: number }
  | { t: 'resume'; c: number };

export type FromSocketProcess =
  /** A frame of a socket not authenticated there yet, as it came. */
  | { t: 'frame'; c: number; f: Uint8Array }
  /** A frame opened and checked with the key given by `auth`; `e` when the crypto itself failed. */
  | { t: 'opened'; c: number; r: OpenResult; e?: undefined }
  | { t: 'opened'; c: number; e: string; r?: undefined }
  | { t: 'written'; c: number; n: number }
  | { t: 'closed'; c: number; code: number }
  | { t: 'log'; event: string; fields: LogFields };

export type SocketProcessReady = { t: 'ready' };
