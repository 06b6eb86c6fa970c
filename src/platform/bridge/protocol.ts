// Messages between the page and the device host: binary MessagePack over
// one WebSocket, so bytes travel as bytes. Shared by both ends.
import { decode, encode, ExtensionCodec } from '@msgpack/msgpack';

/** A call from the page: one interface method of one service. */
export interface CallMessage {
  k: 'call';
  id: number;
  service: string;
  method: string;
  args: unknown[];
}

/** The device's answer to one call; `error` keeps the service's own message text. */
export type ReplyMessage =
  | { k: 'reply'; id: number; ok: true; value: unknown }
  | { k: 'reply'; id: number; ok: false; error: string; name?: string; code?: string };

export type SocketEvent =
  | { k: 'event'; event: 'socket'; handle: number; type: 'open' }
  | { k: 'event'; event: 'socket'; handle: number; type: 'message'; data: Uint8Array }
  | { k: 'event'; event: 'socket'; handle: number; type: 'close'; code: number; reason: string }
  | { k: 'event'; event: 'socket'; handle: number; type: 'error'; message: string };

export type PushEvent =
  | { k: 'event'; event: 'push_token'; token: string }
  | { k: 'event'; event: 'push_message'; data: Record<string, string> }
  | { k: 'event'; event: 'push_open_settings' };

/** Lifecycle events the device itself raises (the page raises its own from the browser). */
export type DeviceLifecycleName = 'pause' | 'resume' | 'online' | 'backbutton';
export interface LifecycleEvent {
  k: 'event';
  event: 'lifecycle';
  name: DeviceLifecycleName;
}

export type EventMessage = SocketEvent | PushEvent | LifecycleEvent;
export type DeviceMessage = ReplyMessage | EventMessage;

/** What the page learns when the bridge comes up. */
export interface HelloValue {
  data_directory: string;
  application_directory: string;
  /** Every stored key-value item, so the page can read storage synchronously. */
  storage: [string, string][];
  connection_type: string;
}

/** The path of the bridge socket on the device host; the secret goes in `s`. */
export const BRIDGE_PATH = '/bridge';
export const SECRET_PARAM = 's';
/**
 * The largest message either end takes. The largest call the app makes
 * carries one hop frame (a socket send, an outbox file), and a home server
 * takes frames up to 16 MiB; the rest is room for the call around it.
 */
export const MAX_BRIDGE_MESSAGE = 17 * 1024 * 1024;

/** The close code of a page's bridge when a newer page (a reload, another tab) takes the device over. */
export const BRIDGE_SUPERSEDED = 4000;

/** Where the device host serves the emoji picker's data (the page never fetches it from outside). */
export const EMOJI_DATA_PATH = '/emoji-data/';

// bigint (an SQL value) travels as its decimal text under its own type.
const BIGINT_EXT = 1;
const codec = new ExtensionCodec();
codec.register({
  type: BIGINT_EXT,
  encode: (value: unknown) => (typeof value === 'bigint' ? new TextEncoder().encode(value.toString()) : null),
  decode: (data: Uint8Array) => BigInt(new TextDecoder().decode(data)),
});

export function encode_message(message: CallMessage | DeviceMessage): Uint8Array {
  return encode(message, { extensionCodec: codec, ignoreUndefined: true });
}

function decode_any(bytes: Uint8Array): unknown {
  return decode(bytes, { extensionCodec: codec });
}

function is_record(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** Reads a call; anything malformed yields an Error naming what is wrong. */
export function decode_call(bytes: Uint8Array): CallMessage | Error {
  let m: unknown;
  try {
    m = decode_any(bytes);
  } catch (e) {
    return new Error(`unreadable message: ${(e as Error).message}`);
  }
  if (!is_record(m) || m.k !== 'call') return new Error('not a call');
  if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id)) return new Error('call without an id');
  if (typeof m.service !== 'string' || typeof m.method !== 'string')
    return new Error('call without a service and method');
  if (!Array.isArray(m.args)) return new Error('call without arguments');
  return { k: 'call', id: m.id, service: m.service, method: m.method, args: m.args };
}

/** Reads a message from the device; null when it is not one. */
export function decode_device_message(bytes: Uint8Array): DeviceMessage | null {
  let m: unknown;
  try {
    m = decode_any(bytes);
  } catch {
    return null;
  }
  if (!is_record(m)) return null;
  if (m.k === 'reply' && typeof m.id === 'number' && typeof m.ok === 'boolean') {
    return m.ok
      ? { k: 'reply', id: m.id, ok: true, value: m.value ?? null }
      : {
          k: 'reply',
          id: m.id,
          ok: false,
          error: typeof m.error === 'string' ? m.error : '',
          ...(typeof m.name === 'string' ? { name: m.name } : {}),
          ...(typeof m.code === 'string' ? { code: m.code } : {}),
        };
  }
  if (m.k === 'event' && typeof m.event === 'string') return m as unknown as EventMessage;
  return null;
}
