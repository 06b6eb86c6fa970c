// What every connection gets, wherever its socket lives: a session, the
// handshake's time limit, its place among the sockets not authenticated yet,
// and one line in the log when it ends.
import type { Socket } from 'node:net';
import type { Limits } from './config.js';
import type { OpenResult } from './frame_crypto.js';
import { short_id } from './ids.js';
import { HandshakeGate } from './handshake_gate.js';
import type { Logger } from './log.js';
import { address_group, PendingSockets } from './pending_sockets.js';
import { Session, type SessionContext, type SessionSocket } from './session.js';

export interface ConnectionEvents {
  frame(frame: Uint8Array): void;
  /** A frame opened and checked where the socket lives. */
  opened(result: OpenResult | Error, size: number): void;
  closed(code: number): void;
}

export class ConnectionSessions {
  // Every socket from TCP accept until it authenticates: at most so many in
  // all, and fewer from one address (an IPv6 client's whole /56), so that
  // one client cannot lock out the rest; past the total the largest groups
  // give up their oldest.
  private readonly pending: PendingSockets;
  private readonly gate: HandshakeGate;

  constructor(
    private readonly ctx: SessionContext,
    private readonly limits: Limits,
    private readonly log: Logger,
  ) {
    this.gate = new HandshakeGate(limits);
    this.pending = new PendingSockets(limits.max_pending_connections, limits.max_pending_per_address, (key) => {
      log('refused', { remote: key, reason: 'pending-shed' });
      this.closers.get(key)?.();
      this.closers.delete(key);
    });
  }

  /** How to close each socket still counted: its TCP socket, then its session's socket. */
  private readonly closers = new Map<string, () => void>();

  /**
   * A TCP socket just accepted, counted until its session authenticates or
   * it closes, by remote address and port (which a TLS socket made on it
   * shares); null when it was refused and destroyed.
   */
  admit(sock: Socket): string | null {
    const remote = sock.remoteAddress ?? '?';
    const key = `${remote}:${sock.remotePort ?? '?'}`;
    const refused = this.pending.add(key, address_group(remote));
    if (!refused) {
      this.closers.set(key, () => sock.destroy());
      return key;
    }
    this.log('refused', { remote, reason: refused });
    sock.destroy();
    return null;
  }

  /** No longer counted (a socket closed before it had a session). */
  release(key: string): void {
    this.pending.remove(key);
    this.closers.delete(key);
  }

  open(conn_id: string, remote: string, socket: SessionSocket, terminate: () => void): ConnectionEvents {
    const { ctx, log, limits } = this;
    const opened_at = Date.now();
    // The key's address, without its port.
    const source = address_group(remote.slice(0, Math.max(0, remote.lastIndexOf(':'))) || remote);
    const session = new Session(ctx, socket, conn_id, { group: source, gate: this.gate });
    if (this.closers.has(remote)) this.closers.set(remote, terminate);
    const timer = setTimeout(() => {
      if (!session.authenticated) {
        log('refused', { conn: conn_id, reason: 'handshake-time-out' });
        terminate();
      }
    }, limits.handshake_timeout_ms);
    timer.unref();
    let closed = false;
    return {
      frame: (f) => {
        session.on_frame(f);
        if (session.authenticated) {
          clearTimeout(timer);
          this.pending.remove(remote);
          this.closers.delete(remote);
        }
      },
      opened: (r, size) => session.on_opened(r, size),
      closed: (code) => {
        if (closed) return;
        closed = true;
        clearTimeout(timer);
        this.pending.remove(remote);
        this.closers.delete(remote);
        session.on_close();
        // One line per connection, written when it ends.
        log('connection', {
          conn: conn_id,
          remote,
          role: session.role ?? 'none',
          peer: session.peer ? short_id(session.peer) : undefined,
          seconds: Math.round((Date.now() - opened_at) / 1000),
          code,
        });
      },
    };
  }
}
