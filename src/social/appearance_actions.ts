// What the appearance screen's controls do: the choice is applied and saved
// on Save, Save and Cancel go back where the screen was reached from, and
// restoring the theme's background is saved at once.
import { write_user_file } from '../core/files.js';
import { get_form_input } from '../core/forms.js';
import { is_json_object } from '../core/json.js';
import { restore_state } from '../core/going_back.js';
import { remove_elements } from '../core/popups.js';
import { report_failure } from '../core/report.js';
import { require_logged_in_user, state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { user_dir_url } from '../core/users.js';
import { BG_STYLE_ID, FONT_STYLE_ID, set_bg, set_font, type Appearance } from './appearance.js';
import { APPEARANCE_DIV, APPEARANCE_FORM } from './appearance_screen.js';
import type { AddImageOutput } from './image_store.js';
import { set_picture_callback } from './pictures.js';

/** Letters, digits, "_", ".", blanks and "-": a name that cannot leave its place in a style rule. */
const FONT_NAME = /^[\p{L}\p{N}_. -]+$/u;
/** The menu's way back to the theme's own font: no font name can hold the "*". */
export const THEME_FONT = '*theme';
/** A colour field holding "#" and nothing a colour is made of. */
const NOT_A_COLOUR = /^#[^0-9a-fA-F]*$/;

function form(): HTMLFormElement | null {
  const f = document.getElementById(APPEARANCE_FORM);
  return f instanceof window.HTMLFormElement ? f : null;
}

function hidden_field(name: string, value: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'hidden';
  input.name = name;
  input.value = value;
  return input;
}

/** The file address of a user's stored picture: what is saved and shown again after a restart. */
function stored_picture_url(user: UserObject, img_id: string): string {
  return user_dir_url(user.id) + 'img/' + img_id;
}

/**
 * A picked background picture, attached to the form by its id and the file
 * address of the stored picture; a second pick replaces the first. False
 * without a display address or without the form.
 */
export async function get_bg_image_cb(out: AddImageOutput): Promise<boolean> {
  const [img_id, url] = out;
  if (!url) return false;
  const f = form();
  if (!f) return false;
  for (const el of Array.from(f.querySelectorAll('input[name="bg_img_id"], input[name="bg_img_url"]'))) el.remove();
  f.appendChild(hidden_field('bg_img_id', img_id));
  f.appendChild(hidden_field('bg_img_url', stored_picture_url(require_logged_in_user(), img_id)));
  return true;
}

set_picture_callback('get_bg_image', get_bg_image_cb);

function tick(id: string, on: boolean): void {
  const radio = document.getElementById(id);
  if (radio instanceof window.HTMLInputElement) radio.checked = on;
}

/** Touching the colour field chooses the colour. */
export function set_bg_color_radio(): void {
  tick('appearance-bg-color', true);
}

/** A copy of the saved appearance to change: none, or something other than a record, is an empty one. */
function saved_appearance(user: UserObject): Appearance & Record<string, unknown> {
  const a = user.settings.appearance as unknown;
  return is_json_object(a) ? { ...a } : {};
}

async function write_settings(user: UserObject): Promise<void> {
  await write_user_file(user.id, 'settings.json', JSON.stringify(user.settings));
}

/** Empties the screen for the next visit and goes back where it was reached from. */
async function leave(): Promise<void> {
  const div = document.getElementById(APPEARANCE_DIV);
  if (div) div.innerHTML = '';
  await restore_state(state.login.history_stack.pop());
}

/** Save: applies the choice, saves it and goes back; false when the colour is no colour. */
export async function save_appearance(_button?: HTMLElement): Promise<boolean> {
  try {
    const user = require_logged_in_user();
    const input = get_form_input(APPEARANCE_FORM);
    const font_name = FONT_NAME.test(input.font_name ?? '') ? input.font_name : '';
    const bg_color = input.bg_color ?? '';
    if (NOT_A_COLOUR.test(bg_color)) return false;
    const appearance = saved_appearance(user);
    const picture = input.bg_img_url;
    // A background that set_bg refuses (it says so) is not saved: the one saved before stays.
    if ((input.bg_type === 'bg-image' || !input.bg_type) && picture) {
      if (await set_bg(picture)) appearance.background = picture;
    } else if (input.bg_type === 'bg-color') {
      if (await set_bg(bg_color)) appearance.background = bg_color;
    }
    if (input.font_name === THEME_FONT) {
      document.getElementById(FONT_STYLE_ID)?.remove();
      delete appearance.font_name;
    } else if (font_name) {
      set_font(font_name);
      appearance.font_name = font_name;
    }
    user.settings.appearance = appearance;
    await write_settings(user);
    await leave();
    return true;
  } catch (err) {
    report_failure('in save_appearance(): ', err);
    return false;
  }
}

/** Cancel: goes back, nothing applied or saved. */
export async function cancel_appearance(): Promise<void> {
  try {
    await leave();
  } catch (err) {
    report_failure('in cancel_appearance(): ', err);
  }
}

/** The theme's own background again, saved at once; Cancel does not undo it. */
export async function restore_original_bg(): Promise<void> {
  try {
    remove_elements(BG_STYLE_ID);
    tick('appearance-bg-image', false);
    tick('appearance-bg-color', false);
    const user = require_logged_in_user();
    const appearance = saved_appearance(user);
    delete appearance.background;
    user.settings.appearance = appearance;
    await write_settings(user);
  } catch (err) {
    report_failure('in restore_original_bg(): ', err);
  }
}
