// Frames waiting for users: numbered per user, kept in the store until the
// user acknowledges them, sent on every authenticated connection, and a
// push wake-up for a user who is away.
import { KeyObject } from '../src/core/crypto.js';
import { BacklogSender } from './backlog.js';
import { short_id } from './ids.js';
import type { Limits } from './config.js';
import { numbered_frame_overhead } from './frames.js';
import { fits_in_flight } from './in_flight.js';
import type { ServerKeys } from './keys.js';
import type { Logger } from './log.js';
import { make_push_payload } from '../src/transport/push_payload.js';
import type { PushNotifier } from './push_notifier.js';
import type { QueuedFrame, Store } from './store.js';

/** An authenticated user's socket, as delivery sees it. */
export interface UserConnection {
  /** Signs and seals a numbered frame for the user and sends it in its turn; resolves once written, or closed. */
  send(type: number, no: number, content: Uint8Array): Promise<void>;
  /** Bytes handed to the socket and not written yet. */
  buffered(): number;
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
  private readonly backlogs = new WeakMap<UserConnection, BacklogSender>();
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
    this.store.set_push_sent(user_id, 0);
    const backlog = new BacklogSender(
      {
        live: () => this.connections.get(user_id) === conn,
        page: (after, limit) => this.store.queue_page(user_id, after, limit),
        send: (e) => {
          if (!this.may_send(conn, e.no, e.size)) return null;
          const content = this.store.queued_content(user_id, e.no);
          return content ? this.send_one(conn, { no: e.no, type: e.type, content, queued: e.queued }) : null;
        },
        buffered: () => conn.buffered(),
      },
      this.limits,
      (err) => this.log('refused', { reason: 'backlog-failed', user: short_id(user_id), detail: String(err) }),
    );
    this.backlogs.set(conn, backlog);
    backlog.start();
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
        this.queued(user_id, { no, type, content, queued: 0 });
        return true;
      });
  }

  /**
   * A frame for the user is on disk: it goes out now, or, while the socket
   * still holds too much, with the backlog once it has written it; or the user is woken.
   */
  queued(user_id: string, f: QueuedFrame): void {
    const conn = this.connections.get(user_id);
    if (!conn) return this.wake(user_id);
    // While the backlog goes out, the frame waits its turn behind it: the backlog reaches it on disk.
    const backlog = this.backlogs.get(conn);
    if (backlog?.busy) return backlog.start();
    // A connection made meanwhile may have sent it already; one whose socket holds enough unwritten
    // bytes leaves it to the backlog, which goes on as the socket writes.
    if (fits_in_flight(conn.buffered(), f.content.length, this.limits.backlog_buffered_bytes))
      void this.send_one(conn, f);
    else backlog?.start();
  }

  /**
   * The frame leaves the queue with the next group commit: an ACK alone is
   * not worth a commit of its own, and one lost in a crash only means the
   * frame goes once more.
   */
  acknowledged(user_id: string, no: number): void {
    this.store
      .batch(() => this.store.remove_queued(user_id, no))
      .then(
        () => this.connections.get(user_id)?.sent.delete(no),
        (err: unknown) => this.log('refused', { reason: 'store-failed', user: short_id(user_id), detail: String(err) }),
      );
  }

  set_max_msg(user_id: string, max_msg: number): void {
    this.store.set_max_msg(user_id, max_msg);
    const conn = this.connections.get(user_id);
    if (!conn) return;
    conn.max_msg = max_msg;
    // Frames held back by the old limit may go now.
    this.backlogs.get(conn)?.start();
  }

  /** Not sent on this connection yet, and within what the user allows now (a larger one waits for a later limit). */
  private may_send(conn: UserConnection, no: number, size: number): boolean {
    return !conn.sent.has(no) && !(conn.max_msg > 0 && size + numbered_frame_overhead > conn.max_msg);
  }

  /** Resolves once written: the bytes in flight are counted until then. */
  private send_one(conn: UserConnection, f: QueuedFrame): Promise<void> | null {
    if (!this.may_send(conn, f.no, f.content.length)) return null;
    conn.sent.add(f.no);
    return conn.send(f.type, f.no, f.content);
  }

  /**
   * One push per absence, and another once a while has passed: a device
   * that was woken but could not connect is woken again by the next frame.
   */
  private wake(user_id: string): void {
    if (!this.notifier || this.push_in_flight.has(user_id)) return;
    const user = this.store.get_user(user_id);
    if (!user || !user.push_token) return;
    if (user.push_sent > 0 && Date.now() - user.push_sent < this.limits.push_retry_ms) return;
    const data = make_push_payload(this.keys, user_id, new KeyObject('x25519_public', user.public_key));
    this.push_in_flight.add(user_id);
    void this.notifier(user.push_token, data).then((result) => {
      this.push_in_flight.delete(user_id);
      const ok = result === 'delivered' || result === 'kept';
      try {
        if (ok && !this.connections.has(user_id)) this.store.set_push_sent(user_id, Date.now());
      } catch {
        // The server closed meanwhile; the next absence pushes again.
      }
      this.log('push-sent', { user: short_id(user_id), result });
    });
  }
}
