// A picture on a drawing surface that fingers zoom and pan: fitted to the
// surface at first, zoomed by a pinch or a double tap, panned by one finger
// (through a momentum tracker, or directly), drawn anew on every display
// frame while it runs.
import { platform } from '../platform.js';
import { MomentumTracker, page_clock, type FrameClock, type Range } from './momentum.js';

export interface ZoomCanvasOptions {
  canvas: HTMLCanvasElement | null | undefined;
  /** Address of the picture. */
  path: string | null | undefined;
  /** One-finger panning through the momentum tracker. */
  momentum?: boolean;
  /** Largest scale, in surface pixels per picture pixel. */
  maxZoom?: number;
  /** A double tap zooms in, and resets when zoomed. */
  doubletap?: boolean;
  /** How far right of the first tap, in pixels, the second may land. */
  threshold?: number;
  /** Put in place of the picture when the component ends. */
  emptyImage?: string;
  onZoom?: (scale: number, zoomed: boolean) => void;
  onZoomEnd?: (scale: number, zoomed: boolean) => void;
  onReady?: () => void;
  clock?: FrameClock;
}

/** Two taps further apart than this are two single taps. */
export const DOUBLE_TAP_MS = 500;
/** A finger that wanders further than this, in pixels, before it lifts made a drag, not a tap. */
export const TAP_SLOP = 10;
/** Speed kept from one frame to the next while a zoomed picture glides. */
export const FRICTION = 0.96;
/** How long released pictures are held before they may go. */
export const RELEASE_HOLD_MS = 60000;
/** How much a pixel of wheel movement zooms: exp(100 × this) per notch. */
export const WHEEL_ZOOM_PER_PIXEL = 0.002;

// Released pictures are held a while after their address was replaced, so
// that the web view does not drop the decoded picture under a running frame.
let released: HTMLImageElement[] = [];
let release_timer: ReturnType<typeof setTimeout> | null = null;

function release(img: HTMLImageElement, empty: string): void {
  img.src = empty;
  released.push(img);
  if (release_timer !== null) clearTimeout(release_timer);
  release_timer = setTimeout(() => {
    released = [];
    release_timer = null;
  }, RELEASE_HOLD_MS);
}

/** How many released pictures are held now. */
export function released_count(): number {
  return released.length;
}

function error_text(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function alert_text(text: string): void {
  platform().dialogs.alert(text);
}

interface Point {
  x: number;
  y: number;
}

export class ZoomCanvas {
  private readonly canvas: HTMLCanvasElement;
  private readonly g: CanvasRenderingContext2D;
  private readonly img: HTMLImageElement;
  private readonly clock: FrameClock;
  private readonly momentum: boolean;
  private readonly max_zoom: number;
  private readonly doubletap: boolean;
  private readonly threshold: number;
  private readonly empty_image: string;

  private pos: Point = { x: 0, y: 0 };
  private scale_ = 1;
  private fitted: { x: number; y: number; scale: number; axis: 'width' | 'height' } | null = null;
  private zoomed = false;
  private zoom_gesture = false;
  private last_distance: number | null = null;
  private last_pan: Point | null = null;
  private last_tap: { x: number; time: number } | null = null;
  /** Where the fingers of this touch sequence came down, by identifier; a finger that wandered is dropped. */
  private taps = new Map<number, Point>();
  private offset: Point = { x: 0, y: 0 };
  private loaded = false;
  private running = false;
  private destroyed = false;
  private frame: number | null = null;
  private tracker: MomentumTracker | null = null;

  constructor(private readonly opts: ZoomCanvasOptions) {
    const canvas = opts.canvas;
    if (!canvas) throw new Error('no drawing surface for the picture');
    if (!opts.path) throw new Error('no picture address');
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no two-dimensional drawing on the surface');
    const view = canvas.ownerDocument.defaultView;
    const clock = opts.clock ?? (view ? page_clock(view) : null);
    if (!clock) throw new Error('no display frames for the picture');
    this.canvas = canvas;
    this.g = g;
    this.clock = clock;
    this.momentum = opts.momentum ?? false;
    this.max_zoom = opts.maxZoom ?? 2;
    this.doubletap = opts.doubletap ?? true;
    this.threshold = opts.threshold ?? 40;
    this.empty_image = opts.emptyImage ?? 'empty.gif';
    // One drawing unit is one layout pixel of the page.
    canvas.width = canvas.clientWidth;
    canvas.height = canvas.clientHeight;
    const img = canvas.ownerDocument.createElement('img');
    this.img = img;
    img.onload = () => {
      img.onload = null;
      if (this.destroyed) return;
      this.loaded = true;
      this.running = true;
      canvas.addEventListener('touchstart', this.on_touch_start, { passive: true });
      canvas.addEventListener('touchmove', this.on_touch_move, { passive: false });
      canvas.addEventListener('touchend', this.on_touch_end, { passive: false });
      canvas.addEventListener('wheel', this.on_wheel, { passive: false });
      canvas.addEventListener('dblclick', this.on_dblclick);
      canvas.addEventListener('mousedown', this.on_mouse_down);
      this.next_frame();
    };
    img.src = opts.path;
  }

  /** Position of the picture's top left corner, in surface pixels. */
  get x(): number {
    return this.pos.x;
  }

  get y(): number {
    return this.pos.y;
  }

  /** Surface pixels per picture pixel. */
  get scale(): number {
    return this.scale_;
  }

  /** Whether the picture draws once per display frame now. */
  get is_running(): boolean {
    return this.running;
  }

  /** Stops drawing. */
  pause(): void {
    this.running = false;
    this.cancel_frame();
  }

  /** Takes the surface's place on the page again and draws again. */
  resume(): void {
    if (this.destroyed || !this.loaded || this.running) return;
    this.offset = this.page_offset();
    this.running = true;
    this.next_frame();
  }

  isZommed(): boolean {
    return this.zoomed;
  }

  /** Ends the component: drawing, touch handling and the momentum tracker stop, and the picture is let go. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pause();
    this.end_tracker();
    this.canvas.removeEventListener('touchstart', this.on_touch_start);
    this.canvas.removeEventListener('touchmove', this.on_touch_move);
    this.canvas.removeEventListener('touchend', this.on_touch_end);
    this.canvas.removeEventListener('wheel', this.on_wheel);
    this.canvas.removeEventListener('dblclick', this.on_dblclick);
    this.canvas.removeEventListener('mousedown', this.on_mouse_down);
    this.end_mouse_drag();
    this.img.onload = null;
    release(this.img, this.empty_image);
  }

  private page_offset(): Point {
    const r = this.canvas.getBoundingClientRect();
    const view = this.canvas.ownerDocument.defaultView;
    return { x: r.left + (view?.scrollX ?? 0), y: r.top + (view?.scrollY ?? 0) };
  }

  private cancel_frame(): void {
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
  }

  private next_frame(): void {
    if (this.frame !== null) return;
    this.frame = this.clock.request(() => {
      this.frame = null;
      if (!this.running) return;
      if (this.render()) this.next_frame();
    });
  }

  /** One frame; false when drawing failed and must stop. */
  private render(): boolean {
    try {
      const w0 = this.img.naturalWidth;
      const h0 = this.img.naturalHeight;
      if (!this.fitted && w0 > 0 && h0 > 0) this.fit(w0, h0);
      const W = this.canvas.width;
      const H = this.canvas.height;
      this.g.clearRect(0, 0, W, H);
      if (this.fitted) this.g.drawImage(this.img, this.pos.x, this.pos.y, w0 * this.scale_, h0 * this.scale_);
      return true;
    } catch (err) {
      this.running = false;
      alert_text('in render(): ' + error_text(err));
      return false;
    }
  }

  private fit(w0: number, h0: number): void {
    const W = this.canvas.width;
    const H = this.canvas.height;
    if (w0 / h0 >= W / H) {
      const scale = W / w0;
      this.fitted = { scale, x: 0, y: (H - h0 * scale) / 2, axis: 'width' };
    } else {
      const scale = H / h0;
      this.fitted = { scale, x: (W - w0 * scale) / 2, y: 0, axis: 'height' };
    }
    this.scale_ = this.fitted.scale;
    this.pos = { x: this.fitted.x, y: this.fitted.y };
    this.offset = this.page_offset();
    this.opts.onReady?.();
  }

  /** A zoom step by factor `f` about surface point `p`; 0 resets. */
  private zoom(f: number | undefined, p: Point): void {
    try {
      if (f === undefined || !this.fitted) return;
      let scale = this.scale_ * f;
      if (scale < this.fitted.scale) {
        this.scale_ = this.fitted.scale;
        this.pos = { x: this.fitted.x, y: this.fitted.y };
        this.zoomed = false;
        this.end_tracker();
        return;
      }
      if (scale > this.max_zoom) scale = this.max_zoom;
      const k = scale / this.scale_;
      this.pos = { x: p.x - (p.x - this.pos.x) * k, y: p.y - (p.y - this.pos.y) * k };
      this.scale_ = scale;
      this.zoomed = true;
      this.opts.onZoom?.(scale, true);
    } catch (err) {
      alert_text('in zoom(): ' + error_text(err));
    }
  }

  private surface_point(t: Touch): Point {
    return { x: t.pageX - this.offset.x, y: t.pageY - this.offset.y };
  }

  private readonly on_touch_start = (e: TouchEvent): void => {
    for (const t of Array.from(e.changedTouches)) this.taps.set(t.identifier, { x: t.pageX, y: t.pageY });
    this.last_pan = null;
    this.last_distance = null;
  };

  private readonly on_touch_move = (e: TouchEvent): void => {
    try {
      for (const t of Array.from(e.changedTouches)) {
        const down = this.taps.get(t.identifier);
        if (down && Math.hypot(t.pageX - down.x, t.pageY - down.y) > TAP_SLOP) this.taps.delete(t.identifier);
      }
      // A zoomed picture takes the gesture from the page.
      if (this.zoomed) e.preventDefault();
      const touches = e.targetTouches;
      if (touches.length === 2) {
        this.zoom_gesture = true;
        if (this.momentum) this.end_tracker();
        const a = this.surface_point(touches[0]);
        const b = this.surface_point(touches[1]);
        const distance = Math.hypot(a.x - b.x, a.y - b.y);
        const factor = this.last_distance ? distance / this.last_distance : undefined;
        this.last_distance = distance;
        this.zoom(factor, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
      } else if (touches.length === 1 && !this.momentum) {
        this.pan_by(this.surface_point(touches[0]));
      }
    } catch (err) {
      alert_text('in move(): ' + error_text(err));
    }
  };

  private readonly on_touch_end = (e: TouchEvent): void => {
    try {
      const lifted = e.changedTouches[0];
      // A lift after a drag is no tap: two quick flicks the same way must not read as a double tap.
      const tapped = lifted !== undefined && this.taps.has(lifted.identifier);
      for (const t of Array.from(e.changedTouches)) this.taps.delete(t.identifier);
      if (this.zoom_gesture || (lifted && !tapped)) {
        this.last_tap = null;
      } else if (this.doubletap && lifted) {
        const now = this.clock.now();
        const tap = this.last_tap;
        const d = tap ? lifted.pageX - tap.x : -1;
        const t = tap ? now - tap.time : 0;
        if (tap && d >= 0 && d < this.threshold && t > 0 && t < DOUBLE_TAP_MS) {
          this.last_tap = null;
          this.zoom_gesture = true;
          if (this.zoomed) this.zoom(0, { x: 0, y: 0 });
          else this.zoom(2, this.surface_point(lifted));
        } else {
          this.last_tap = { x: lifted.pageX, time: now };
        }
      }
      if (this.momentum) {
        e.preventDefault();
        if (this.zoom_gesture && this.zoomed) {
          if (!this.tracker) this.make_tracker();
        } else if (!this.zoomed) {
          this.end_tracker();
        }
      }
      if (this.zoom_gesture) this.opts.onZoomEnd?.(Math.round(this.scale_ * 100) / 100, this.zoomed);
      this.zoom_gesture = false;
    } catch (err) {
      alert_text('in move(): ' + error_text(err));
    }
  };

  // A mouse on a desktop window: the wheel zooms about the pointer, a double
  // click zooms in or back as a double tap does, a drag pans a zoomed picture.

  private mouse_point(e: MouseEvent): Point {
    const r = this.canvas.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  /** After a zoom by mouse, the momentum tracker starts from where the picture is now. */
  private renew_tracker(): void {
    if (!this.momentum) return;
    this.end_tracker();
    if (this.zoomed) this.make_tracker();
  }

  private readonly on_wheel = (e: WheelEvent): void => {
    try {
      e.preventDefault();
      // One notch of a wheel (100 pixels) zooms by about a fifth.
      const pixels = e.deltaMode === 1 ? e.deltaY * 40 : e.deltaMode === 2 ? e.deltaY * 800 : e.deltaY;
      this.zoom(Math.exp(-pixels * WHEEL_ZOOM_PER_PIXEL), this.mouse_point(e));
      this.renew_tracker();
      this.opts.onZoomEnd?.(Math.round(this.scale_ * 100) / 100, this.zoomed);
    } catch (err) {
      alert_text('in zoom(): ' + error_text(err));
    }
  };

  private readonly on_dblclick = (e: MouseEvent): void => {
    if (!this.doubletap) return;
    if (this.zoomed) this.zoom(0, { x: 0, y: 0 });
    else this.zoom(2, this.mouse_point(e));
    this.renew_tracker();
    this.opts.onZoomEnd?.(Math.round(this.scale_ * 100) / 100, this.zoomed);
  };

  private readonly on_mouse_down = (e: MouseEvent): void => {
    if (e.button !== 0 || !this.zoomed) return;
    e.preventDefault();
    this.end_tracker();
    this.last_pan = this.mouse_point(e);
    const doc = this.canvas.ownerDocument;
    doc.addEventListener('mousemove', this.on_mouse_move);
    doc.addEventListener('mouseup', this.on_mouse_up);
  };

  private readonly on_mouse_move = (e: MouseEvent): void => {
    this.pan_by(this.mouse_point(e));
  };

  private readonly on_mouse_up = (): void => {
    this.end_mouse_drag();
    this.renew_tracker();
  };

  private end_mouse_drag(): void {
    const doc = this.canvas.ownerDocument;
    doc.removeEventListener('mousemove', this.on_mouse_move);
    doc.removeEventListener('mouseup', this.on_mouse_up);
    this.last_pan = null;
  }

  /** Without momentum: the picture follows the finger, covering the surface or lying inside it. */
  private pan_by(p: Point): void {
    const last = this.last_pan;
    this.last_pan = p;
    if (!last || !this.fitted) return;
    const w = this.img.naturalWidth * this.scale_;
    const h = this.img.naturalHeight * this.scale_;
    const keep = (v: number, size: number, room: number): number =>
      size >= room ? Math.min(0, Math.max(room - size, v)) : Math.max(0, Math.min(room - size, v));
    this.pos = {
      x: keep(this.pos.x + p.x - last.x, w, this.canvas.width),
      y: keep(this.pos.y + p.y - last.y, h, this.canvas.height),
    };
  }

  private make_tracker(): void {
    if (!this.fitted) return;
    try {
      const W = this.canvas.width;
      const H = this.canvas.height;
      const w = this.img.naturalWidth * this.scale_;
      const h = this.img.naturalHeight * this.scale_;
      const { x, y } = this.pos;
      // An axis on which the picture is still smaller than the surface stays put.
      const near = (v: number): Range => [v - 1, v + 1];
      const bounds =
        this.fitted.axis === 'width'
          ? { x: [W - w, 0] as Range, y: h > H ? ([H - h, 0] as Range) : near(y) }
          : { x: w > W ? ([W - w, 0] as Range) : near(x), y: [H - h, 0] as Range };
      this.tracker = new MomentumTracker({
        source: this.canvas,
        bounds,
        initial: { x, y },
        friction: FRICTION,
        update: (tx, ty) => this.pan_to(tx, ty),
        clock: this.opts.clock,
      });
    } catch (err) {
      alert_text(error_text(err));
    }
  }

  /** A value pair from the tracker; the first after a touch start only marks where the drag began. */
  private pan_to(x: number, y: number): void {
    const first = this.last_pan === null;
    this.last_pan = { x, y };
    if (first) return;
    this.pos = { x, y };
  }

  private end_tracker(): void {
    this.tracker?.destroy();
    this.tracker = null;
  }
}
