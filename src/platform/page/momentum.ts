// Momentum dragging of two values by one finger: while the finger is down the
// values follow it, pixel for pixel; after it lifts they go on at its last
// speed, slowed by a friction factor each display frame, until they rest.
// They never leave their bounds (no bounce).

/** Smallest and largest value of one axis. */
export type Range = readonly [min: number, max: number];

/** A callback once per display frame, and its cancellation. */
export interface FrameClock {
  request(cb: () => void): number;
  cancel(handle: number): void;
  /** Milliseconds on a steady clock. */
  now(): number;
}

export interface MomentumOptions {
  /** The element whose touches drag the values. */
  source: HTMLElement;
  bounds: { x: Range; y: Range };
  initial: { x: number; y: number };
  /** Speed kept from one frame to the next, 0 to 1. */
  friction: number;
  /** Both values, whenever either changes. */
  update: (x: number, y: number) => void;
  clock?: FrameClock;
}

/** Finger positions older than this do not count towards the speed at the lift. */
export const SPEED_WINDOW_MS = 100;
/** Below this speed, in pixels a frame, the values rest. */
export const STOP_SPEED = 0.1;
/** The frame length that speeds are given in. */
const FRAME_MS = 1000 / 60;

/** The page's own frames and clock. */
export function page_clock(view: Window): FrameClock {
  return {
    request: (cb) => view.requestAnimationFrame(() => cb()),
    cancel: (h) => view.cancelAnimationFrame(h),
    now: () => view.performance.now(),
  };
}

function clamp(v: number, r: Range): number {
  return Math.min(r[1], Math.max(r[0], v));
}

interface Sample {
  t: number;
  x: number;
  y: number;
}

export class MomentumTracker {
  private x: number;
  private y: number;
  private readonly bounds: { x: Range; y: Range };
  private readonly clock: FrameClock;
  /** The dragging finger, while one is down. */
  private finger: number | null = null;
  private last = { x: 0, y: 0 };
  private samples: Sample[] = [];
  private vx = 0;
  private vy = 0;
  private frame: number | null = null;
  private ended = false;

  constructor(private readonly opts: MomentumOptions) {
    if (!(opts.friction >= 0 && opts.friction < 1)) throw new Error('friction must lie in [0, 1)');
    for (const r of [opts.bounds.x, opts.bounds.y]) {
      if (!(r[0] <= r[1])) throw new Error('bad bounds: ' + r.join(', '));
    }
    this.bounds = opts.bounds;
    this.x = clamp(opts.initial.x, opts.bounds.x);
    this.y = clamp(opts.initial.y, opts.bounds.y);
    const view = opts.source.ownerDocument.defaultView;
    const clock = opts.clock ?? (view ? page_clock(view) : null);
    if (!clock) throw new Error('no display frames for the momentum tracker');
    this.clock = clock;
    opts.source.addEventListener('touchstart', this.on_start, { passive: true });
    opts.source.addEventListener('touchmove', this.on_move, { passive: true });
    opts.source.addEventListener('touchend', this.on_end, { passive: true });
    opts.source.addEventListener('touchcancel', this.on_end, { passive: true });
  }

  /** Stops listening and moving; no callback comes after this. */
  destroy(): void {
    this.ended = true;
    this.stop_gliding();
    this.finger = null;
    const s = this.opts.source;
    s.removeEventListener('touchstart', this.on_start);
    s.removeEventListener('touchmove', this.on_move);
    s.removeEventListener('touchend', this.on_end);
    s.removeEventListener('touchcancel', this.on_end);
  }

  private set(x: number, y: number): void {
    const nx = clamp(x, this.bounds.x);
    const ny = clamp(y, this.bounds.y);
    if (nx === this.x && ny === this.y) return;
    this.x = nx;
    this.y = ny;
    this.opts.update(nx, ny);
  }

  private stop_gliding(): void {
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
    this.vx = this.vy = 0;
  }

  private readonly on_start = (e: TouchEvent): void => {
    if (this.ended) return;
    // A finger that comes down stops the glide; a second one is no drag.
    this.stop_gliding();
    if (e.touches.length !== 1) {
      this.finger = null;
      return;
    }
    const t = e.touches[0];
    this.finger = t.identifier;
    this.last = { x: t.pageX, y: t.pageY };
    this.samples = [{ t: this.clock.now(), x: t.pageX, y: t.pageY }];
  };

  private readonly on_move = (e: TouchEvent): void => {
    if (this.ended || this.finger === null) return;
    const t = Array.from(e.changedTouches).find((c) => c.identifier === this.finger);
    if (!t) return;
    const dx = t.pageX - this.last.x;
    const dy = t.pageY - this.last.y;
    this.last = { x: t.pageX, y: t.pageY };
    const now = this.clock.now();
    this.samples.push({ t: now, x: t.pageX, y: t.pageY });
    while (this.samples.length > 2 && now - this.samples[0].t > SPEED_WINDOW_MS) this.samples.shift();
    this.set(this.x + dx, this.y + dy);
  };

  private readonly on_end = (e: TouchEvent): void => {
    if (this.ended || this.finger === null) return;
    if (!Array.from(e.changedTouches).some((c) => c.identifier === this.finger)) return;
    this.finger = null;
    const now = this.clock.now();
    const recent = this.samples.filter((s) => now - s.t <= SPEED_WINDOW_MS);
    this.samples = [];
    if (recent.length < 2) return;
    const first = recent[0];
    const last = recent[recent.length - 1];
    const dt = last.t - first.t;
    if (dt <= 0) return;
    this.vx = ((last.x - first.x) / dt) * FRAME_MS;
    this.vy = ((last.y - first.y) / dt) * FRAME_MS;
    this.glide();
  };

  private glide(): void {
    if (Math.abs(this.vx) < STOP_SPEED && Math.abs(this.vy) < STOP_SPEED) {
      this.stop_gliding();
      return;
    }
    this.frame = this.clock.request(() => {
      this.frame = null;
      if (this.ended) return;
      const x = this.x + this.vx;
      const y = this.y + this.vy;
      // An axis that reaches its bound stops there.
      if (clamp(x, this.bounds.x) !== x) this.vx = 0;
      if (clamp(y, this.bounds.y) !== y) this.vy = 0;
      this.set(x, y);
      this.vx *= this.opts.friction;
      this.vy *= this.opts.friction;
      this.glide();
    });
  }
}
