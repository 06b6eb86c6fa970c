// Fingers on a page element of happy-dom, and display frames that a test runs
// by hand, for gesture tests in Node.
import type { FrameClock } from '../../src/platform/page/momentum.js';

/** Display frames and a clock that move only when the test says so. */
export class ManualFrames implements FrameClock {
  t = 1000;
  private queue = new Map<number, () => void>();
  private next = 1;

  request(cb: () => void): number {
    const h = this.next++;
    this.queue.set(h, cb);
    return h;
  }

  cancel(h: number): void {
    this.queue.delete(h);
  }

  now(): number {
    return this.t;
  }

  /** Callbacks waiting for the next frame. */
  get pending(): number {
    return this.queue.size;
  }

  /** Lets time pass without a frame. */
  wait(ms: number): void {
    this.t += ms;
  }

  /** Runs `n` display frames, 16 ms apart (whole milliseconds keep sums of times exact). */
  frames(n = 1): void {
    for (let i = 0; i < n; i++) {
      this.t += 16;
      const due = [...this.queue.values()];
      this.queue.clear();
      for (const cb of due) cb();
    }
  }
}

interface Finger {
  x: number;
  y: number;
}

/** Fingers on one element; each step dispatches the touch event a browser would and answers it. */
export class Fingers {
  private down = new Map<number, Finger>();

  constructor(private readonly target: HTMLElement) {}

  private touch(id: number, f: Finger): Touch {
    const view = this.target.ownerDocument.defaultView as unknown as { Touch: typeof Touch };
    return new view.Touch({ identifier: id, target: this.target, pageX: f.x, pageY: f.y, clientX: f.x, clientY: f.y });
  }

  private dispatch(type: string, changed: Map<number, Finger>): TouchEvent {
    const view = this.target.ownerDocument.defaultView as unknown as { TouchEvent: typeof TouchEvent };
    const on = [...this.down].map(([id, f]) => this.touch(id, f));
    const e = new view.TouchEvent(type, {
      bubbles: true,
      cancelable: true,
      touches: on,
      targetTouches: on,
      changedTouches: [...changed].map(([id, f]) => this.touch(id, f)),
    });
    this.target.dispatchEvent(e);
    return e;
  }

  start(id: number, x: number, y: number): TouchEvent {
    const f = { x, y };
    this.down.set(id, f);
    return this.dispatch('touchstart', new Map([[id, f]]));
  }

  /** Moves the given fingers to new places in one event. */
  move(to: Record<number, [number, number]>): TouchEvent {
    const changed = new Map<number, Finger>();
    for (const [key, [x, y]] of Object.entries(to)) {
      const id = Number(key);
      if (!this.down.has(id)) throw new Error('finger ' + id + ' is not down');
      const f = { x, y };
      this.down.set(id, f);
      changed.set(id, f);
    }
    return this.dispatch('touchmove', changed);
  }

  end(id: number): TouchEvent {
    const f = this.down.get(id);
    if (!f) throw new Error('finger ' + id + ' is not down');
    this.down.delete(id);
    return this.dispatch('touchend', new Map([[id, f]]));
  }

  /** A tap: down and up at one place. */
  tap(x: number, y: number, id = 9): void {
    this.start(id, x, y);
    this.end(id);
  }
}
