// Asks a server which keys it has, on a socket of its own that is closed
// as soon as the answer (or the time-out) comes: what a peer says about a
// server already known is believed only when the server itself says it.
import { platform } from '../platform/platform.js';
import type { SecureSocket } from '../platform/interfaces.js';
import { transport_clock } from './clock.js';
import { build_hop_frame, read_hop_frame } from './hop_frame.js';
import { msg_types } from './msg_types.js';

/** How long a server has to answer. */
export const server_keys_timeout_ms = 20000;

/** The server's X25519 public key and Ed25519 verification key. */
export type ServerKeys = [Uint8Array, Uint8Array];

/** Questions under way, by address: many messages naming one server open one socket. */
const asking = new Map<string, Promise<ServerKeys | null>>();

function keys_of(data: Uint8Array): ServerKeys | null {
  // The answer is neither sealed nor signed: its keys are what a signature would be checked with.
  const r = read_hop_frame(data, { own_keys: null, verification_key: null, unsigned_ok: true });
  if (!r.ok || r.value.type !== msg_types.PUBLIC_KEYS) return null;
  const body = r.value.body;
  if (!Array.isArray(body) || body.length !== 2) return null;
  const [pk, vk] = body;
  return pk.length === 32 && vk.length === 32 ? [pk, vk] : null;
}

function ask(url: string, timeout_ms: number): Promise<ServerKeys | null> {
  return new Promise((resolve) => {
    let ws: SecureSocket | null = null;
    let done = false;
    const finish = (keys: ServerKeys | null): void => {
      if (done) return;
      done = true;
      transport_clock().clear_timeout(timer);
      if (ws) {
        ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
        try {
          ws.close();
        } catch {
          // already closed
        }
      }
      resolve(keys);
    };
    const timer = transport_clock().set_timeout(() => finish(null), timeout_ms);
    try {
      ws = platform().sockets.connect('wss://' + url);
    } catch {
      finish(null);
      return;
    }
    const socket = ws;
    socket.onopen = () => {
      try {
        socket.send(build_hop_frame(msg_types.GET_PUBLIC_KEYS, undefined, null));
      } catch {
        finish(null);
      }
    };
    // The first frame is the answer, or there is none.
    socket.onmessage = (data) => {
      try {
        finish(keys_of(data));
      } catch {
        finish(null);
      }
    };
    socket.onclose = () => finish(null);
    socket.onerror = () => finish(null);
  });
}

/**
 * The keys the server at `url` (an address without the scheme) gives when
 * asked now; null when it cannot be reached, does not answer in time or
 * answers anything else.
 */
export function ask_server_keys(url: string, timeout_ms = server_keys_timeout_ms): Promise<ServerKeys | null> {
  let p = asking.get(url);
  if (!p) {
    p = ask(url, timeout_ms).finally(() => asking.delete(url));
    asking.set(url, p);
  }
  return p;
}
