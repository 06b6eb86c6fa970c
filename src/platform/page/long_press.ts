// A long-press recogniser for one element, on pointer events and on touch
// events (older web views have only the latter; where both come for one
// finger, the first to start the press owns it). A press fires after the
// finger or button has stayed down, within a few pixels, for DELAY_MS. A
// context menu asked for while the press is pending (a touch held long on
// some phones) is the long press itself: it fires at once and no menu opens.

export interface PressEvent {
  type: 'press';
  target: HTMLElement;
  /** "mouse", "pen" or "touch". */
  pointer_type: string;
  x: number;
  y: number;
  /** The event that began the press. */
  src_event: Event;
}

export type PressHandler = (e: PressEvent) => void;

/** How long a press must last. */
export const DELAY_MS = 500;
/** How far the finger or pointer may wander, in CSS pixels, before the press is off. */
export const MOVE_TOLERANCE = 10;

type Source = 'pointer' | 'touch';

interface Pending {
  source: Source;
  /** The pointer's id, or the touch's identifier. */
  id: number;
  pointer_type: string;
  x0: number;
  y0: number;
  x: number;
  y: number;
  src_event: Event;
  timer: ReturnType<typeof setTimeout> | null;
  fired: boolean;
}

export class LongPress {
  private handler: PressHandler | null = null;
  private pending: Pending | null = null;
  private readonly doc: Document;

  constructor(readonly element: HTMLElement) {
    this.doc = element.ownerDocument;
    element.addEventListener('pointerdown', this.on_pointer_down);
    element.addEventListener('touchstart', this.on_touch_start, { passive: true });
    element.addEventListener('contextmenu', this.on_context_menu);
  }

  /** The one press handler (null: none); a new one replaces the old. */
  set_handler(handler: PressHandler | null): void {
    this.handler = handler;
  }

  has_handler(): boolean {
    return this.handler !== null;
  }

  /** Stops listening; a pending press is dropped. */
  destroy(): void {
    this.cancel();
    this.element.removeEventListener('pointerdown', this.on_pointer_down);
    this.element.removeEventListener('touchstart', this.on_touch_start);
    this.element.removeEventListener('contextmenu', this.on_context_menu);
  }

  private start(source: Source, id: number, pointer_type: string, x: number, y: number, ev: Event): void {
    this.cancel();
    const p: Pending = { source, id, pointer_type, x0: x, y0: y, x, y, src_event: ev, timer: null, fired: false };
    p.timer = setTimeout(() => this.fire(p), DELAY_MS);
    this.pending = p;
    // The end of a press may happen over another element: listen on the whole document.
    if (source === 'pointer') {
      this.doc.addEventListener('pointerdown', this.on_other_pointer_down, true);
      this.doc.addEventListener('pointermove', this.on_pointer_move, true);
      this.doc.addEventListener('pointerup', this.on_pointer_end, true);
      this.doc.addEventListener('pointercancel', this.on_pointer_end, true);
    } else {
      this.doc.addEventListener('touchmove', this.on_touch_move, { capture: true, passive: true });
      this.doc.addEventListener('touchend', this.on_touch_end, true);
      this.doc.addEventListener('touchcancel', this.on_touch_end, true);
    }
  }

  private cancel(): void {
    const p = this.pending;
    if (!p) return;
    if (p.timer !== null) clearTimeout(p.timer);
    this.pending = null;
    this.doc.removeEventListener('pointerdown', this.on_other_pointer_down, true);
    this.doc.removeEventListener('pointermove', this.on_pointer_move, true);
    this.doc.removeEventListener('pointerup', this.on_pointer_end, true);
    this.doc.removeEventListener('pointercancel', this.on_pointer_end, true);
    this.doc.removeEventListener('touchmove', this.on_touch_move, true);
    this.doc.removeEventListener('touchend', this.on_touch_end, true);
    this.doc.removeEventListener('touchcancel', this.on_touch_end, true);
  }

  private fire(p: Pending): void {
    if (this.pending !== p || p.fired) return;
    p.fired = true;
    if (p.timer !== null) clearTimeout(p.timer);
    p.timer = null;
    this.handler?.({
      type: 'press',
      target: this.element,
      pointer_type: p.pointer_type,
      x: p.x,
      y: p.y,
      src_event: p.src_event,
    });
  }

  private moved(x: number, y: number): void {
    const p = this.pending;
    if (!p) return;
    p.x = x;
    p.y = y;
    if (!p.fired && Math.hypot(x - p.x0, y - p.y0) > MOVE_TOLERANCE) this.cancel();
  }

  private readonly on_pointer_down = (e: PointerEvent): void => {
    // Only the main button of a mouse, and not while another press runs.
    if (this.pending || (e.pointerType === 'mouse' && e.button !== 0)) return;
    this.start('pointer', e.pointerId, e.pointerType || 'mouse', e.clientX, e.clientY, e);
  };

  /** A second finger is a pinch or a scroll, not a press. */
  private readonly on_other_pointer_down = (e: PointerEvent): void => {
    if (this.pending?.source === 'pointer' && e.pointerId !== this.pending.id) this.cancel();
  };

  private readonly on_pointer_move = (e: PointerEvent): void => {
    if (this.pending?.source === 'pointer' && e.pointerId === this.pending.id) this.moved(e.clientX, e.clientY);
  };

  private readonly on_pointer_end = (e: PointerEvent): void => {
    if (this.pending?.source === 'pointer' && e.pointerId === this.pending.id) this.cancel();
  };

  private readonly on_touch_start = (e: TouchEvent): void => {
    if (this.pending) {
      // A second finger is a pinch or a scroll, not a press; the touch events of a
      // finger that pointer events already follow are left to them.
      if (this.pending.source === 'touch' || e.touches.length > 1) this.cancel();
      return;
    }
    if (e.touches.length !== 1) return;
    const t = e.changedTouches[0] ?? e.touches[0];
    this.start('touch', t.identifier, 'touch', t.clientX, t.clientY, e);
  };

  private readonly on_touch_move = (e: TouchEvent): void => {
    const p = this.pending;
    if (p?.source !== 'touch') return;
    for (const t of Array.from(e.changedTouches)) if (t.identifier === p.id) this.moved(t.clientX, t.clientY);
  };

  private readonly on_touch_end = (e: TouchEvent): void => {
    const p = this.pending;
    if (p?.source !== 'touch') return;
    if (Array.from(e.changedTouches).some((t) => t.identifier === p.id)) this.cancel();
  };

  private readonly on_context_menu = (e: Event): void => {
    const p = this.pending;
    if (!p) return;
    e.preventDefault();
    if (!p.fired) this.fire(p);
  };
}
