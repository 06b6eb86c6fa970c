// Test support for the session, outbox and inbound tests: sockets, network
// and clock that a test drives by hand, and frames as a home server writes them.
import type { ConnectionType, NetworkStatus, SecureSocket, SocketClient } from '../../src/platform/interfaces.js';
import { SOCKET_CLOSED, SOCKET_CONNECTING, SOCKET_OPEN } from '../../src/platform/interfaces.js';
import type { KeyObject } from '../../src/core/crypto.js';
import type { TimerHandle, TransportClock } from '../../src/transport/clock.js';
import { build_hop_frame, type FrameContent } from '../../src/transport/hop_frame.js';

/** A socket whose events the test raises and whose sent frames it reads. */
export class FakeSocket implements SecureSocket {
  readyState = SOCKET_CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((data: Uint8Array) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  readonly sent: Uint8Array[] = [];
  closed_by_app = false;
  /** Called with each frame the app sends. */
  on_send: ((frame: Uint8Array) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: Uint8Array): void {
    if (this.readyState === SOCKET_CONNECTING) throw new Error('socket is not open yet');
    if (this.readyState !== SOCKET_OPEN) return;
    this.sent.push(data);
    this.on_send?.(data);
  }

  close(): void {
    this.closed_by_app = true;
    this.readyState = SOCKET_CLOSED;
  }

  open(): void {
    this.readyState = SOCKET_OPEN;
    this.onopen?.();
  }

  receive(frame: Uint8Array): void {
    this.onmessage?.(frame);
  }

  /** The far end closes. */
  drop(): void {
    this.readyState = SOCKET_CLOSED;
    this.onclose?.(1006, '');
  }
}

export class FakeSockets implements SocketClient {
  readonly made: FakeSocket[] = [];
  /** Called with each new socket, before `connect` returns. */
  on_connect: ((s: FakeSocket) => void) | null = null;

  connect(url: string): SecureSocket {
    const s = new FakeSocket(url);
    this.made.push(s);
    this.on_connect?.(s);
    return s;
  }

  last(): FakeSocket {
    const s = this.made[this.made.length - 1];
    if (!s) throw new Error('no socket made');
    return s;
  }
}

export class FakeNetwork implements NetworkStatus {
  kind: ConnectionType = 'wifi';
  connection_type(): ConnectionType {
    return this.kind;
  }
}

/** Timers that fire only when the test advances the clock; pauses are recorded and end at once. */
export class FakeClock implements TransportClock {
  now = 0;
  readonly pauses: number[] = [];
  /** Runs at each pause, before it ends. */
  on_pause: ((ms: number, index: number) => void | Promise<void>) | null = null;
  /** Chance for retry pauses; none gives their nominal length. */
  random?: () => number;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private next = 1;

  set_timeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  }

  clear_timeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  async pause(ms: number): Promise<void> {
    this.pauses.push(ms);
    await this.on_pause?.(ms, this.pauses.length - 1);
    this.now += ms;
  }

  pending(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    this.now += ms;
    for (const [id, t] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at <= this.now && this.timers.has(id)) {
        this.timers.delete(id);
        t.fn();
      }
    }
  }
}

export interface ServerKeysForTest {
  id: string;
  public_key: KeyObject;
  private_key: KeyObject;
  verification_key: KeyObject;
  signing_key: KeyObject;
}

/** A frame as a home server sends it: signed, and sealed for the user when a key is given. */
export function server_frame(
  server: ServerKeysForTest,
  type: number,
  ack_no: number | undefined,
  content: FrameContent,
  seal_for?: KeyObject | null,
  signed = true,
): Uint8Array {
  return build_hop_frame(type, ack_no, content, {
    signing_key: signed ? server.signing_key : null,
    seal_for: seal_for ?? null,
  });
}

/** Lets every pending promise callback and file operation run. */
export async function settle_io(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
