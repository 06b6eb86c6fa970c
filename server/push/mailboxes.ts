// Data messages waiting for a device's acknowledgement, per token: kept a
// while for a device that is offline, the newest few only.
import type { PushData } from '../../src/platform/push_network.js';

export interface Kept {
  id: number;
  data: PushData;
  until: number;
}

export class Mailboxes {
  private readonly boxes = new Map<string, Kept[]>();
  private next_id = 1;

  constructor(
    private readonly keep_ms: number,
    private readonly max_kept: number,
  ) {}

  /** Keeps a message for the token (dropping the oldest past the bound) and answers it. */
  put(token: string, data: PushData, now = Date.now()): Kept {
    const item: Kept = { id: this.next_id++, data, until: now + this.keep_ms };
    const list = this.waiting(token, now);
    list.push(item);
    while (list.length > this.max_kept) list.shift();
    this.boxes.set(token, list);
    return item;
  }

  /** Messages kept in all, the expired ones that the next sweep drops included. */
  kept(): number {
    let n = 0;
    for (const list of this.boxes.values()) n += list.length;
    return n;
  }

  /** What still waits for the token, oldest first. */
  waiting(token: string, now = Date.now()): Kept[] {
    const list = (this.boxes.get(token) ?? []).filter((k) => k.until > now);
    if (list.length) this.boxes.set(token, list);
    else this.boxes.delete(token);
    return list;
  }

  /** The device has the message: forget it. */
  acknowledge(token: string, id: number): void {
    const list = this.boxes.get(token);
    if (!list) return;
    const rest = list.filter((k) => k.id !== id);
    if (rest.length) this.boxes.set(token, rest);
    else this.boxes.delete(token);
  }

  /** A refreshed token takes over what waited for the old one. */
  move(from: string, to: string): void {
    const list = this.boxes.get(from);
    this.boxes.delete(from);
    if (list) this.boxes.set(to, list);
  }

  drop(token: string): void {
    this.boxes.delete(token);
  }

  /** Forgets every message past its time. */
  sweep(now = Date.now()): void {
    for (const token of [...this.boxes.keys()]) this.waiting(token, now);
  }
}
