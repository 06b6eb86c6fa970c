// Frames waiting for users: numbered per user, kept in the store until the
// user acknowledges them, sent on every authenticated connection, and a
// push wake-up for a user who is away.
import { KeyObject } from '../src/core/crypto.js';
import { short_id } from './ids.js';
import type { Limits } from './config.js';
import { server_frame } from './frames.js';
import type { ServerKeys } from './keys.js';
import type { Logger } from './log.js';
import { make_push_payload } from '../src/transport/push_payload.js';
import type { PushNotifier } from './push_notifier.js';
import type { Store } from './store.js';

/** An authenticated user's socket, as delivery sees it. */
export interface UserConnection {
  send(frame: Uint8Array): void;
  public_key: KeyObject;
  /** 0: no limit. */
  max_msg: number;
  /** Numbers already sent on this connection. */
  sent: Set<number>;
  /** A newer connection of the same user took over. */
  replaced(): void;
}

export class Delivery {
  private readonly connections = new Map<string, UserConnection>();
  private readonly push_in_flight = new Set<string>();

  constructor(
    private readonly store: Store,
    private readonly keys: ServerKeys,
    private readonly limits: Limits,
    private readonly log: Logger,
    private readonly notifier: PushNotifier | null,
  ) {}

  connection(user_id: string): UserConnection | undefined {
    return this.connections.get(user_id);
  }

  attach(user_id: string, conn: UserConnection): void {
    const old = this.connections.get(user_id);
    this.connections.set(user_id, conn);
    if (old && old !== conn) old.replaced();
    this.store.set_push_pending(user_id, false);
    this.send_waiting(user_id);
  }

  detach(user_id: string, conn: UserConnection): void {
    if (this.connections.get(user_id) === conn) this.connections.delete(user_id);
  }

  connected_count(): number {
    return this.connections.size;
  }

  /**
   * Queues a numbered frame for a user, then sends or announces it; answers,
   * once the frame is on disk, false when the user's queue is full.
   */
  queue_for_user(user_id: string, type: number, content: Uint8Array): Promise<boolean> {
    const limits = { max_frames: this.limits.max_queue_frames, max_bytes: this.limits.max_queue_bytes };
    return this.store
      .batch(() => this.store.enqueue(user_id, type, content, limits))
      .then((no) => {
        if (no === false) {
          this.log('refused', { reason: 'queue-full', recipient: short_id(user_id) });
          return false;
        }
        const conn = this.connections.get(user_id);
        // A connection made meanwhile may have sent it already.
        if (conn) {
          if (!conn.sent.has(no)) this.send_one(conn, no, type, content);
        } else {
          this.wake(user_id);
        }
        return true;
      });
  }

  /** Sends every waiting frame not yet sent on the user's connection that fits its limit. */
  send_waiting(user_id: string): void {
    const conn = this.connections.get(user_id);
    if (!conn) return;
    for (const f of this.store.queued(user_id)) {
      if (!conn.sent.has(f.no)) this.send_one(conn, f.no, f.type, f.content);
    }
  }

  acknowledged(user_id: string, no: number): void {
    this.store.remove_queued(user_id, no);
    this.connections.get(user_id)?.sent.delete(no);
  }

  set_max_msg(user_id: string, max_msg: number): void {
    this.store.set_max_msg(user_id, max_msg);
    const conn = this.connections.get(user_id);
    if (!conn) return;
    conn.max_msg = max_msg;
    this.send_waiting(user_id);
  }

  private send_one(conn: UserConnection, no: number, type: number, content: Uint8Array): void {
    const frame = server_frame(this.keys, type, no, content, conn.public_key);
    // Too large for what the user allows now: it waits for a later limit.
    if (conn.max_msg > 0 && frame.length > conn.max_msg) return;
    conn.sent.add(no);
    conn.send(frame);
  }

  /** One push per absence: the flag clears when the user connects. */
  private wake(user_id: string): void {
    if (!this.notifier || this.push_in_flight.has(user_id)) return;
    const user = this.store.get_user(user_id);
    if (!user || !user.push_token || user.push_pending) return;
    const data = make_push_payload(this.keys, user_id, new KeyObject('x25519_public', user.public_key));
    this.push_in_flight.add(user_id);
    void this.notifier(user.push_token, data).then((result) => {
      this.push_in_flight.delete(user_id);
      const ok = result === 'delivered' || result === 'kept';
      try {
        if (ok && !this.connections.has(user_id)) this.store.set_push_pending(user_id, true);
      } catch {
        // The server closed meanwhile; the next absence pushes again.
      }
      this.log('push-sent', { user: short_id(user_id), result });
    });
  }
}
