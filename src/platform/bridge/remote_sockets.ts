// Secure sockets opened by the device; the page holds a stand-in per socket
// that learns its handle from the first reply and hears its events by it.
import {
  SOCKET_CLOSED,
  SOCKET_CLOSING,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type SecureSocket,
  type SocketClient,
} from '../interfaces.js';
import type { BridgeConnection } from './connection.js';
import type { SocketEvent } from './protocol.js';

/**
 * Gives the page a socket object at once, while the device is still being asked to open the real
 * one. The reply brings a handle, which is entered in a map before any later message is handled,
 * so events right behind it find their socket. From then on events are routed by handle, and sends
 * and closes wait for the handle promise before they go out. The state changes here follow the
 * device's events, except that a local close marks the socket as closing immediately.
 */
class RemoteSocket implements SecureSocket {
  readyState = SOCKET_CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((data: Uint8Array) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  /** Settles with the device's handle, or null when the device could not open the socket. */
  readonly handle: Promise<number | null>;

  constructor(
    private readonly bridge: BridgeConnection,
    readonly url: string,
    opened: Promise<{ handle: number }>,
  ) {
    // A failed open becomes null instead of a rejection, so send and close can chain on the handle
    // without catching anything.
    this.handle = opened.then(
      (r) => r.handle,
      (e: unknown) => {
        this.failed(e instanceof Error ? e.message : String(e));
        return null;
      },
    );
  }

  private failed(message: string): void {
    this.readyState = SOCKET_CLOSED;
    this.onerror?.(message);
    // 1006 is the WebSocket code for a connection that ended without a close frame; as in a
    // browser, the error is told before the close.
    this.onclose?.(1006, message);
  }

  event(e: SocketEvent): void {
    switch (e.type) {
      case 'open':
        // An open event may arrive after the page has already called close; the check keeps the
        // closing state from going back to open.
        if (this.readyState === SOCKET_CONNECTING) this.readyState = SOCKET_OPEN;
        this.onopen?.();
        break;
      case 'message':
        this.onmessage?.(e.data);
        break;
      case 'error':
        this.onerror?.(e.message);
        break;
      case 'close':
        this.readyState = SOCKET_CLOSED;
        this.onclose?.(e.code, e.reason);
        break;
    }
  }

  send(data: Uint8Array): void {
    // as a browser socket does: an error before it opens, silence once it is closing
    if (this.readyState === SOCKET_CONNECTING) throw new Error('the socket is not open yet');
    if (this.readyState !== SOCKET_OPEN) return;
    // Continuations of one promise run in the order they were added, so messages leave in the
    // order they were sent. A failed send is reported through onerror and leaves the state alone.
    void this.handle.then((h) => {
      if (h === null) return;
      this.bridge.call('socket', 'send', h, data).catch((e: unknown) => {
        this.onerror?.(e instanceof Error ? e.message : String(e));
      });
    });
  }

  close(): void {
    if (this.readyState === SOCKET_CLOSED || this.readyState === SOCKET_CLOSING) return;
    // Set before the handle is known, so sends stop at once; the closed state waits for the
    // device's close event.
    this.readyState = SOCKET_CLOSING;
    void this.handle.then((h) => {
      if (h !== null) this.bridge.fire('socket', 'close', h);
    });
  }
}

export function remote_sockets(bridge: BridgeConnection): SocketClient {
  const by_handle = new Map<number, RemoteSocket>();
  bridge.on_event((e) => {
    if (e.event !== 'socket') return;
    const s = by_handle.get(e.handle);
    if (!s) return;
    // Close is the last event for a handle; dropping the entry first keeps the map right even if
    // the page's handler throws.
    if (e.type === 'close') by_handle.delete(e.handle);
    s.event(e);
  });
  return {
    connect(url: string): SecureSocket {
      // The constructor needs the promise that the request returns, so the callback can only refer
      // to a variable filled in afterwards. The reply cannot arrive before this synchronous code
      // ends, so the socket is set by then.
      let s: RemoteSocket | null = null;
      const opened = bridge.request<{ handle: number }>('sockets', 'connect', [url], (r) => {
        if (s) by_handle.set(r.handle, s);
      });
      s = new RemoteSocket(bridge, url, opened);
      return s;
    },
  };
}
