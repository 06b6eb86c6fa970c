/*
 * Plays finger drags and lifts on an element and checks the pairs of values that a MomentumTracker
 * passes to its update callback. The clock and the display frames are moved by hand, so speeds and
 * glides come out as exact numbers. Each test gets a new window, element, clock and call list, and
 * may empty the list midway to look only at what comes after.
 */
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Fingers, ManualFrames } from '../../../test/support/touches.js';
import { MomentumTracker, STOP_SPEED, type MomentumOptions } from './momentum.js';

let window: Window;
let el: HTMLElement;
let frames: ManualFrames;
let fingers: Fingers;
let calls: [number, number][];

beforeEach(() => {
  window = new Window();
  el = window.document.createElement('div') as unknown as HTMLElement;
  window.document.body.appendChild(el as never);
  frames = new ManualFrames();
  fingers = new Fingers(el);
  calls = [];
});
afterEach(async () => {
  await window.happyDOM.close();
});

function tracker(opts: Partial<MomentumOptions> = {}): MomentumTracker {
  return new MomentumTracker({
    source: el,
    bounds: { x: [-500, 0], y: [-300, 0] },
    initial: { x: -100, y: -100 },
    friction: 0.96,
    // Looks up `calls` at each update, so a test that assigns a new array also redirects later
    // updates into it.
    update: (x, y) => calls.push([x, y]),
    clock: frames,
    ...opts,
  });
}

/** A one-finger drag of `steps` moves of (dx, dy), one frame apart. */
function drag(dx: number, dy: number, steps: number, x0 = 200, y0 = 200): void {
  // The finger stays down when drag() returns; a glide needs a separate fingers.end(1).
  fingers.start(1, x0, y0);
  for (let i = 1; i <= steps; i++) {
    // One frame between moves makes (dx, dy) the speed in pixels a frame as well. With no time
    // between the samples, on_end would find dt = 0 and start no glide.
    frames.wait(1000 / 60);
    fingers.move({ 1: [x0 + dx * i, y0 + dy * i] });
  }
}

describe('the momentum tracker', () => {
  it('moves both values with the finger, pixel for pixel, calling back with both', () => {
    tracker();
    drag(-10, 5, 3);
    expect(calls).toEqual([
      [-110, -95],
      [-120, -90],
      [-130, -85],
    ]);
  });

  it('after the lift goes on at the last speed, slowed by the friction each frame, and comes to rest', () => {
    tracker({ bounds: { x: [-10000, 0], y: [-10000, 0] } });
    drag(-12, 0, 4);
    // Four moves of -12 have brought x from -100 to -148. The first glide frame goes the full 12
    // px to -160, because friction is applied after the step.
    calls = [];
    fingers.end(1);
    frames.frames(3);
    // 12 px a frame, then 96 % of it, then 96 % of that.
    expect(calls.map((c) => c[0])).toEqual(
      [-160, -160 - 12 * 0.96, -160 - 12 * 0.96 - 12 * 0.96 * 0.96].map((v) => expect.closeTo(v, 6)),
    );
    frames.frames(400);
    const rest = calls.length;
    expect(frames.pending).toBe(0);
    frames.frames(5);
    expect(calls).toHaveLength(rest);
    // It rested once the speed fell below the stop speed: 12 × 0.96^n < STOP_SPEED.
    expect(rest).toBe(Math.ceil(Math.log(STOP_SPEED / 12) / Math.log(0.96)));
  });

  it('never leaves its bounds and does not bounce back', () => {
    tracker();
    // x reaches 0 on the fourth move and y reaches -300 on the seventh; later moves change neither
    // value and so call nothing back.
    drag(30, -30, 10);
    fingers.end(1);
    frames.frames(200);
    for (const [x, y] of calls) {
      expect(x).toBeLessThanOrEqual(0);
      expect(y).toBeGreaterThanOrEqual(-300);
    }
    expect(calls[calls.length - 1]).toEqual([0, -300]);
  });

  it('on one bound keeps following the finger on the other axis', () => {
    // x starts on its upper bound, so +20 is clamped back to 0, yet the change in y still reports
    // both values.
    tracker({ initial: { x: 0, y: -100 } });
    drag(20, -10, 3);
    expect(calls).toEqual([
      [0, -110],
      [0, -120],
      [0, -130],
    ]);
  });

  it('does not glide when the finger rested before it lifted', () => {
    tracker();
    drag(-10, 0, 3);
    // After 300 ms every sample is older than SPEED_WINDOW_MS, so fewer than two remain to take a
    // speed from.
    frames.wait(300);
    fingers.end(1);
    calls = [];
    frames.frames(10);
    expect(calls).toEqual([]);
    expect(frames.pending).toBe(0);
  });

  it('a finger coming down stops the glide; a second finger is no drag', () => {
    tracker({ bounds: { x: [-10000, 0], y: [-10000, 0] } });
    drag(-20, 0, 3);
    fingers.end(1);
    frames.frames(2);
    fingers.start(2, 50, 50);
    // With two touches down the tracker forgets its finger, so the moves below match none.
    fingers.start(3, 80, 80);
    calls = [];
    frames.frames(5);
    fingers.move({ 2: [10, 10], 3: [120, 120] });
    expect(calls).toEqual([]);
  });

  it('after destroy calls back no more, gliding or dragged', () => {
    const t = tracker({ bounds: { x: [-10000, 0], y: [-10000, 0] } });
    drag(-20, 0, 3);
    fingers.end(1);
    // One frame leaves the glide under way with its next frame requested, which destroy() must
    // cancel.
    frames.frames(1);
    t.destroy();
    calls = [];
    frames.frames(10);
    drag(-5, 0, 3);
    expect(calls).toEqual([]);
    expect(frames.pending).toBe(0);
  });

  it('starts inside its bounds', () => {
    // The start is clamped to (0, -300), so a drag of (-1, 1) gives (-1, -299).
    tracker({ initial: { x: 50, y: -400 } });
    drag(-1, 1, 1);
    expect(calls).toEqual([[-1, -299]]);
  });

  it.each([
    ['a friction of 1', { friction: 1 }],
    ['reversed bounds', { bounds: { x: [0, -1] as const, y: [0, 0] as const } }],
  ])('refuses %s', (_label, opts) => {
    expect(() => tracker(opts)).toThrow();
  });
});
