// Passing on a MESSAGE: every copy (one per next hop) is stored in one
// commit or none is, and only then does each copy go to its user's socket
// or to the link of its server.
import { msg_types } from '../src/transport/msg_types.js';
import type { Limits } from './config.js';
import type { Delivery } from './delivery.js';
import type { Links } from './links.js';
import type { ForwardPlan, ForwardResult, LinkLimits, QueueLimits, Store } from './store.js';

export class Relay {
  private readonly user_limits: QueueLimits;
  private readonly link_limits: LinkLimits;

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
}
