// The one attachment of the compose form: a picture or a link preview, shown
// in its attachment area and carried in three hidden inputs. A new
// attachment replaces all three.
import { state } from '../core/state.js';
import { remove_elements } from '../core/popups.js';
import type { AddImageOutput } from './image_store.js';
import { set_picture_callback } from './pictures.js';
import type { Preview } from './peer_input.js';

export const FORM_ID = 'edit-form';
export const ATTACHMENT_AREA = 'image-preview-div-container';
export const PREVIEW_JSON_INPUT = 'preview-json-input';
export const IMG_ID_INPUT = 'img-id-input';
export const IMG_LEN_INPUT = 'img-len-input';

/** The compose form when it is on the page. */
export function compose_form(): HTMLFormElement | null {
  const el = document.getElementById(FORM_ID);
  return el && el.tagName === 'FORM' ? (el as HTMLFormElement) : null;
}

/**
 * The preview as stored and sent: without `local-img-url`, which is a
 * display address of this page (an in-memory one dies with the page) and
 * which no display reads; every device takes the picture from `img_id`.
 */
export function preview_json(preview: Preview): string {
  const { 'local-img-url': _shown_here, ...kept } = preview;
  return JSON.stringify(kept);
}

function add_hidden(form: HTMLFormElement, name: string, id: string, value: string): void {
  const input = document.createElement('input');
  input.type = 'hidden';
  input.name = name;
  input.id = id;
  input.value = value;
  form.appendChild(input);
}

/** Empties the attachment area and removes the three hidden inputs. */
export function remove_preview(): void {
  document.getElementById(ATTACHMENT_AREA)?.replaceChildren();
  remove_elements(PREVIEW_JSON_INPUT, IMG_ID_INPUT, IMG_LEN_INPUT);
}

/** Draws `preview-div-edit` for the record into the attachment area. */
function render_attachment(data: { preview?: Preview; 'local-img-url'?: string }): void {
  const area = document.getElementById(ATTACHMENT_AREA);
  const template = state.device.templates.get('preview-div-edit');
  if (!area || !template) throw new Error('the compose form has no attachment area');
  area.innerHTML = template(data);
}

/** Attaches a stored picture in place of any attachment; `img_len` only for a picture taken or picked in the form. */
export function attach_picture(img_id: string, img_url: string, img_len?: number): void {
  const form = compose_form();
  if (!form) return;
  remove_preview();
  render_attachment({ 'local-img-url': img_url });
  add_hidden(form, 'img-id', IMG_ID_INPUT, img_id);
  if (img_len !== undefined) add_hidden(form, 'img-len', IMG_LEN_INPUT, String(img_len));
}

/** Attaches a link preview in place of any attachment, with its picture's id when it has one. */
export function attach_preview(preview: Preview): void {
  const form = compose_form();
  if (!form) return;
  remove_preview();
  render_attachment({ preview });
  add_hidden(form, 'preview-json', PREVIEW_JSON_INPUT, preview_json(preview));
  if (preview.img_id) add_hidden(form, 'img-id', IMG_ID_INPUT, preview.img_id);
}

/** A picture taken or picked in the form, with its length for the size policy. */
export function show_preview_image(img_id: string, img_url: string, img_len: number): void {
  attach_picture(img_id, img_url, img_len);
}

/** The picture callback of the form's Camera and Image buttons, also after a restart. */
export function get_preview_image_cb(out: AddImageOutput): void {
  const [img_id, img_url, bytes] = out;
  if (img_url) show_preview_image(img_id, img_url, bytes.length);
}

set_picture_callback('get_preview_image', get_preview_image_cb);
