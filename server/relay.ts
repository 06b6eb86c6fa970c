// Passing on a MESSAGE: the copies (one per next hop) that have room are
// stored in one commit, and only then does each go to its user's socket or
// to the link of its server; those without room wait with the sender.
import { msg_types } from '../src/transport/msg_types.js';
import type { Limits } from './config.js';
import type { Delivery } from './delivery.js';
import type { Links } from './links.js';
import { PartlyStored } from './partly_stored.js';
import type { EachForwardResult, ForwardPlan, LinkLimits, QueueLimits, Store } from './store.js';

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
