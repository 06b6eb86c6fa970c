// The device's network between the app and its secure sockets, for tests
// that cut it: frames can be held back in either direction, and the link can
// drop, closing every socket as a lost network would. Held frames are lost
// when the link drops. While the device is offline no socket opens: it fails
// before its open event, as a phone's does without a network.
import type { SecureSocket, SocketClient } from '../../../src/platform/interfaces.js';

export interface LinkHold {
  /** Frames from the servers wait before they reach the app. */
  in?: boolean;
  /** Frames the app sends wait before they leave the device. */
  out?: boolean;
}

class LinkedSocket implements SecureSocket {
  onopen: (() => void) | null = null;
  onmessage: ((data: Uint8Array) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  held_in: Uint8Array[] = [];
  held_out: Uint8Array[] = [];

  constructor(
    private readonly inner: SecureSocket,
    private readonly link: FaultLink,
  ) {
    inner.onopen = () => this.onopen?.();
    inner.onmessage = (data) => {
      if (link.hold.in) this.held_in.push(data);
      else this.onmessage?.(data);
    };
    inner.onclose = (code, reason) => {
      this.held_in = [];
      this.held_out = [];
      link.forget(this);
      this.onclose?.(code, reason);
    };
    inner.onerror = (message) => this.onerror?.(message);
  }

  get url(): string {
    return this.inner.url;
  }

  get readyState(): number {
    return this.inner.readyState;
  }

  send(data: Uint8Array): void {
    if (this.link.hold.out) {
      // Still refused while connecting, as the real socket would.
      if (this.inner.readyState === 0) throw new Error('socket is not open yet');
      this.held_out.push(data);
    } else this.inner.send(data);
  }

  close(): void {
    this.inner.close();
  }

  release(): void {
    if (!this.link.hold.out) for (const f of this.held_out.splice(0)) this.inner.send(f);
    if (!this.link.hold.in) for (const f of this.held_in.splice(0)) this.onmessage?.(f);
  }
}

/** A socket on a device without a network: it errs and closes, never opening. */
class UnreachableSocket implements SecureSocket {
  onopen: (() => void) | null = null;
  onmessage: ((data: Uint8Array) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  readyState = 0;

  constructor(readonly url: string) {
    setTimeout(() => {
      this.readyState = 3;
      this.onerror?.('network is unreachable');
      this.onclose?.(1006, '');
    }, 0);
  }

  send(): void {
    throw new Error('socket is not open yet');
  }

  close(): void {
    this.readyState = 3;
  }
}

export class FaultLink implements SocketClient {
  hold: LinkHold = {};
  private offline = false;
  private readonly open = new Set<LinkedSocket>();

  constructor(private readonly inner: SocketClient) {}

  connect(url: string): SecureSocket {
    if (this.offline) return new UnreachableSocket(url);
    const s = new LinkedSocket(this.inner.connect(url), this);
    this.open.add(s);
    return s;
  }

  /** Sets what is held back; what is no longer held goes on in order. */
  set_hold(hold: LinkHold): void {
    this.hold = { ...hold };
    for (const s of this.open) s.release();
  }

  /** Offline: every socket closes and none opens until the device is online again. */
  set_offline(offline: boolean): void {
    this.offline = offline;
    if (offline) this.drop();
  }

  /** Every socket closes; frames held back are lost. */
  drop(): number {
    const n = this.open.size;
    for (const s of [...this.open]) {
      s.held_in = [];
      s.held_out = [];
      s.close();
    }
    return n;
  }

  /** Frames held back now, in each direction. */
  held(): { in: number; out: number } {
    let i = 0;
    let o = 0;
    for (const s of this.open) {
      i += s.held_in.length;
      o += s.held_out.length;
    }
    return { in: i, out: o };
  }

  open_count(): number {
    return this.open.size;
  }

  forget(s: LinkedSocket): void {
    this.open.delete(s);
  }
}
