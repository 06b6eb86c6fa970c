// Account creation: key pairs and id, the user's directory, key files, the
// `user` row, the user object and the first connection to its home server.
import { is_home_server_address } from './server_address.js';
import { platform } from '../platform/platform.js';
import { add_image } from '../social/image_store.js';
import { disable_enable_fill_in_invitation_button } from '../social/invitations.js';
import { remove_connecting_popup, show_connecting_popup } from '../social/connecting_popup.js';
import { get_host_by_url } from '../transport/nodes.js';
import { close_connection, connect_to_server } from '../transport/session.js';
import { generate_key_pair, generate_signing_key_pair, get_id_from_keys, pw_hash } from './crypto.js';
import { execute_sql_promise } from './db.js';
import {
  bundle_directory,
  copy_directory,
  ensure_full_path,
  get_file,
  read_file_binary,
  read_file_text,
  url_to_entry,
  write_user_file,
} from './files.js';
import { tree_is_copied } from './copy_check.js';
import { focus_login_name, show_login_form } from './login.js';
import { canonicalize_url, get_form_input, show_msg } from './page.js';
import { report_failure } from './report.js';
import { state, system_db } from './state.js';
import { show } from './templates.js';
import { alertx } from './translations.js';
import type { UserObject } from './types.js';
import { load_one_user, user_dir_url } from './users.js';

export const MSG_GENERATING = 'Generating your new key pairs....';
export const MSG_GENERATED = 'Key pairs generated.';
const CREATE_USER_DIV = '_create-user-div';

/**
 * Renders the creation screen with the focus on its name field. The
 * invitation button follows the clipboard, looked at again whenever a
 * home-server field gets the focus (a text may have been copied meanwhile).
 */
export async function show_create_user_form(): Promise<void> {
  show('_create-user', {});
  for (const id of ['create-user-server-url', 'create-user-invitation-id']) {
    document.getElementById(id)?.addEventListener('focus', () => {
      void disable_enable_fill_in_invitation_button(CREATE_USER_DIV);
    });
  }
  document.getElementById('create-user-name')?.focus();
  await disable_enable_fill_in_invitation_button(CREATE_USER_DIV);
}

/**
 * Fills a new user's directory: every shipped theme, then the settings
 * skeleton (an existing settings file is kept). Answers false when either
 * could not be written, so that creation stops before the user is stored.
 */
export async function copy_skel(new_id: string): Promise<boolean> {
  try {
    const user_dir = user_dir_url(new_id);
    const themes_dest = await ensure_full_path(platform().files.data_directory, 'users/' + new_id + '/themes');
    const themes_src = await url_to_entry(bundle_directory() + 'themes/');
    await copy_directory(themes_src, themes_dest, true);
    if (!(await tree_is_copied(themes_src, themes_dest))) throw new Error('the themes were not copied completely');

    if (await get_file(user_dir + 'settings.json')) return true;
    const skel = JSON.parse(await read_file_text(bundle_directory() + 'skel/settings.json')) as Record<string, unknown>;
    if (!('lang' in skel)) skel.lang = state.device.settings.default_lang;
    await write_user_file(new_id, 'settings.json', JSON.stringify(skel));
    return true;
  } catch (err) {
    report_failure('in cs(): ', err);
    return false;
  }
}

/** Writes both key files at once; fails when either write fails. */
export async function store_private_keys(
  new_id: string,
  private_key: Uint8Array,
  signing_key: Uint8Array,
): Promise<void> {
  await Promise.all([
    write_user_file(new_id, 'private-key', private_key),
    write_user_file(new_id, 'signing-key', signing_key),
  ]);
}

/** Lets the page paint what was just put into it before a long computation. */
function let_page_paint(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') {
      // A hidden page may never run frame callbacks.
      const t = setTimeout(resolve, 100);
      requestAnimationFrame(() => {
        clearTimeout(t);
        done();
      });
    } else done();
  });
}

/** The home server did not answer: the new user keeps no home server. */
async function drop_home_server(user: UserObject): Promise<void> {
  // Close first, so that an open socket cannot later authenticate a user
  // the app believes has no server.
  close_connection(user);
  const old_url = user.server_url;
  const db = system_db();
  await execute_sql_promise(db, "UPDATE user SET server_id = '', server_url = '' WHERE id = ?", [user.id]);
  await execute_sql_promise(user.db, 'DELETE FROM server WHERE url = ?', [old_url]);
  user.server = false;
  user.server_id = '';
  user.server_url = '';
  user.profile.server_url = '';
  alertx(
    `Couldn't connect to that home server right now, but your new account has been created.  Please verify the URL and invitation and change your home server on the "Settings/Edit Profile" screen.`,
  );
}

/** The default theme's background becomes the new user's first stored picture. */
async function store_theme_background(user: UserObject): Promise<void> {
  const bg = await get_file(user_dir_url(user.id) + 'themes/default/img/home_bg.jpg');
  if (bg) await add_image(user, await read_file_binary(bg));
}

/** Handler of "Create your account!"; a press while a creation runs does nothing. */
export async function create_user(): Promise<void> {
  const device = state.device;
  if (device.creation_running) return;
  device.creation_running = true;
  try {
    await create_user_from_form();
  } catch (err) {
    report_failure('in cu(): ', err);
  } finally {
    device.creation_running = false;
  }
}

async function create_user_from_form(): Promise<void> {
  const form = get_form_input('_create-user-form');
  const name = (form.name ?? '').trim();
  const pw1 = form.pw1 ?? '';
  const pw2 = form.pw2 ?? '';
  const email = (form.email ?? '').trim() || null;
  const phone = (form.phone ?? '').trim() || null;
  const server_url = canonicalize_url((form.server_url ?? '').trim());
  const invitation_id = (form.invitation_id ?? '').trim();

  if (name === '') {
    alertx('Name must not be empty.');
    return;
  }
  if (pw1 !== pw2) {
    alertx("Passwords don't match.");
    return;
  }
  // Only an address that can be a server's is worth the wait for its answer.
  if (server_url && !is_home_server_address(server_url)) {
    alertx(
      'That is not a home server address.  Write only its name and port, like home.example.org:4443, without https:// or a path.',
    );
    return;
  }
  const pwhash = await pw_hash(pw1);

  show_msg(MSG_GENERATING);
  await let_page_paint();
  const box = await generate_key_pair();
  const sign = await generate_signing_key_pair();
  show_msg(MSG_GENERATED);

  const id = get_id_from_keys(box.pk, sign.pk);
  if (!id) return;
  if (!(await copy_skel(id))) return;
  await store_private_keys(id, box.sk.bytes, sign.sk.bytes);

  const db = system_db();
  const ins = await execute_sql_promise(
    db,
    'INSERT INTO user (id, server_url, pwhash, public_key, verification_key, name, email, phone) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [id, server_url, pwhash, box.pk.to_hex(), sign.pk.to_hex(), name, email, phone],
  );
  if (ins.rowsAffected !== 1) return;

  const r = await execute_sql_promise(db, 'SELECT * FROM user WHERE id = ?', [id]);
  const user = r.rows.length === 1 ? await load_one_user({ ...r.rows.item(0) }, invitation_id) : undefined;
  if (!user) {
    // Without its object the row would only make a user that never loads.
    await execute_sql_promise(db, 'DELETE FROM user WHERE id = ?', [id]);
    return;
  }

  state.device.users.set(id, user);
  // The account exists from here on: a later failure is reported and the
  // creation still ends on the login screen, so that nobody is led to make it
  // a second time from a creation form left standing.
  try {
    await connect_new_user(user, server_url, invitation_id);
  } catch (err) {
    report_failure('in cu(): ', err);
  }
  await show_login_form();
  focus_login_name();
}

/**
 * The first connection of a new user, with its first picture stored while the
 * connection runs. A failure of either is reported; neither stops the other.
 */
async function connect_new_user(user: UserObject, server_url: string, invitation_id: string): Promise<void> {
  const outcome = Promise.resolve(connect_to_server(user, undefined, invitation_id));
  // Stored while the connection runs: its outcome is acted on the moment it comes.
  const background = store_theme_background(user).then(
    () => null,
    (err: unknown) => ({ err }),
  );
  try {
    if (server_url) {
      const popup = show_connecting_popup(user, document.body);
      let connected = false;
      try {
        connected = await outcome;
      } finally {
        remove_connecting_popup(user, popup);
      }
      if (connected) {
        user.server = (await get_host_by_url(user, server_url)) || false;
        if (user.server) {
          user.server_id = user.server.id;
          await execute_sql_promise(system_db(), 'UPDATE user SET server_id = ? WHERE id = ?', [
            user.server_id,
            user.id,
          ]);
        }
      } else {
        await drop_home_server(user);
      }
    } else {
      void outcome.catch(() => undefined);
    }
  } finally {
    const failed = await background;
    if (failed) report_failure('in cu(): ', failed.err);
  }
}
