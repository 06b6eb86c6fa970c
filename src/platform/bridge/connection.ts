// The page's end of the bridge: one WebSocket to the device host; every call
// waits for its own reply, events go to whoever listens.
import { BridgeError } from '../errors.js';
import {
  decode_device_message,
  encode_message,
  MAX_BRIDGE_MESSAGE,
  type EventMessage,
  type ReplyMessage,
} from './protocol.js';

/** Why the bridge ended: the WebSocket close code and reason. */
export interface BridgeClosed {
  code: number;
  reason: string;
}

interface Pending {
  ok: (value: unknown) => void;
  fail: (err: Error) => void;
  /** Runs on the reply itself, before any later message is handled. */
  at_once?: (value: unknown) => void;
}

export class BridgeConnection {
  private next_id = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(e: EventMessage) => void>();
  private readonly close_listeners = new Set<(c: BridgeClosed) => void>();
  private closed_reason: string | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.binaryType = 'arraybuffer';
    ws.addEventListener('message', (ev: MessageEvent) => {
      if (!(ev.data instanceof ArrayBuffer)) return;
      const m = decode_device_message(new Uint8Array(ev.data));
      if (!m) return;
      if (m.k === 'reply') this.settle(m);
      else for (const l of this.listeners) l(m);
    });
    ws.addEventListener('close', (ev: CloseEvent) => {
      this.fail_all('the device bridge is closed');
      for (const l of this.close_listeners) l({ code: ev.code, reason: ev.reason });
    });
  }

  /** Opens the bridge; fails when the host refuses it. */
  static open(url: string): Promise<BridgeConnection> {
    return new Promise((ok, fail) => {
      const ws = new WebSocket(url);
      const refused = () => fail(new BridgeError('the device bridge could not be opened', 'bridge_unavailable'));
      ws.addEventListener('error', refused, { once: true });
      ws.addEventListener('close', refused, { once: true });
      ws.addEventListener(
        'open',
        () => {
          ws.removeEventListener('error', refused);
          ws.removeEventListener('close', refused);
          ok(new BridgeConnection(ws));
        },
        { once: true },
      );
    });
  }

  private settle(m: ReplyMessage): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (m.ok) {
      p.at_once?.(m.value);
      p.ok(m.value);
      return;
    }
    p.fail(new BridgeError(m.error, m.code, m.name));
  }

  private fail_all(reason: string): void {
    this.closed_reason = reason;
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.fail(new BridgeError(reason, 'bridge_closed'));
  }

  /** One interface method on the device; settles once with its answer. */
  call<T>(service: string, method: string, ...args: unknown[]): Promise<T> {
    return this.request<T>(service, method, args);
  }

  /**
   * A call whose answer `at_once` sees as soon as it arrives: events that
   * follow the reply (a socket's, by the handle it answers) may come in the
   * same read, before the promise's own continuations run.
   */
  request<T>(service: string, method: string, args: unknown[], at_once?: (value: T) => void): Promise<T> {
    if (this.closed_reason) return Promise.reject(new BridgeError(this.closed_reason, 'bridge_closed'));
    const id = this.next_id++;
    return new Promise<T>((ok, fail) => {
      let bytes: Uint8Array;
      try {
        bytes = encode_message({ k: 'call', id, service, method, args });
      } catch (e) {
        fail(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      // The device would drop the whole bridge for it; refuse this call alone.
      if (bytes.length > MAX_BRIDGE_MESSAGE) {
        fail(
          new BridgeError(
            `${service}.${method}: the call is too large for the device bridge (${bytes.length} bytes, at most ${MAX_BRIDGE_MESSAGE})`,
            'TooLargeError',
          ),
        );
        return;
      }
      this.pending.set(id, {
        ok: ok as (v: unknown) => void,
        fail,
        at_once: at_once as ((v: unknown) => void) | undefined,
      });
      try {
        this.ws.send(bytes);
      } catch (e) {
        this.pending.delete(id);
        fail(new BridgeError(e instanceof Error ? e.message : String(e), 'bridge_send_failed'));
      }
    });
  }

  /** A call whose answer nobody waits for (methods without a result); failures go to the console. */
  fire(service: string, method: string, ...args: unknown[]): void {
    this.call(service, method, ...args).catch((e: unknown) => {
      console.error(`${service}.${method}:`, e instanceof Error ? e.message : e);
    });
  }

  on_event(listener: (e: EventMessage) => void): void {
    this.listeners.add(listener);
  }

  /** Called once the bridge has ended; every call still waiting has been failed by then. */
  on_close(listener: (c: BridgeClosed) => void): void {
    this.close_listeners.add(listener);
  }

  get is_open(): boolean {
    return this.closed_reason === null;
  }

  close(): void {
    this.ws.close();
  }
}
