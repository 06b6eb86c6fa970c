// Passing on a MESSAGE: every copy (one per next hop) is stored in one
// commit or none is, and only then does each copy go to its user's socket
// or to the link of its server.
import { msg_types } from '../src/transport/msg_types.js';
import type { Limits } from './config.js';
import type { Delivery } from './delivery.js';
import type { Links } from './links.js';
import { PartlyStored } from './partly_stored.js';
import type { EachForwardResult, ForwardPlan, ForwardResult, LinkLimits, QueueLimits, Store } from './store.js';

/** A user may fill at most this part of its share for other servers with frames for any one of them. */
export const one_server_share = 4;

export type EachForward = { ok: true } | { ok: false; refused: EachForwardResult['refused'] };

export class Relay {
  private readonly user_limits: QueueLimits;
  private readonly link_limits: LinkLimits;
  private readonly partly = new PartlyStored();

  constructor(
    private readonly store: Store,
    private readonly delivery: Delivery,
    private readonly links: Links,
    limits: Limits,
  ) {
    this.user_limits = { max_frames: limits.max_queue_frames, max_bytes: limits.max_queue_bytes };
    this.link_limits = {
      ...this.user_limits,
      max_links: limits.max_links_waiting,
      per_user: {
        max_frames: limits.max_link_frames_per_user,
        max_bytes: limits.max_link_bytes_per_user,
        max_links: limits.max_links_per_user,
      },
      per_user_server_frames: Math.max(1, Math.floor(limits.max_link_frames_per_user / one_server_share)),
    };
  }

  /** False for a server address this server will never connect to. */
  reachable(address: string): boolean {
    return this.links.reachable(address);
  }

  /** Resolves once every copy is on disk, or none is (the result says why). */
  forward(plan: ForwardPlan): Promise<ForwardResult> {
    // A chain rather than an async function: this runs for every message.
    let stored: Promise<ForwardResult>;
    try {
      stored = this.store.batch(() => this.store.enqueue_forward(plan, this.user_limits, this.link_limits));
    } catch (err) {
      return Promise.reject(err as Error);
    }
    return stored.then((r) => {
      if (!r.ok) return r;
      for (let i = 0; i < plan.users.length; i++) {
        const u = plan.users[i];
        this.delivery.queued(u.id, { no: r.user_nos[i], type: msg_types.MESSAGE, content: u.content, queued: 0 });
      }
      for (let i = 0; i < plan.links.length; i++)
        this.links.queued(plan.links[i].url, r.link_nos[i], plan.links[i].content);
      return r;
    });
  }

  /**
   * Stores the copies that have room and passes them on; resolves ok once
   * every copy of the frame is stored, with this or an earlier sending of it
   * by `from` (`key` names the frame across its sendings).
   */
  forward_each(plan: ForwardPlan, from: string, key: () => string): Promise<EachForward> {
    let k = this.partly.none_for(from) ? undefined : key();
    const had = k === undefined ? undefined : this.partly.stored(from, k);
    const users = plan.users.map((_, i) => `u${i}`).filter((c) => !had?.has(c));
    const links = plan.links.map((_, i) => `l${i}`).filter((c) => !had?.has(c));
    const left: ForwardPlan = {
      sender: plan.sender,
      users: users.map((c) => plan.users[Number(c.slice(1))]),
      links: links.map((c) => plan.links[Number(c.slice(1))]),
    };
    let stored: Promise<EachForwardResult>;
    try {
      stored = this.store.batch(() => this.store.enqueue_forward_each(left, this.user_limits, this.link_limits));
    } catch (err) {
      return Promise.reject(err as Error);
    }
    return stored.then((r): EachForward => {
      const now: string[] = [];
      r.user_nos.forEach((no, i) => {
        if (no === null) return;
        const u = left.users[i];
        now.push(users[i]);
        this.delivery.queued(u.id, { no, type: msg_types.MESSAGE, content: u.content, queued: 0 });
      });
      r.link_nos.forEach((no, i) => {
        if (no === null) return;
        now.push(links[i]);
        this.links.queued(left.links[i].url, no, left.links[i].content);
      });
      if (r.refused.length === 0) {
        if (k !== undefined) this.partly.done(from, k);
        return { ok: true };
      }
      k ??= key();
      this.partly.add(from, k, now);
      return { ok: false, refused: r.refused };
    });
  }
}
