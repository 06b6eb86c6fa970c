/*
 * Drives the emoji long press with synthetic pointer, touch and click events on a small post that
 * holds one reply. The inline handlers push a word onto a list on the window, which shows whether
 * a tap reached the button's own action or was held back. Time is faked, so each test decides when
 * the long press fires, when the grace after it ends and when a transition times out. Most tests
 * follow one path: arm, hold, release, settle, tap to shrink, settle, tap to toggle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device_per_file } from '../../test/support/app_device.js';
import { DELAY_MS } from '../platform/page/long_press.js';
import { add_emoji_onpress, PRESS_END_GRACE_MS, TRANSITION_SLACK_MS, type EmojiElement } from './emoji_press.js';

const ID = 'ab'.repeat(32);
const REPLY = 'cd'.repeat(32);

/**
 * The reply lies inside the post's slot, so arming by the post's id reaches both reactions, and by
 * the reply's id just one. Tests compare the whole list, so it has to start empty.
 */
const fixture = device_per_file(() => {
  const w = fixture.device.window as unknown as { toggled: string[] };
  w.toggled = [];
  document.getElementById('page-div')!.innerHTML =
    `<div id="post-${ID}"><p>hi <span class="emoji" id="run">🙂</span></p>` +
    `<button id="reaction-${ID}" class="reaction emoji" onclick="toggled.push('post')">👍</button>` +
    `<div id="reply-${REPLY}"><button id="reaction-${REPLY}" class="reaction emoji" onclick="toggled.push('reply')">❤️</button></div></div>`;
});
const toggled = () => (fixture.device.window as unknown as { toggled: string[] }).toggled;

beforeEach(() => {
  // Has to come before any press: the timers a press starts must be fake ones for
  // advanceTimersByTime to move them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const reaction = (id = ID) => document.getElementById('reaction-' + id) as EmojiElement;

function pointer(type: string, target: EventTarget, kind: string): void {
  const W = fixture.device.window;
  // expand_emoji listens for the end of the press on the document, in the capture phase, so a
  // pointerup dispatched on any element below it counts.
  target.dispatchEvent(
    new W.PointerEvent(type, { bubbles: true, pointerId: 1, pointerType: kind, button: 0 }) as unknown as Event,
  );
}

function touch_end(target: EventTarget): void {
  const W = fixture.device.window;
  const t = new W.Touch({ identifier: 1, target: target as never, clientX: 0, clientY: 0 });
  target.dispatchEvent(new W.TouchEvent('touchend', { bubbles: true, changedTouches: [t] }) as unknown as Event);
}

/** Down, held until the long press fires; the finger or button stays down. */
function press_and_hold(el: HTMLElement, kind = 'touch'): void {
  pointer('pointerdown', el, kind);
  vi.advanceTimersByTime(DELAY_MS);
}

/** A tap as the browser sends it: down, up, click. */
function tap(el: HTMLElement, kind = 'touch'): void {
  pointer('pointerdown', el, kind);
  pointer('pointerup', el, kind);
  el.click();
}

/** Long enough for the grace after a press and for any transition to have ended. */
const settle = () => vi.advanceTimersByTime(PRESS_END_GRACE_MS + TRANSITION_SLACK_MS + 1);

describe('the emoji long press', () => {
  it('enlarges a reaction without toggling it, the tap that ends the press included; a later tap shrinks it, and only then does a tap toggle', () => {
    add_emoji_onpress({ id: ID });
    const r = reaction();
    press_and_hold(r);
    expect(r.classList.contains('expanded')).toBe(true);
    expect(r.qm_dont_click).toBe(true);
    expect(r.style.zIndex).toBe('1');
    // The finger comes up: the browser's click follows at once.
    pointer('pointerup', r, 'touch');
    // This click already runs restore_emoji, which returns early because qm_press_marker is still
    // set.
    r.click();
    expect(r.classList.contains('expanded')).toBe(true);
    settle();
    tap(r);
    expect(r.classList.contains('expanded')).toBe(false);
    // Shrinking: neither a tap nor a long press acts yet.
    expect(r.qm_dont_click).toBe(true);
    // Shrinking took the tap action away and has not yet given it back, so this click has nothing
    // to run.
    r.click();
    expect(toggled()).toEqual([]);
    settle();
    expect(r.qm_dont_click).toBeUndefined();
    expect(r.style.zIndex).toBe('');
    tap(r);
    expect(toggled()).toEqual(['post']);
  });

  it.each([
    ['a mouse', 'mouse'],
    ['a pen', 'pen'],
  ])('shrinks back after a long press with %s, which sends no touch end', (_what, kind) => {
    add_emoji_onpress({ id: ID });
    const r = reaction();
    press_and_hold(r, kind);
    pointer('pointerup', r, kind);
    r.click();
    settle();
    tap(r, kind);
    // The button's own action returns only when the shrinking has ended; without this wait the
    // last tap would toggle nothing.
    settle();
    expect(r.classList.contains('expanded')).toBe(false);
    tap(r, kind);
    expect(toggled()).toEqual(['post']);
  });

  it('also with touch events only, the press ending over another element', () => {
    add_emoji_onpress({ id: ID });
    const r = reaction();
    press_and_hold(r);
    // No pointerup is sent, so touchend alone must clear the press marker, and it does so from
    // outside the button because the listeners sit on the document.
    touch_end(document.getElementById('page-div')!);
    settle();
    tap(r);
    expect(r.classList.contains('expanded')).toBe(false);
  });

  it('needs no transition end: without one, a timer ends the enlarging and the shrinking', () => {
    add_emoji_onpress({ id: ID });
    const r = reaction();
    press_and_hold(r);
    pointer('pointerup', r, 'touch');
    // After these 100 ms the press marker is gone, but the transition timer runs for at least 150
    // ms from the long press, so qm_transition_marker alone blocks the tap.
    vi.advanceTimersByTime(PRESS_END_GRACE_MS);
    // The enlarging may still run: a tap now does nothing.
    tap(r);
    expect(r.classList.contains('expanded')).toBe(true);
    settle();
    tap(r);
    settle();
    // Enlarging removed the long press handler; this second press works only because the end of
    // the shrinking armed it again.
    press_and_hold(r);
    expect(r.classList.contains('expanded')).toBe(true);
  });

  it('takes the transition end when it comes, before the timer', () => {
    add_emoji_onpress({ id: ID });
    const r = reaction();
    press_and_hold(r);
    pointer('pointerup', r, 'touch');
    vi.advanceTimersByTime(PRESS_END_GRACE_MS);
    // One from a child does not count.
    r.appendChild(document.createElement('i'));
    const W = fixture.device.window;
    // It bubbles up to the button's listener, which ignores it since its target is the child.
    r.firstElementChild!.dispatchEvent(new W.Event('transitionend', { bubbles: true }) as unknown as Event);
    tap(r);
    expect(r.classList.contains('expanded')).toBe(true);
    // Only 100 ms have passed, less than the 150 ms minimum of the timer, so it is this event that
    // lets the next tap shrink the emoji.
    r.dispatchEvent(new W.Event('transitionend', { bubbles: true }) as unknown as Event);
    tap(r);
    expect(r.classList.contains('expanded')).toBe(false);
    r.dispatchEvent(new W.Event('transitionend', { bubbles: true }) as unknown as Event);
    tap(r);
    expect(toggled()).toEqual(['post']);
  });

  it('arms the runs of the text and the reactions of the replies inside a post slot, and one reply alone by its id', () => {
    // The reply goes first: arming the post would arm this reaction too and hide whether the
    // reply's id works alone.
    add_emoji_onpress({ id: REPLY });
    expect(reaction(REPLY).qm_long_press).toBeDefined();
    expect(reaction(ID).qm_long_press).toBeUndefined();
    add_emoji_onpress({ id: ID });
    const run = document.getElementById('run') as EmojiElement;
    press_and_hold(run);
    expect(run.classList.contains('expanded')).toBe(true);
    press_and_hold(reaction(REPLY));
    expect(reaction(REPLY).classList.contains('expanded')).toBe(true);
    expect(toggled()).toEqual([]);
  });

  it('arming again keeps one recogniser, and an enlarged emoji keeps its own tap action to come back to', () => {
    add_emoji_onpress({ id: ID });
    const r = reaction();
    const lp = r.qm_long_press;
    add_emoji_onpress({ id: ID });
    expect(r.qm_long_press).toBe(lp);
    press_and_hold(r);
    pointer('pointerup', r, 'touch');
    // A redraw of the reactions elsewhere arms the whole post again.
    add_emoji_onpress({ id: ID });
    settle();
    tap(r);
    settle();
    tap(r);
    // Holds only if the second arming skipped the enlarged emoji. Otherwise qm_tap_action would
    // have become the shrinking tap, and the button's own action would be lost.
    expect(toggled()).toEqual(['post']);
    // A long press after arming again while enlarged still enlarges once.
    press_and_hold(r);
    expect(r.classList.contains('expanded')).toBe(true);
  });

  it('does nothing for an item that is not on the page', () => {
    expect(() => add_emoji_onpress({ id: 'ef'.repeat(32) })).not.toThrow();
    // add_emoji_onpress catches its own errors and reports them, so the absence of a throw would
    // prove little by itself.
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });
});
