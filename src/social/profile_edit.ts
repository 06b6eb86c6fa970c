// The profile-edit screen: the user's own name, addresses, photo, password
// and home server; saving tells every friend about the change.
import { is_home_server_address } from '../core/server_address.js';
import { execute_sql_promise, update_existing_columns } from '../core/db.js';
import { pw_hash, pw_verify } from '../core/crypto.js';
import { display_main_section } from '../core/templates.js';
import { canonicalize_url, fill_in_form, get_form_input, image_url } from '../core/page.js';
import { report_failure } from '../core/report.js';
import { require_logged_in_user, state, system_db } from '../core/state.js';
import { show } from '../core/templates.js';
import { alertx, confirmx } from '../core/translations.js';
import type { UserObject } from '../core/types.js';
import { send_message } from '../transport/send.js';
import { max_restricted_message_size } from '../transport/msg_types.js';
import { make_profile_edit_msg } from './friend_messages.js';
import type { AddImageOutput } from './image_store.js';
import { make_thumbnail } from './image_store.js';
import { disable_enable_fill_in_invitation_button } from './invitations.js';
import { set_picture_callback } from './pictures.js';
import { update_profile_in_display } from './profile_display.js';
import { reduce_image } from './reduce_image.js';
import { PROFILE_EDIT_DIV, set_home_server } from './home_server_change.js';

const FORM_ID = 'profile-edit-form';
const HOME_SERVER_FIELD = 'profile-edit-home-server';
const INVITATION_FIELD = 'profile-edit-invitation-id';

/** A profile photo leaves this much of a restricted message for the rest of it. */
export const profile_image_budget = max_restricted_message_size - 100000;

/** Handler of the settings screen's "Edit profile...". */
export async function show_profile_edit(): Promise<void> {
  try {
    const user = require_logged_in_user();
    show('profile-edit', { ...user.profile }, PROFILE_EDIT_DIV);
    fill_in_form(FORM_ID, {
      name: user.profile.name,
      email: user.profile.email,
      phone: user.profile.phone,
      server_url: user.server_url,
    });
    for (const id of [HOME_SERVER_FIELD, INVITATION_FIELD]) {
      const field = document.getElementById(id);
      if (field) field.onfocus = () => void disable_enable_fill_in_invitation_button(PROFILE_EDIT_DIV);
    }
    await disable_enable_fill_in_invitation_button(PROFILE_EDIT_DIV);
  } catch (err) {
    report_failure('in show_profile_edit(): ', err);
  }
}

function replace_hidden(form: HTMLFormElement, name: string, value: string): void {
  form.querySelector(`#${name}`)?.remove();
  const input = document.createElement('input');
  input.type = 'hidden';
  input.id = name;
  input.name = name;
  input.value = value;
  form.append(input);
}

/** A picked photo, already stored: the form keeps its id and size until the save. */
export function get_profile_photo_cb(out: AddImageOutput): void {
  try {
    const [img_id, url, bytes] = out;
    const form = document.getElementById(FORM_ID) as HTMLFormElement | null;
    if (!form) throw new Error('no profile-edit form');
    replace_hidden(form, 'new-img-id', img_id);
    replace_hidden(form, 'new-img-len', String(bytes.length));
    const holder = document.getElementById('profile-edit-img');
    if (holder) {
      const img = document.createElement('img');
      img.className = 'profile-photo';
      img.src = url ?? '';
      img.alt = '';
      holder.replaceChildren(img);
    }
  } catch (err) {
    report_failure('in get_profile_photo_cb(): ', err);
  }
}

set_picture_callback('get_profile_photo', get_profile_photo_cb);

interface NewPhoto {
  photo: string;
  thumbnail: string;
}

/** The photo the save is to use: reduced as the user's setting says; null when there is none. */
async function new_photo(user: UserObject, f: Record<string, string>): Promise<NewPhoto | null> {
  const id = f['new-img-id'];
  if (!id || id === user.profile.photo) return null;
  let photo = id;
  if (Number(f['new-img-len']) > profile_image_budget) {
    const rule = user.settings.large_messages;
    if (rule === 'reduce' || (rule === 'ask' && confirmx('Reduce your profile image size before sending it?'))) {
      photo = await reduce_image(user, id, profile_image_budget);
    }
  }
  const thumbnail = await make_thumbnail(user, photo);
  if (!thumbnail) throw new Error('no thumbnail could be made of the photo');
  return { photo, thumbnail };
}

/** Back to the screen before: the last entry of the history. */
function go_back(): void {
  const entry = state.login.history_stack.pop();
  if (entry && document.getElementById(entry.main_section)) display_main_section(entry.main_section, true);
}

/**
 * A save under way: a home-server change waits, for the old server's ACKs
 * and the new connection, and a second one started meanwhile would close
 * the first one's socket and end both.
 */
let saving = false;

/** Handler of "Save profile"; a press while a save runs does nothing. */
export async function save_my_profile(b: HTMLElement): Promise<boolean> {
  if (saving) return false;
  saving = true;
  try {
    return await save_profile_form(b);
  } finally {
    saving = false;
  }
}

async function save_profile_form(b: HTMLElement): Promise<boolean> {
  try {
    const user = require_logged_in_user();
    const form = b.closest('form');
    if (!form) throw new Error('the button is not in a form');
    const raw = get_form_input(form);
    const f: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw)) f[k] = k === 'old_pw' || k.startsWith('new_pw') ? v : v.trim();
    const server_url = canonicalize_url(f.server_url ?? '');
    const name = f.name ?? '';
    const email = f.email ?? '';
    const phone = f.phone ?? '';
    if (!name) {
      alertx('Name must not be empty.');
      return false;
    }
    const new_pw1 = f.new_pw1 ?? '';
    if (new_pw1 !== (f.new_pw2 ?? '')) {
      alertx("New passwords don't match.");
      return false;
    }
    // Only an address that can be a server's is worth the wait for its answer.
    if (server_url && server_url !== user.server_url && !is_home_server_address(server_url)) {
      alertx(
        'That is not a home server address.  Write only its name and port, like home.example.org:4443, without https:// or a path.',
      );
      return false;
    }
    let pwhash: string | undefined;
    if (new_pw1) {
      const r = await execute_sql_promise(system_db(), 'SELECT pwhash FROM user WHERE id = ?', [user.id]);
      const stored = r.rows.length > 0 ? String(r.rows.item(0).pwhash) : '';
      if (!stored || !(await pw_verify(f.old_pw ?? '', stored))) {
        alertx('The current password you entered is not correct.');
        return false;
      }
      pwhash = await pw_hash(new_pw1);
    }
    const photo = await new_photo(user, f);

    const server_changed = server_url !== user.server_url;
    if (server_changed && !(await set_home_server(user, server_url, f.invitation_id ?? ''))) {
      alertx('Unable to register with that server.');
      const url_field = document.getElementById(HOME_SERVER_FIELD) as HTMLInputElement | null;
      if (url_field) url_field.value = user.server_url;
      const invite_field = document.getElementById(INVITATION_FIELD) as HTMLInputElement | null;
      if (invite_field) invite_field.value = '';
      return false;
    }

    const row: Record<string, unknown> = { id: user.id, name, email, phone, pwhash };
    if (photo) Object.assign(row, photo);
    if (
      !(await update_existing_columns(
        system_db(),
        'user',
        ['name', 'email', 'phone', 'pwhash', 'photo', 'thumbnail'],
        row,
      ))
    ) {
      return false;
    }
    // The profile takes the new photo only now that the row holds it.
    const p = user.profile;
    p.name = name;
    p.email = email;
    p.phone = phone;
    p.server_url = user.server_url;
    if (photo) {
      p.photo = photo.photo;
      p.thumbnail = photo.thumbnail;
      p.photo_url = await image_url(photo.photo, user.id);
      p.thumbnail_url = await image_url(photo.thumbnail, user.id);
    }
    update_profile_in_display(user, p);
    go_back();
    if (user.server_url && user.friends.length > 0) {
      void make_profile_edit_msg(user, photo?.photo, server_changed)
        .then((msg) => (msg ? send_message(user, msg, user.friends) : undefined))
        .catch((err: unknown) => report_failure('in save_my_profile(): ', err));
    }
    return true;
  } catch (err) {
    report_failure('in save_my_profile(): ', err);
    return false;
  }
}
