// Moving a user to another home server: the new connection is made first,
// and only a change that ends authenticated is kept. Frames still waiting
// for the old server go out through it first, while it is connected.
import { execute_sql_promise } from '../core/db.js';
import { read_directory, url_to_entry } from '../core/files.js';
import { is_safe_name } from '../core/names.js';
import { system_db } from '../core/state.js';
import { alertx } from '../core/translations.js';
import type { HostRecord, UserObject } from '../core/types.js';
import { is_file_missing } from '../platform/errors.js';
import { set_home_server as set_home_record } from '../transport/ack_counter.js';
import { get_host_by_url } from '../transport/nodes.js';
import { deliver_outbox } from '../transport/outbox.js';
import { close_connection, connect_to_server, default_connect_timeout_ms } from '../transport/session.js';
import { remove_connecting_popup, show_connecting_popup } from './connecting_popup.js';

export const PROFILE_EDIT_DIV = 'profile-edit-div';

/** How long the old server is given to acknowledge what was handed to it before the switch. */
export const old_server_ack_wait_ms = 10000;

interface HomeServerFields {
  server_url: string;
  server_id: string;
  registered_with_server: number | false;
  server: HostRecord | false;
}

function keep(user: UserObject): HomeServerFields {
  return {
    server_url: user.server_url,
    server_id: user.server_id,
    registered_with_server: user.registered_with_server,
    server: user.server,
  };
}

function put_back(user: UserObject, kept: HomeServerFields): void {
  user.server_url = kept.server_url;
  user.server_id = kept.server_id;
  user.registered_with_server = kept.registered_with_server;
  set_home_record(user, kept.server);
}

/**
 * Numbered frames for a first hop that it has not acknowledged, sent or not.
 * A frame not yet sent has its copy in both folders, so each number counts
 * once; unnumbered frames are ACKs, no message of the user's.
 */
export async function frames_waiting_for(user: UserObject, peer_id: string): Promise<number> {
  if (!is_safe_name(user.id) || !is_safe_name(peer_id)) return 0;
  const numbers = new Set<string>();
  for (const sub of ['needs-ack/', 'ack-wait/']) {
    try {
      const dir = await url_to_entry(`users/${user.id}/outbox/${peer_id}/${sub}`);
      if (!dir.isDirectory) continue;
      for (const e of await read_directory(dir)) if (e.isFile && /^[0-9]+$/.test(e.name)) numbers.add(e.name);
    } catch (err) {
      // No such directory: nothing waits there. A folder that cannot be read may hold frames.
      if (!is_file_missing(err)) throw err;
    }
  }
  return numbers.size;
}

function wait_ms(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Hands what waits for the old server to it while the user is still
 * authenticated there, and gives it a while to acknowledge. Answers how many
 * frames are still left for it.
 */
async function flush_old_server(user: UserObject, old_id: string): Promise<number> {
  if (!old_id) return 0;
  if (user.is_authenticated) {
    await deliver_outbox(user, old_id);
    const until = Date.now() + old_server_ack_wait_ms;
    while (user.is_authenticated && Date.now() < until && (await frames_waiting_for(user, old_id)) > 0) {
      await wait_ms(100);
    }
  }
  return frames_waiting_for(user, old_id);
}

async function write_server_columns(user: UserObject, server_id: string, server_url: string): Promise<void> {
  await execute_sql_promise(system_db(), 'UPDATE user SET server_id = ?, server_url = ? WHERE id = ?', [
    server_id,
    server_url,
    user.id,
  ]);
}

/**
 * Gives the user the home server `new_url` (canonical; empty for none). True
 * when the user now has it; false when the new server could not be reached
 * or refused, and then the user keeps the old one, in memory and in its row.
 */
export async function set_home_server(user: UserObject, new_url: string, invite_id: string): Promise<boolean> {
  const kept = keep(user);
  const old_id = (kept.server && kept.server.id) || kept.server_id;
  const left_behind = await flush_old_server(user, old_id);

  user.server_url = new_url;
  if (new_url) {
    const row = await execute_sql_promise(user.db, 'SELECT id, registered_with FROM server WHERE url = ?', [new_url]);
    if (row.rows.length > 0) {
      user.server_id = String(row.rows.item(0).id);
      user.registered_with_server = Number(row.rows.item(0).registered_with) || false;
    } else {
      user.server_id = '';
      user.registered_with_server = false;
    }
    // The close steps run now, for the old server, and detach its socket:
    // nothing of it can touch the new attempt.
    close_connection(user);
    const popup = show_connecting_popup(user, PROFILE_EDIT_DIV);
    let ok = false;
    try {
      ok = await connect_to_server(user, default_connect_timeout_ms, invite_id);
    } finally {
      remove_connecting_popup(user, popup);
    }
    if (!ok) {
      // A socket of the refused server may still be open: it goes, with its handlers.
      close_connection(user);
      put_back(user, kept);
      // Storing the new server's keys already put its id into the row.
      await write_server_columns(user, kept.server_id, kept.server_url);
      return false;
    }
  } else {
    close_connection(user);
    user.server_id = '';
    user.registered_with_server = false;
  }
  set_home_record(user, (await get_host_by_url(user, new_url)) || false);
  await write_server_columns(user, user.server_id, new_url);
  if (left_behind > 0) {
    alertx(
      '%s messages could not be delivered through your old home server before the change.  They stay on this device and go out if you change back to it.',
      left_behind,
    );
  }
  return true;
}
