import { afterEach, describe, expect, it, vi } from 'vitest';
import { device_per_file } from '../../../test/support/app_device.js';
import { Fingers, ManualFrames } from '../../../test/support/touches.js';
import { released_count, RELEASE_HOLD_MS, ZoomCanvas, type ZoomCanvasOptions } from './zoom_canvas.js';

const fixture = device_per_file(() => {
  // Some tests find their surface with querySelector, which returns the first canvas in the
  // document, so canvases of earlier viewers must be gone.
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

interface Viewer {
  z: ZoomCanvas;
  frames: ManualFrames;
  fingers: Fingers;
  img: HTMLImageElement;
  /** What each frame drew: [x, y, width, height] of the picture. */
  draws: number[][];
  clears: number;
  load(): void;
  /** The picture's place after one more frame. */
  shown(): number[];
}

/** A viewer of a w0 × h0 picture on a W × H surface, its picture not loaded yet. */
function viewer(w0: number, h0: number, opts: Partial<ZoomCanvasOptions> = {}, W = 400, H = 800): Viewer {
  const frames = new ManualFrames();
  const canvas = document.createElement('canvas');
  // The constructor copies the client size into the canvas's width and height, so these two values
  // decide the fit and the panning limits.
  Object.defineProperty(canvas, 'clientWidth', { value: W });
  Object.defineProperty(canvas, 'clientHeight', { value: H });
  document.body.appendChild(canvas);
  const draws: number[][] = [];
  let clears = 0;
  const g = {
    clearRect: () => void clears++,
    drawImage: (_img: unknown, ...at: number[]) => void draws.push(at),
  };
  // The same object comes back on every call, so a test can replace drawImage on it after the
  // viewer was made and the viewer will use the replacement.
  canvas.getContext = (() => g) as unknown as typeof canvas.getContext;
  let img: HTMLImageElement | undefined;
  // Bound before the spy is set; calling document.createElement inside the mock would call the
  // mock again without end.
  const create = document.createElement.bind(document);
  // The picture element is private to ZoomCanvas and made in its constructor. Catching it here
  // lets the tests set its natural size, which fit needs above zero, and fire its load event.
  const spy = vi.spyOn(document, 'createElement').mockImplementation((tag: string, o?: ElementCreationOptions) => {
    const el = create(tag, o);
    if (tag === 'img') {
      img = el as HTMLImageElement;
      Object.defineProperty(img, 'naturalWidth', { value: w0 });
      Object.defineProperty(img, 'naturalHeight', { value: h0 });
    }
    return el;
  });
  let z: ZoomCanvas;
  try {
    // The options come last, so a test can override the canvas or path given here, even with null.
    z = new ZoomCanvas({ canvas, path: 'blob:picture', clock: frames, ...opts });
  } finally {
    // The constructor throws in the failure tests, and the spy must not outlive those either.
    spy.mockRestore();
  }
  const v: Viewer = {
    z,
    frames,
    fingers: new Fingers(canvas),
    img: img!,
    draws,
    // A getter, because a plain property would keep the count at 0 from the moment the viewer was
    // made.
    get clears() {
      return clears;
    },
    load: () => void img!.dispatchEvent(new window.Event('load')),
    // Running a frame also moves a picture that is still gliding, so two calls in a row may return
    // different places.
    shown: () => {
      frames.frames(1);
      return draws[draws.length - 1];
    },
  };
  return v;
}

/** A loaded viewer after its first frame. */
function loaded(w0: number, h0: number, opts: Partial<ZoomCanvasOptions> = {}): Viewer {
  const v = viewer(w0, h0, opts);
  v.load();
  // Until this frame has run there is no fitted place, and zoom ignores every gesture.
  v.frames.frames(1);
  return v;
}

/** Two fingers spread from `d0` apart to each distance in turn, about (cx, cy); then both lift. */
function pinch(v: Viewer, cx: number, cy: number, d0: number, ...distances: number[]): void {
  v.fingers.start(1, cx - d0 / 2, cy);
  v.fingers.start(2, cx + d0 / 2, cy);
  // The first move, at d0, only records the distance, since a touch start clears the last one.
  // Each later move zooms by the ratio to the distance before it, so one entry in distances makes
  // one zoom step.
  for (const d of [d0, ...distances]) v.fingers.move({ 1: [cx - d / 2, cy], 2: [cx + d / 2, cy] });
  v.fingers.end(1);
  v.fingers.end(2);
}

function double_tap(v: Viewer, x: number, y: number): void {
  v.fingers.tap(x, y);
  // The clock has to advance: a second tap counts only when it comes more than 0 and less than
  // DOUBLE_TAP_MS after the first.
  v.frames.wait(100);
  v.fingers.tap(x, y);
}

/** A one-finger drag by (dx, dy) in `steps` moves a frame apart; the finger lifts while moving. */
function drag(v: Viewer, dx: number, dy: number, steps = 4, x0 = 200, y0 = 400): void {
  v.fingers.start(1, x0, y0);
  for (let i = 1; i <= steps; i++) {
    v.frames.frames(1);
    v.fingers.move({ 1: [x0 + (dx * i) / steps, y0 + (dy * i) / steps] });
  }
  v.fingers.end(1);
}

describe('fitting the picture', () => {
  // The proportions 2, 0.25 and 0.5 are compared with the surface's 0.5. At 0.5 or more the width
  // decides: 400 / 800 gives scale 0.5 and y = (800 - 200) / 2 = 300. Below it the height does:
  // 800 / 400 gives scale 2 and x = (400 - 200) / 2 = 100.
  it.each([
    ['a landscape picture is fitted to the width and centred vertically', 800, 400, [0, 300, 400, 200]],
    ['a tall picture is fitted to the height and centred horizontally', 100, 400, [100, 0, 200, 800]],
    ['a picture of the surface proportions fills it', 200, 400, [0, 0, 400, 800]],
  ])('%s', (_label, w0, h0, place) => {
    const ready = vi.fn();
    const v = viewer(w0, h0, { onReady: ready });
    v.load();
    v.frames.frames(3);
    expect(v.draws).toEqual([place, place, place]);
    expect(v.clears).toBe(3);
    // Only the first frame fits the picture, so onReady is not repeated on later ones.
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('draws on every display frame, whether or not anything moved', () => {
    const v = loaded(800, 400);
    v.frames.frames(10);
    expect(v.draws).toHaveLength(11);
    // Each frame requests its successor, and next_frame refuses a second request while one is
    // waiting.
    expect(v.frames.pending).toBe(1);
  });

  it('sets the drawing size to the size the surface is shown at', () => {
    const v = loaded(800, 400);
    const canvas = document.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([400, 800]);
    expect(v.z.isZommed()).toBe(false);
  });
});

describe('zooming with two fingers', () => {
  it('zooms about the midpoint of the fingers by the change of their distance', () => {
    const zooms: [number, boolean][] = [];
    const ends: [number, boolean][] = [];
    const v = loaded(800, 400, { onZoom: (s, z) => zooms.push([s, z]), onZoomEnd: (s, z) => ends.push([s, z]) });
    pinch(v, 200, 400, 200, 300);
    // 200 → 300: a factor of 1.5 about (200, 400), from scale 0.5 at (0, 300).
    expect(v.shown()).toEqual([-100, 250, 600, 300]);
    expect(v.z.isZommed()).toBe(true);
    expect(zooms).toEqual([[0.75, true]]);
    // Two fingers lift, but the first lift reports the end and clears the gesture flag, so the
    // second adds nothing.
    expect(ends).toEqual([[0.75, true]]);
  });

  it('snaps back to the fitted scale and place when pinched in below it', () => {
    const v = loaded(800, 400);
    pinch(v, 200, 400, 200, 300);
    // A factor of 100 / 300 takes scale 0.75 to 0.25, below the fitted 0.5, so the fitted scale
    // and place are restored exactly instead of being computed about the fingers.
    pinch(v, 200, 400, 300, 100);
    expect(v.shown()).toEqual([0, 300, 400, 200]);
    expect(v.z.isZommed()).toBe(false);
  });

  it('never goes past the largest scale', () => {
    const v = loaded(800, 400, { maxZoom: 20 });
    // After a step of factor 1 each step multiplies by 4: 0.5, 2, 8, then 32, which is cut to 20.
    // Further steps leave both scale and place as they are.
    pinch(v, 200, 400, 10, 10, 40, 160, 640, 2560, 10240);
    expect(v.z.scale).toBe(20);
    expect(v.shown().slice(2)).toEqual([16000, 8000]);
  });

  it('sets a picture whose fitted scale exceeds the largest to the largest at the first pinch outwards', () => {
    const v = loaded(10, 10, { maxZoom: 20 });
    // Fitting does not heed maxZoom: 400 / 10 gives 40. The pinch asks for 40 × 1.1 = 44, which is
    // not below the fitted scale and so is cut to 20; the picture shrinks although the fingers
    // spread.
    expect(v.z.scale).toBe(40);
    pinch(v, 200, 400, 100, 110);
    expect(v.z.scale).toBe(20);
    expect(v.z.isZommed()).toBe(true);
  });

  it('takes the move from the page only while the picture is zoomed', () => {
    const v = loaded(800, 400);
    v.fingers.start(1, 150, 400);
    v.fingers.start(2, 250, 400);
    expect(v.fingers.move({ 1: [140, 400], 2: [260, 400] }).defaultPrevented).toBe(false);
    // This move makes the picture zoomed, but the handler decides about preventDefault before it
    // zooms, so only the following move is taken from the page.
    v.fingers.move({ 1: [100, 400], 2: [300, 400] });
    expect(v.fingers.move({ 1: [90, 400], 2: [310, 400] }).defaultPrevented).toBe(true);
  });
});

describe('double tap', () => {
  // The distance is measured to the right only and must lie from 0 up to, but not including, the
  // threshold of 40; the time must lie strictly between 0 and 500. The rows sit on both sides of
  // these limits.
  it.each([
    ['at the same place', 0, 100, true],
    ['39 pixels to the right', 39, 100, true],
    ['1 pixel to the left', -1, 100, false],
    ['40 pixels to the right', 40, 100, false],
    ['500 milliseconds later', 0, 500, false],
    ['at the same moment', 0, 0, false],
  ])('a second tap %s zooms by 2 at it: %s', (_label, dx, dt, zooms) => {
    const v = loaded(800, 400);
    v.fingers.tap(200, 500);
    v.frames.wait(dt);
    v.fingers.tap(200 + dx, 500);
    // Scale 0.5 → 1 about the second tap: x = px - px × 2, y = 500 - (500 - 300) × 2.
    expect(v.shown()).toEqual(zooms ? [-(200 + dx), 100, 800, 400] : [0, 300, 400, 200]);
    expect(v.z.isZommed()).toBe(zooms);
  });

  it('resets a zoomed picture, and a third quick tap starts a new pair', () => {
    const v = loaded(800, 400);
    double_tap(v, 200, 500);
    expect(v.z.isZommed()).toBe(true);
    // The second tap of a pair clears the remembered tap, so the next one has nothing to pair with
    // and only the tap after it resets the picture.
    v.frames.wait(100);
    v.fingers.tap(200, 500);
    expect(v.z.isZommed()).toBe(true);
    v.frames.wait(100);
    v.fingers.tap(200, 500);
    expect(v.z.isZommed()).toBe(false);
    expect(v.shown()).toEqual([0, 300, 400, 200]);
  });

  it('a tap after a pinch is a first tap', () => {
    const v = loaded(800, 400);
    v.fingers.tap(200, 500);
    v.frames.wait(50);
    // Each finger moves exactly 10 pixels, which does not exceed TAP_SLOP, so both still count as
    // taps. It is the zoom gesture that makes the first lift forget the earlier tap.
    pinch(v, 200, 400, 100, 100, 120);
    const scale = v.z.scale;
    v.frames.wait(50);
    v.fingers.tap(200, 500);
    expect(v.z.scale).toBe(scale);
  });

  it('two quick flicks the same way are no double tap, and a drag between two taps parts them', () => {
    const v = loaded(800, 400, { momentum: true });
    double_tap(v, 200, 500);
    const scale = v.z.scale;
    for (let i = 0; i < 3; i++) {
      // All three drags lift at x = 150 in quick succession. Were those lifts taken for taps, a
      // pair of them would reset the zoomed picture.
      drag(v, -150, 0, 3, 300, 400);
      v.frames.wait(50);
    }
    expect([v.z.isZommed(), v.z.scale]).toEqual([true, scale]);
    v.fingers.tap(200, 500);
    // Its lift clears the remembered tap, so the tap after it starts a new pair rather than
    // completing one with the tap before.
    drag(v, -50, 0, 2);
    v.fingers.tap(200, 500);
    expect(v.z.isZommed()).toBe(true);
  });

  it('a finger that wavers a few pixels still taps', () => {
    const v = loaded(800, 400);
    v.fingers.tap(200, 500);
    v.frames.wait(100);
    v.fingers.start(1, 200, 500);
    // The finger is about 8.5 pixels from where it came down, within TAP_SLOP, and its lift 6
    // pixels to the right is within the threshold.
    v.fingers.move({ 1: [206, 506] });
    v.fingers.end(1);
    expect(v.z.isZommed()).toBe(true);
  });

  it('does nothing with doubletap off', () => {
    const v = loaded(800, 400, { doubletap: false });
    double_tap(v, 200, 500);
    expect(v.z.isZommed()).toBe(false);
  });
});

describe('panning a zoomed picture with momentum', () => {
  /** Zoomed by a double tap to scale 1: 800 × 400 at (-200, 100) on 400 × 800. */
  const zoomed = () => {
    // The default largest scale of 2 would cut off the pinch to scale 3 in one of the tests below.
    const v = loaded(800, 400, { momentum: true, maxZoom: 20 });
    double_tap(v, 200, 500);
    return v;
  };

  it('follows the finger along the axis the picture covers and stays put on the other', () => {
    const v = zoomed();
    v.fingers.start(1, 200, 400);
    v.fingers.move({ 1: [190, 380] });
    // The first value after a touch start only marks where the drag began.
    expect(v.shown()).toEqual([-200, 100, 800, 400]);
    v.fingers.move({ 1: [150, 300] });
    // The picture has moved by the whole way from the touch start, 150 - 200 = -50. Its height of
    // 400 is less than the surface's 800, so y may only move within 1 pixel of 100.
    expect(v.shown()).toEqual([-250, 99, 800, 400]);
    v.fingers.move({ 1: [100, 900] });
    expect(v.shown()).toEqual([-300, 101, 800, 400]);
  });

  it('goes on after the lift and comes to rest at the edge of the picture, no further', () => {
    const v = zoomed();
    drag(v, -120, 0);
    const xs: number[] = [];
    for (let i = 0; i < 300; i++) xs.push(v.shown()[0]);
    expect(xs[1]).toBeLessThan(xs[0]);
    // The left limit is the surface width less the picture width, 400 - 800 = -400; the minimum
    // over all frames shows that the glide does not overshoot it.
    expect(Math.min(...xs)).toBe(-400);
    expect(xs[xs.length - 1]).toBe(-400);
  });

  it('comes to rest by itself inside the edges after a short flick', () => {
    const v = zoomed();
    drag(v, 40, 0);
    const xs: number[] = [];
    for (let i = 0; i < 400; i++) xs.push(v.shown()[0]);
    const rest = xs[xs.length - 1];
    expect(rest).toBeGreaterThan(-200);
    expect(rest).toBeLessThanOrEqual(0);
    // Equal values over the last 50 frames mean that the glide has ended and is not merely slow.
    expect(xs.slice(-50).every((x) => x === rest)).toBe(true);
  });

  it('bounds are made anew after a pinch zooms further', () => {
    const v = zoomed();
    // Two fingers end the old tracker and the lift makes a new one from the size at scale 3. Its
    // limits are -2000 to 0 across and -400 to 0 down, because the picture is now larger than the
    // surface both ways.
    pinch(v, 200, 400, 100, 300);
    const [, , w, h] = v.shown();
    expect([w, h]).toEqual([2400, 1200]);
    drag(v, -3000, -3000, 10);
    v.frames.frames(300);
    expect(v.shown().slice(0, 2)).toEqual([400 - 2400, 800 - 1200]);
    drag(v, 3000, 3000, 10);
    v.frames.frames(300);
    expect(v.shown().slice(0, 2)).toEqual([0, 0]);
  });

  it('a picture that is not zoomed does not pan, and a reset ends the panning', () => {
    const v = loaded(800, 400, { momentum: true });
    // With momentum on, panning is left to the tracker, which is made only once the picture is
    // zoomed.
    drag(v, -100, -100);
    v.frames.frames(60);
    expect(v.shown()).toEqual([0, 300, 400, 200]);
    double_tap(v, 200, 500);
    v.frames.wait(600);
    double_tap(v, 200, 500);
    drag(v, -100, 0);
    v.frames.frames(60);
    expect(v.shown()).toEqual([0, 300, 400, 200]);
  });
});

describe('panning without momentum', () => {
  it('moves by the finger, covering the surface where the picture is larger and inside it where smaller', () => {
    const v = loaded(800, 400);
    double_tap(v, 200, 500);
    v.fingers.start(1, 200, 400);
    v.fingers.move({ 1: [190, 410] });
    v.fingers.move({ 1: [150, 450] });
    // By (-40, 40) after the first move.
    expect(v.shown()).toEqual([-240, 140, 800, 400]);
    v.fingers.move({ 1: [1000, -1000] });
    expect(v.shown()).toEqual([0, 0, 800, 400]);
    v.fingers.move({ 1: [-1000, 3000] });
    expect(v.shown()).toEqual([-400, 400, 800, 400]);
  });
});

/** Mouse events on the viewer's surface (the drag's moves and release go to the document, as a page gets them). */
function mouse(v: Viewer) {
  const canvas = v.img.ownerDocument.querySelector('canvas')!;
  const view = canvas.ownerDocument.defaultView as unknown as {
    MouseEvent: typeof MouseEvent;
    WheelEvent: typeof WheelEvent;
  };
  const at = (x: number, y: number) => ({
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    pageX: x,
    pageY: y,
  });
  return {
    wheel: (x: number, y: number, deltaY: number) => {
      const e = new view.WheelEvent('wheel', { ...at(x, y), deltaY });
      // The DOM library's wheel events carry no pointer place of their own.
      Object.defineProperties(e, { clientX: { value: x }, clientY: { value: y } });
      canvas.dispatchEvent(e);
    },
    dblclick: (x: number, y: number) => canvas.dispatchEvent(new view.MouseEvent('dblclick', at(x, y))),
    down: (x: number, y: number) => canvas.dispatchEvent(new view.MouseEvent('mousedown', { ...at(x, y), button: 0 })),
    move: (x: number, y: number) => canvas.ownerDocument.dispatchEvent(new view.MouseEvent('mousemove', at(x, y))),
    up: (x: number, y: number) => canvas.ownerDocument.dispatchEvent(new view.MouseEvent('mouseup', at(x, y))),
  };
}

describe('a mouse on a desktop window', () => {
  // 800 × 400 on 400 × 800: fitted at (0, 300), 400 × 200.
  it('a double click zooms in about the pointer as a double tap does, and a second one zooms back', () => {
    const v = loaded(800, 400);
    const m = mouse(v);
    m.dblclick(200, 500);
    expect(v.shown()).toEqual([-200, 100, 800, 400]);
    m.dblclick(200, 500);
    expect(v.shown()).toEqual([0, 300, 400, 200]);
  });

  it('the wheel zooms about the pointer, no further than the largest scale, and back to the fitted picture', () => {
    const v = loaded(800, 400);
    const m = mouse(v);
    m.wheel(200, 500, -100);
    // The wheel factor is exp(100 × 0.002), about 1.22, and the pointer at (200, 500) lies 200
    // pixels right of and below the fitted picture's corner.
    const k = Math.exp(0.2);
    const [x, y, w, h] = v.shown();
    expect(x).toBeCloseTo(200 - 200 * k);
    expect(y).toBeCloseTo(500 - 200 * k);
    expect(w).toBeCloseTo(400 * k);
    expect(h).toBeCloseTo(200 * k);
    for (let i = 0; i < 20; i++) m.wheel(200, 500, -100);
    // Twenty more notches would reach a scale of about 33; the default limit of 2 holds it at 1600
    // × 800.
    expect(v.shown().slice(2)).toEqual([1600, 800]);
    // A factor of exp(-10) falls far below the fitted scale, so this one event resets the picture.
    m.wheel(200, 500, 5000);
    expect(v.shown()).toEqual([0, 300, 400, 200]);
  });

  // A press ends the momentum tracker and the drag pans directly, so both settings must give the
  // same places.
  it.each([false, true])('a drag pans a zoomed picture within its edges (momentum %s)', (momentum) => {
    const v = loaded(800, 400, { momentum });
    const m = mouse(v);
    m.down(200, 400);
    m.move(150, 450);
    m.up(150, 450);
    // Not zoomed: nothing moves.
    expect(v.shown()).toEqual([0, 300, 400, 200]);
    m.dblclick(200, 500);
    m.down(200, 400);
    m.move(150, 450);
    // The press already marks the start of the drag, so the very first move pans, unlike the first
    // move of a finger.
    expect(v.shown()).toEqual([-250, 150, 800, 400]);
    m.move(2000, -2000);
    expect(v.shown()).toEqual([0, 0, 800, 400]);
    m.up(2000, -2000);
    // Released: the mouse moves on alone.
    m.move(100, 100);
    // With momentum the release makes a new tracker; these frames would show a glide if it started
    // one.
    v.frames.frames(30);
    expect(v.shown()).toEqual([0, 0, 800, 400]);
  });

  it('ends with the viewer: no wheel, click or drag reaches it afterwards', () => {
    const v = loaded(800, 400);
    const m = mouse(v);
    m.dblclick(200, 500);
    // The drag is left open on purpose: its listeners sit on the document, and destroy has to
    // remove them as well as those on the canvas.
    m.down(200, 400);
    v.z.destroy();
    m.move(150, 450);
    m.wheel(200, 500, -100);
    m.dblclick(200, 500);
    expect(v.z.scale).toBe(1);
    // Position and scale are read from the viewer itself, since nothing is drawn after destroy.
    expect([v.z.x, v.z.y]).toEqual([-200, 100]);
  });
});

describe('ending the viewer', () => {
  it('stops drawing, touch handling and gliding, and lets the picture go', () => {
    const v = loaded(800, 400, { momentum: true });
    double_tap(v, 200, 500);
    drag(v, -120, 0);
    v.frames.frames(2);
    // Pictures released by earlier tests may still be held, so only the increase is checked.
    const held = released_count();
    v.z.destroy();
    expect(v.z.is_running).toBe(false);
    expect(v.frames.pending).toBe(0);
    const drawn = v.draws.length;
    v.frames.frames(10);
    pinch(v, 200, 400, 100, 100, 300);
    v.frames.frames(10);
    expect(v.draws).toHaveLength(drawn);
    expect(v.img.getAttribute('src')).toBe('empty.gif');
    expect(released_count()).toBe(held + 1);
  });

  it('ended before its picture loaded, it never starts', () => {
    const v = viewer(800, 400, { emptyImage: 'none.gif' });
    v.z.destroy();
    // destroy has cleared the load handler, so this late event neither starts the frames nor adds
    // listeners.
    v.load();
    v.frames.frames(5);
    expect(v.draws).toEqual([]);
    expect(v.frames.pending).toBe(0);
    expect(v.img.getAttribute('src')).toBe('none.gif');
  });

  it('opened and closed many times leaves nothing running', () => {
    const all: Viewer[] = [];
    for (let i = 0; i < 25; i++) {
      const v = loaded(800, 400, { momentum: true });
      double_tap(v, 200, 500);
      drag(v, -50, 0);
      // No frame runs between the lift and this call, so the viewer ends while its next frame is
      // still requested.
      v.z.destroy();
      all.push(v);
    }
    expect(all.map((v) => v.frames.pending)).toEqual(all.map(() => 0));
  });

  it('holds released pictures until a minute after the last release', () => {
    // Must precede the releases, whose hold timer would otherwise run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    loaded(800, 400).z.destroy();
    vi.advanceTimersByTime(RELEASE_HOLD_MS - 1000);
    loaded(800, 400).z.destroy();
    vi.advanceTimersByTime(RELEASE_HOLD_MS - 1000);
    // 118 seconds after the first release both pictures are still held, because the second
    // release, at 59 seconds, restarted the one timer they share. It empties the whole list at 119
    // seconds.
    expect(released_count()).toBeGreaterThanOrEqual(2);
    vi.advanceTimersByTime(1000);
    expect(released_count()).toBe(0);
  });

  it('pause stops drawing and resume draws again', () => {
    const v = loaded(800, 400);
    v.z.pause();
    v.frames.frames(5);
    // The one drawing is the first frame run by loaded; pausing cancels the frame already
    // requested.
    expect(v.draws).toHaveLength(1);
    v.z.resume();
    v.frames.frames(5);
    expect(v.draws).toHaveLength(6);
  });
});

describe('failures', () => {
  it.each([
    ['no drawing surface', { canvas: null }],
    ['no picture address', { path: '' }],
  ])('making it without %s fails', (_label, opts) => {
    expect(() => viewer(800, 400, opts)).toThrow();
  });

  it('a picture that does not load draws nothing and says nothing', () => {
    const v = viewer(800, 400);
    // Without a load event no frame is requested, so there is nothing to run here.
    v.frames.frames(5);
    expect(v.draws).toEqual([]);
    expect(v.frames.pending).toBe(0);
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });

  it('a failure while drawing is shown and ends the drawing', () => {
    const v = viewer(800, 400);
    const canvas = document.querySelector('canvas')!;
    const g = canvas.getContext('2d') as unknown as { drawImage: () => void };
    g.drawImage = () => {
      throw new Error('lost the surface');
    };
    v.load();
    v.frames.frames(5);
    // Five frames were offered but only one alert appears, because a failed render clears the
    // running flag and requests no further frame.
    expect(fixture.device.dialogs.alerts).toEqual(['in render(): lost the surface']);
    expect(v.frames.pending).toBe(0);
  });
});
