// One page's bridge connection: runs its calls against the device's services
// and sends back replies and events. When the page goes away, the databases
// and sockets it opened are closed with it.
import type { Platform, SecureSocket, SqlDatabase } from '../../src/platform/interfaces.js';
import {
  decode_call,
  encode_message,
  type DeviceMessage,
  type EventMessage,
} from '../../src/platform/bridge/protocol.js';
import { HandleTable } from './handles.js';
import { METHODS, type SessionContext } from './methods.js';
import { PathGuard } from './path_guard.js';

function failure(id: number, err: unknown): DeviceMessage {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return {
      k: 'reply',
      id,
      ok: false,
      error: err.message,
      name: err.name,
      ...(typeof code === 'string' ? { code } : {}),
    };
  }
  return { k: 'reply', id, ok: false, error: String(err) };
}

export class BridgeSession {
  private readonly ctx: SessionContext;
  private closed = false;

  constructor(
    platform: Platform,
    private readonly send_bytes: (bytes: Uint8Array) => void,
  ) {
    this.ctx = {
      platform,
      guard: new PathGuard({ data: platform.files.data_directory, bundle: platform.files.application_directory }),
      databases: new HandleTable<SqlDatabase>(),
      sockets: new HandleTable<SecureSocket>(),
      emit: (event) => this.send(event),
    };
  }

  private send(message: DeviceMessage): void {
    if (this.closed) return;
    let bytes: Uint8Array;
    try {
      bytes = encode_message(message);
    } catch (e) {
      if (message.k !== 'reply') return;
      bytes = encode_message(failure(message.id, e));
    }
    this.send_bytes(bytes);
  }

  /** An event raised by the device as a whole (push, lifecycle). */
  event(event: EventMessage): void {
    this.send(event);
  }

  /** Handles one message from the page; settles after its reply is sent. */
  async receive(bytes: Uint8Array): Promise<void> {
    const call = decode_call(bytes);
    if (call instanceof Error) return; // nothing to answer without an id
    const method = METHODS.get(`${call.service}.${call.method}`);
    if (!method) {
      this.send(failure(call.id, new Error(`not callable: ${call.service}.${call.method}`)));
      return;
    }
    let reply: DeviceMessage;
    try {
      // A method that answers at once is answered at once, so its reply goes
      // out before any event it set off (a socket's first events).
      let value = method(this.ctx, call.args);
      if (value instanceof Promise) value = await value;
      reply = { k: 'reply', id: call.id, ok: true, value: value ?? null };
    } catch (e) {
      reply = failure(call.id, e);
    }
    this.send(reply);
  }

  /** The page is gone: close what it left open. */
  async dispose(): Promise<void> {
    this.closed = true;
    for (const socket of this.ctx.sockets.drain()) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
    await Promise.allSettled(this.ctx.databases.drain().map((db) => db.close()));
  }

  get open_handles(): { databases: number; sockets: number } {
    return { databases: this.ctx.databases.size, sockets: this.ctx.sockets.size };
  }
}
