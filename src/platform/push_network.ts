// The push network's protocol: what the device's push client, the push
// service (server/push/, a stand-in for a phone push network) and the home
// server's notifier say to each other. Pure formats, shared by all three.
//
// Devices: a WebSocket at /device carrying JSON text messages.
//   device -> service  {"op":"hello","token":<kept token or null>}   first message
//   service -> device  {"op":"token","token":<token>}                the token to use (a new one when
//                                                                    the kept one is unknown)
//   device -> service  {"op":"refresh"}                             retire the token, get a new one
//   service -> device  {"op":"message","id":<n>,"data":{...}}       a data message (string values)
//   device -> service  {"op":"ack","id":<n>}                        done; the service forgets it
//
// Home servers: POST /send with "Authorization: Bearer <credential>" and the
// JSON body {"token":<token>,"data":{...}}. Answers 200 {"status":"delivered"}
// or {"status":"kept"} (device offline, kept briefly), 404 {"status":"unknown-token"},
// 401 for a wrong credential, 400 for a malformed request, 413 when too large.
//
// Tokens are 64 hex digits of random bytes. The data is already sealed for its
// user: the service learns only which token it goes to.

export type PushData = Record<string, string>;

export type DeviceToService = { op: 'hello'; token: string | null } | { op: 'refresh' } | { op: 'ack'; id: number };

export type ServiceToDevice = { op: 'token'; token: string } | { op: 'message'; id: number; data: PushData };

export interface SendRequest {
  token: string;
  data: PushData;
}

export type SendStatus = 'delivered' | 'kept' | 'unknown-token';

export const device_path = '/device';
export const send_path = '/send';

/** Largest data message, as JSON text. */
export const max_push_data = 16384;

export function is_token(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);
}

export function is_push_data(v: unknown): v is PushData {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  return Object.values(v as Record<string, unknown>).every((x) => typeof x === 'string');
}

/** The fields of a JSON text that holds an object; undefined for anything else. */
function json_fields(text: string): Record<string, unknown> | undefined {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return undefined;
  }
  return m && typeof m === 'object' ? (m as Record<string, unknown>) : undefined;
}

export function parse_device_message(text: string): DeviceToService | undefined {
  const o = json_fields(text);
  if (!o) return undefined;
  if (o.op === 'hello' && (o.token === null || is_token(o.token))) return { op: 'hello', token: o.token };
  if (o.op === 'hello' && o.token === undefined) return { op: 'hello', token: null };
  if (o.op === 'refresh') return { op: 'refresh' };
  if (o.op === 'ack' && Number.isSafeInteger(o.id)) return { op: 'ack', id: o.id as number };
  return undefined;
}

export function parse_service_message(text: string): ServiceToDevice | undefined {
  const o = json_fields(text);
  if (!o) return undefined;
  if (o.op === 'token' && is_token(o.token)) return { op: 'token', token: o.token };
  if (o.op === 'message' && Number.isSafeInteger(o.id) && is_push_data(o.data))
    return { op: 'message', id: o.id as number, data: o.data };
  return undefined;
}
