/*
 * Opens the viewer the way a user does, by clicking a picture whose inline handler calls
 * show_image, and then checks the page, the shared viewer state and the recorded dialogs. Each
 * test starts with a fresh page and one picture really stored, so the address lookup succeeds
 * unless a test picks another id. Spies on the destroy methods of the zoom and long-press
 * components show whether closing ended them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expose_awaited_handlers } from '../../test/support/app_device.js';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { photo_jpeg } from '../../test/support/photo.js';
import { until } from '../../test/support/wait.js';
import { on_back_button } from '../core/back_button.js';
import { clear_login } from '../core/end_login.js';
import { image_url } from '../core/image_urls.js';
import { show_popup } from '../core/popups.js';
import { state } from '../core/state.js';
import { DELAY_MS, LongPress } from '../platform/page/long_press.js';
import { ZoomCanvas } from '../platform/page/zoom_canvas.js';
import { add_image } from './image_store.js';
import { close_image_viewer, viewer_element } from './image_viewer.js';

const fx = user_with_db_per_test();

type Win = Record<string, unknown> & { HTMLCanvasElement: { prototype: HTMLCanvasElement } };

/**
 * The inline onclick drops the promise of show_image, so a test has to wait through this for the
 * handler to finish.
 */
let settled: () => Promise<void>;
let img_id: string;

beforeEach(async () => {
  document.body.innerHTML = '<div id="page-div"></div>';
  settled = expose_awaited_handlers(fx.device.window);
  // The page's canvas of a browser; happy-dom draws nothing.
  vi.spyOn((fx.device.window as unknown as Win).HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    clearRect() {},
    drawImage() {},
  } as unknown as CanvasRenderingContext2D);
  const out = await add_image(fx.user, await photo_jpeg(60, 40));
  if (!out) throw new Error('not stored');
  img_id = out[0];
});
afterEach(() => {
  // Closed before the mocks are restored, so a viewer left open by a test ends while the stubbed
  // drawing context is still in place.
  close_image_viewer();
  vi.restoreAllMocks();
});

/** A shown picture of a post, as the post display puts it into the page. */
function post_picture(id = img_id): HTMLElement {
  // show_image takes the image id from the element's id, "img-" followed by hex digits. The src
  // plays no part in what the viewer loads.
  document.getElementById('page-div')!.innerHTML =
    `<img id="img-${id}" class="post-img" src="blob:x" onclick="show_image(this)" alt="">`;
  return document.getElementById('img-' + id)!;
}

async function press(el: HTMLElement): Promise<HTMLElement> {
  el.click();
  await settled();
  return viewer_element()!;
}

describe('the image viewer', () => {
  it('covers the page with the picture on a drawing surface and an "X"', async () => {
    // Bound before the spy is installed; called through document, the replacement would call
    // itself without end.
    const create = document.createElement.bind(document);
    const pictures: HTMLImageElement[] = [];
    vi.spyOn(document, 'createElement').mockImplementation((tag: string, o?: ElementCreationOptions) => {
      const el = create(tag, o);
      // The picture being loaded is not among the viewer's children, so it can only be caught as
      // it is created.
      if (tag === 'img') pictures.push(el as HTMLImageElement);
      return el;
    });
    const div = await press(post_picture());
    expect(document.body.lastElementChild).toBe(div);
    expect([...div.children].map((c) => [c.tagName, c.id || c.className, c.textContent])).toEqual([
      ['CANVAS', 'image-canvas', ''],
      ['BUTTON', 'cancel-image-button', 'X'],
    ]);
    // The component loads the stored picture by its display address.
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual([await image_url(img_id)]);
    expect(state.display.image_viewer).not.toBeNull();
    expect(fx.device.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['its "X"', () => (document.querySelector('.cancel-image-button') as HTMLElement).click()],
    ['the back button', () => void on_back_button()],
    ['the end of the login', () => clear_login()],
  ])('closed by %s, it is removed and its component and long press end', async (_label, close) => {
    // A spy without a replacement still runs the real method, so the component truly ends and the
    // call is merely counted.
    const destroy = vi.spyOn(ZoomCanvas.prototype, 'destroy');
    const press_end = vi.spyOn(LongPress.prototype, 'destroy');
    await press(post_picture());
    close();
    // Two of the three ways to close are started without being awaited, so the removal is waited
    // for.
    await until(() => !viewer_element());
    expect(state.display.image_viewer).toBeNull();
    // Exactly once: close_image_viewer clears the shared state before it closes the component, so
    // a later call finds nothing to end.
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(press_end).toHaveBeenCalledTimes(1);
  });

  it('the back button closes only the viewer, not the popup under it', async () => {
    const picture = post_picture();
    show_popup(document.createElement('div'), 'page-div');
    await press(picture);
    // The first press of the back button ends the viewer and leaves the overlay; the second one
    // takes the popup.
    await on_back_button();
    expect(viewer_element()).toBeNull();
    expect(document.getElementById('overlay')).not.toBeNull();
    await on_back_button();
    expect(document.getElementById('overlay')).toBeNull();
  });

  it('a long press asks to save the picture', async () => {
    const div = await press(post_picture());
    // Faked only after the viewer is open, so loading ran on real time, and only the timeout
    // functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Queued before the touch, so the question gets a "no" as soon as it is asked.
      fx.device.dialogs.answer_next(false);
      const Touch = (fx.device.window as unknown as { Touch: typeof globalThis.Touch }).Touch;
      const TouchEvent = (fx.device.window as unknown as { TouchEvent: typeof globalThis.TouchEvent }).TouchEvent;
      const canvas = div.querySelector('canvas')!;
      const t = new Touch({ identifier: 1, target: canvas, clientX: 100, clientY: 100, pageX: 100, pageY: 100 });
      canvas.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [t], changedTouches: [t] }));
      // No touchend is sent, so the finger counts as still down when the delay runs out.
      vi.advanceTimersByTime(DELAY_MS);
    } finally {
      // Real timers come back before the wait below, which could hang if it relied on a clock that
      // stands still.
      vi.useRealTimers();
    }
    await until(() => fx.device.dialogs.confirms.length > 0);
    expect(fx.device.dialogs.confirms).toEqual(['Save this image to device storage?']);
  });

  it('a picture that is not stored leaves a black screen with its "X" and no message', async () => {
    const made = vi.spyOn(ZoomCanvas.prototype, 'destroy');
    // 64 hex digits, so the id is well formed and the lookup runs but finds no address. show_image
    // then returns before it builds either component.
    const div = await press(post_picture('ab'.repeat(32)));
    expect(div.querySelector('.cancel-image-button')).not.toBeNull();
    close_image_viewer();
    // Closing calls destroy on a zoom component if there is one, so no call means none was made.
    expect(made).not.toHaveBeenCalled();
    expect(fx.device.dialogs.alerts).toEqual([]);
  });

  it('a second press replaces the first viewer', async () => {
    const destroy = vi.spyOn(ZoomCanvas.prototype, 'destroy');
    const el = post_picture();
    await press(el);
    // show_image closes the open viewer first, which accounts for the single destroy; the second
    // viewer is still open when the test ends.
    await press(el);
    expect(document.querySelectorAll('#image-canvas-div')).toHaveLength(1);
    expect(destroy).toHaveBeenCalledTimes(1);
  });
});
