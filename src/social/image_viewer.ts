// The full-screen image viewer: a stored picture on a black screen, zoomed
// and panned by fingers, closed by its "X" or the back button, saved to the
// photo album by a long press.
import { image_url } from '../core/image_urls.js';
import { report_failure } from '../core/report.js';
import { state } from '../core/state.js';
import { LongPress } from '../platform/page/long_press.js';
import { ZoomCanvas } from '../platform/page/zoom_canvas.js';
import { save_image } from './save_image.js';

export const VIEWER_ID = 'image-canvas-div';
export const CANVAS_ID = 'image-canvas';

/** Largest zoom of the viewer, in surface pixels per picture pixel. */
export const VIEWER_MAX_ZOOM = 20;

/** The open viewer's element, if any. */
export function viewer_element(): HTMLElement | null {
  return document.getElementById(VIEWER_ID);
}

/** Removes the viewer and ends what runs for it, as the back button does; nothing when none is open. */
export function close_image_viewer(): void {
  const component = state.display.image_viewer;
  state.display.image_viewer = null;
  viewer_element()?.remove();
  component?.close();
}

/** The "X" of the viewer: removes it and ends its component. */
export function add_cancel_button(parent: HTMLElement): void {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'cancel-image-button';
  button.textContent = 'X';
  button.onclick = () => close_image_viewer();
  parent.appendChild(button);
}

/** Press handler of a displayed picture, whose id is "img-" and the image id. */
export async function show_image(element: HTMLElement): Promise<void> {
  try {
    // One viewer at a time: a second press replaces the first.
    close_image_viewer();
    const div = document.createElement('div');
    div.id = VIEWER_ID;
    const canvas = document.createElement('canvas');
    canvas.id = CANVAS_ID;
    div.appendChild(canvas);
    document.body.appendChild(div);
    add_cancel_button(div);
    let viewer: ZoomCanvas | null = null;
    let press: LongPress | null = null;
    // Whoever ends the viewer (its "X", the back button, a log-out) ends all of it.
    const running = {
      close: () => {
        div.remove();
        viewer?.destroy();
        press?.destroy();
      },
    };
    state.display.image_viewer = running;

    const img_id = /^img-([0-9a-f]+)$/.exec(element.id)?.[1];
    const url = await image_url(img_id);
    // Closed while the address was looked up, or another picture pressed since.
    if (state.display.image_viewer !== running) return;
    // A picture that is not there leaves the black screen with its "X".
    if (!url) return;
    press = new LongPress(div);
    press.set_handler(() => void save_image(url, false));
    viewer = new ZoomCanvas({ canvas, path: url, momentum: true, maxZoom: VIEWER_MAX_ZOOM });
  } catch (err) {
    report_failure('in show_image(): ', err);
  }
}
