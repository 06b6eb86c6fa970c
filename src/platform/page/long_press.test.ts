/*
 * Drives a LongPress with hand-made pointer, touch and context-menu events and counts the presses
 * it reports. Time is faked, so a test starts a press, moves the clock by a part or a multiple of
 * DELAY_MS and then looks at the events its handler collected. A table covers how a press is held,
 * moved, ended or joined by a second finger. The tests after it cover mouse buttons, context
 * menus, the reported data and the life of the handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device_per_file } from '../../../test/support/app_device.js';
import { DELAY_MS, LongPress, MOVE_TOLERANCE, type PressEvent } from './long_press.js';

const fixture = device_per_file(() => {
  // Two siblings: `e` carries the recogniser and `other` lies outside it, so events on `other`
  // reach only the document listeners that a running press adds.
  document.getElementById('page-div')!.innerHTML = '<span id="e">🙂</span><span id="other">x</span>';
});

beforeEach(() => {
  // Must come before a press begins: start() calls setTimeout on pointerdown or touchstart, and a
  // real timer would not follow advanceTimersByTime.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const el = (id = 'e') => document.getElementById(id)!;

/**
 * Without options this is touch pointer 1 at (10, 10) with the main button, so a move that gives
 * only x is measured along x from 10.
 */
function pointer(type: string, target: EventTarget, opts: { id?: number; x?: number; y?: number; kind?: string } = {}) {
  const W = fixture.device.window;
  const ev = new W.PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: opts.id ?? 1,
    pointerType: opts.kind ?? 'touch',
    clientX: opts.x ?? 10,
    clientY: opts.y ?? 10,
    button: 0,
  });
  target.dispatchEvent(ev as unknown as Event);
}

function touch(type: string, target: EventTarget, points: { id?: number; x?: number; y?: number }[] = [{}]) {
  const W = fixture.device.window;
  const touches = points.map(
    (p) =>
      new W.Touch({
        identifier: p.id ?? 7,
        target: target as never,
        clientX: p.x ?? 10,
        clientY: p.y ?? 10,
      }),
  );
  // A lifted finger is missing from `touches` and listed only in `changedTouches`, which is where
  // on_touch_end looks for its identifier.
  const ending = type === 'touchend' || type === 'touchcancel';
  const ev = new W.TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: ending ? [] : touches,
    changedTouches: touches,
  });
  target.dispatchEvent(ev as unknown as Event);
}

/**
 * Tells whether a listener prevented the menu; the event must be cancelable, or defaultPrevented
 * would stay false whatever the recogniser does.
 */
function context_menu(target: EventTarget): boolean {
  const W = fixture.device.window;
  const ev = new W.MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  target.dispatchEvent(ev as unknown as Event);
  return ev.defaultPrevented;
}

/**
 * The returned array is the one the handler fills, so a test can keep it and read it again after
 * each step.
 */
function recogniser(): { lp: LongPress; presses: PressEvent[] } {
  const lp = new LongPress(el());
  const presses: PressEvent[] = [];
  lp.set_handler((e) => presses.push(e));
  return { lp, presses };
}

describe('LongPress', () => {
  type Step = (target: HTMLElement) => void;
  const hold: Step = () => vi.advanceTimersByTime(DELAY_MS);
  // At 499 of 500 ms the timer is still pending, so an end sent now must drop the press.
  const almost: Step = () => vi.advanceTimersByTime(DELAY_MS - 1);

  // Each row runs its steps in order and gives the number of presses expected. A move to x = 21
  // lies 11 px from the start, over the tolerance of 10, and drops the press; x = 19 lies 9 px
  // away and keeps it. In the rows with both event kinds the pointer starts the press first, so
  // the single touch is ignored and its touchend ends nothing.
  it.each<[string, Step[], number]>([
    ['a touch pointer held still', [(t) => pointer('pointerdown', t), hold], 1],
    ['a mouse held still', [(t) => pointer('pointerdown', t, { kind: 'mouse' }), hold], 1],
    ['a pen held still', [(t) => pointer('pointerdown', t, { kind: 'pen' }), hold], 1],
    [
      'a pointer released just before the time',
      [(t) => pointer('pointerdown', t), almost, (t) => pointer('pointerup', t)],
      0,
    ],
    [
      'a pointer that wanders past the tolerance',
      [(t) => pointer('pointerdown', t), (t) => pointer('pointermove', t, { x: 10 + MOVE_TOLERANCE + 1 }), hold],
      0,
    ],
    [
      'a pointer that wanders within the tolerance',
      [(t) => pointer('pointerdown', t), (t) => pointer('pointermove', t, { x: 10 + MOVE_TOLERANCE - 1 }), hold],
      1,
    ],
    [
      'a pointer cancelled (the browser began a scroll)',
      [(t) => pointer('pointerdown', t), (t) => pointer('pointercancel', t), hold],
      0,
    ],
    [
      'a pointer released over another element',
      [(t) => pointer('pointerdown', t), () => pointer('pointerup', el('other')), hold],
      0,
    ],
    [
      'the moves and ends of another pointer do not count',
      [
        (t) => pointer('pointerdown', t),
        () => pointer('pointermove', el('other'), { id: 2, x: 300 }),
        () => pointer('pointerup', el('other'), { id: 2 }),
        hold,
      ],
      1,
    ],
    [
      'a second finger going down anywhere',
      [(t) => pointer('pointerdown', t), () => pointer('pointerdown', el('other'), { id: 2 }), hold],
      0,
    ],
    ['a touch held still, with touch events only', [(t) => touch('touchstart', t), hold], 1],
    ['a touch lifted early', [(t) => touch('touchstart', t), almost, (t) => touch('touchend', t), hold], 0],
    ['a touch that slides away', [(t) => touch('touchstart', t), (t) => touch('touchmove', t, [{ x: 40 }]), hold], 0],
    ['two fingers', [(t) => touch('touchstart', t, [{ id: 1 }, { id: 2 }]), hold], 0],
    [
      'one finger followed by both event kinds, as a browser sends them: one press',
      [(t) => pointer('pointerdown', t), (t) => touch('touchstart', t), hold],
      1,
    ],
    [
      'both event kinds, the touch lifted: the pointer still owns the press',
      [(t) => pointer('pointerdown', t), (t) => touch('touchstart', t), (t) => touch('touchend', t), hold],
      1,
    ],
  ])('%s: %i press', (_name, steps, expected) => {
    const { presses } = recogniser();
    for (const s of steps) s(el());
    // Another 1500 ms show that a dropped press stays dropped and that a held one does not repeat.
    // The row released at 499 ms has no hold of its own and depends on this wait.
    vi.advanceTimersByTime(DELAY_MS * 3);
    expect(presses).toHaveLength(expected);
    if (expected) expect(presses[0].target).toBe(el());
  });

  it('ignores the right mouse button', () => {
    const { presses } = recogniser();
    const W = fixture.device.window;
    // Built by hand because pointer() fixes the button at 0; on_pointer_down turns away a mouse
    // whose button is not 0 before any timer starts.
    el().dispatchEvent(
      new W.PointerEvent('pointerdown', {
        bubbles: true,
        pointerId: 1,
        pointerType: 'mouse',
        button: 2,
      }) as unknown as Event,
    );
    vi.advanceTimersByTime(DELAY_MS * 2);
    expect(presses).toHaveLength(0);
  });

  it('fires at once on a context menu asked for during the press, and no menu opens', () => {
    const { presses } = recogniser();
    pointer('pointerdown', el());
    // At 250 ms the press is pending but has not fired, so the menu event itself has to fire it.
    vi.advanceTimersByTime(DELAY_MS / 2);
    expect(context_menu(el())).toBe(true);
    expect(presses).toHaveLength(1);
    // The timer of the same press does not fire it again, nor does a second menu.
    vi.advanceTimersByTime(DELAY_MS);
    // Firing does not end a press: it stays pending until its pointer ends, so this menu is
    // prevented too, while the `fired` flag holds back a second report.
    expect(context_menu(el())).toBe(true);
    expect(presses).toHaveLength(1);
  });

  it('leaves the context menu alone when no press is under way', () => {
    // The recogniser listens, but with no pending press on_context_menu returns before
    // preventDefault.
    recogniser();
    expect(context_menu(el())).toBe(false);
  });

  it('tells the kind of pointer and where the press began', () => {
    const { presses } = recogniser();
    // No move follows, so the point reported is that of the pointerdown; fire() passes on the
    // latest position, which a move within the tolerance would change.
    pointer('pointerdown', el(), { kind: 'mouse', x: 33, y: 44 });
    vi.advanceTimersByTime(DELAY_MS);
    expect(presses.map((p) => [p.type, p.pointer_type, p.x, p.y])).toEqual([['press', 'mouse', 33, 44]]);
  });

  it('runs only the handler set last; none after it is taken away or the recogniser is destroyed', () => {
    const { lp, presses } = recogniser();
    const second: PressEvent[] = [];
    lp.set_handler((e) => second.push(e));
    pointer('pointerdown', el());
    vi.advanceTimersByTime(DELAY_MS);
    // Needed before the next pointerdown: a fired press is still pending, and a second pointerdown
    // with the same id would be ignored.
    pointer('pointerup', el());
    expect([presses.length, second.length]).toEqual([0, 1]);

    // Without a handler the press still runs its course and its timer fires, but nobody is called.
    lp.set_handler(null);
    expect(lp.has_handler()).toBe(false);
    pointer('pointerdown', el());
    vi.advanceTimersByTime(DELAY_MS);
    pointer('pointerup', el());
    expect(second).toHaveLength(1);

    // A handler is set again first, so the silence after destroy() comes from the removed
    // listeners and not from a missing handler.
    lp.set_handler((e) => second.push(e));
    lp.destroy();
    pointer('pointerdown', el());
    vi.advanceTimersByTime(DELAY_MS);
    expect(second).toHaveLength(1);
  });

  it('a new press can start once the last one ended', () => {
    const { presses } = recogniser();
    for (let i = 0; i < 3; i++) {
      pointer('pointerdown', el(), { id: i + 1 });
      vi.advanceTimersByTime(DELAY_MS);
      // The release must carry the id of its own round, since on_pointer_end drops the pending
      // press only when the ids match.
      pointer('pointerup', el(), { id: i + 1 });
    }
    expect(presses).toHaveLength(3);
  });
});
