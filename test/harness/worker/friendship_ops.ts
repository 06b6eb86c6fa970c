// What a test may do and read about friendship inside a device: requests
// through the servers and as pasted text, answers to them, removals and
// profile edits, all through the app's own operations; and the tables that
// friendship fills.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { concat_bytes } from '../../../src/core/bytes.js';
import { generate_key_pair, generate_signing_key_pair } from '../../../src/core/crypto.js';
import { execute_sql_promise } from '../../../src/core/db.js';
import { write_user_file } from '../../../src/core/files.js';
import { require_logged_in_user, state, system_db } from '../../../src/core/state.js';
import type { UserObject } from '../../../src/core/types.js';
import type { SqlRow } from '../../../src/platform/interfaces.js';
import { send_message } from '../../../src/transport/send.js';
import { accept_request, decline_request, request_friend } from '../../../src/social/friend_request_answer.js';
import { make_friend_remove_msg, make_profile_edit_msg } from '../../../src/social/friend_messages.js';
import { profile_object_to_send } from '../../../src/social/profile_object.js';
import { import_friend_request } from '../../../src/social/friend_requests.js';
import { remove_friend_from_db } from '../../../src/social/friends.js';
import { add_image, get_thumbnail_from } from '../../../src/social/image_store.js';
import { image_url } from '../../../src/core/image_urls.js';
import type { WorkerContext } from './ops.js';
import { fill, press } from './page.js';
import { until } from '../../support/wait.js';

function user_of(id: string): UserObject {
  const user = state.device.users.get(id);
  if (!user) throw new Error(`no local user ${id}`);
  return user;
}

async function rows(db: UserObject['db'], sql: string, args: string[] = []): Promise<SqlRow[]> {
  const r = await execute_sql_promise(db, sql, args);
  return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
}

export function friendship_ops(ctx: WorkerContext) {
  return {
    /** The friend request through the servers, as a person's profile sends it; the alerts it showed. */
    async request_friend(user_id: string, to_id: string): Promise<{ ok: boolean; alerts: string[] }> {
      const before = ctx.device.dialogs.alerts.length;
      const ok = await request_friend(user_of(user_id), to_id);
      return { ok, alerts: ctx.device.dialogs.alerts.slice(before) };
    },

    /** Accept of the request from `from_id`; true once the acceptance is queued. */
    accept_friend_request(user_id: string, from_id: string): Promise<boolean> {
      return accept_request(user_of(user_id), from_id);
    },

    decline_friend_request(user_id: string, from_id: string): Promise<boolean> {
      return decline_request(user_of(user_id), from_id);
    },

    /** A friend request pasted as text. */
    import_friend_request(user_id: string, text: string): Promise<boolean> {
      return import_friend_request(user_of(user_id), text);
    },

    /**
     * On the logged-in user's friends screen: "Email or text a friend
     * request", the recipient typed, "Send friend request", and "yes" to the
     * question whether it went out. Answers the e-mail as composed.
     */
    async email_friend_request_on_screen(recip: string): Promise<{ to: string; subject: string; body: string }> {
      const drafts = ctx.device.emails.length;
      press('friends-button');
      await until(() => document.getElementById('send-friend-request-button'), 'the friends screen');
      press('send-friend-request-button');
      await until(() => document.getElementById('send-friend-request-form'), 'the friend-request popup');
      fill('send-friend-request-form', { recip });
      ctx.device.dialogs.answer_next(true);
      document.querySelector<HTMLElement>('#send-friend-request-form .popup-buttons .action-button')!.click();
      await until(() => ctx.device.dialogs.confirms.length > 0 && ctx.device.emails.length > drafts, 'the e-mail');
      const db = require_logged_in_user().db;
      await until(
        async () => (await rows(db, 'SELECT _id FROM person WHERE email = ?', [recip])).length > 0,
        'the e-mailed request recorded',
      );
      return ctx.device.emails[ctx.device.emails.length - 1];
    },

    /** The friendship ended as the profile screen ends it: friend-remove queued, then the friend removed here. */
    async remove_friend(user_id: string, friend_id: string): Promise<void> {
      const user = user_of(user_id);
      await send_message(user, make_friend_remove_msg(user), friend_id);
      await remove_friend_from_db(user, friend_id);
    },

    /**
     * A new profile photo (and name), told to every friend as a saved profile
     * tells them: the photo and its thumbnail stored, "profile-edit" to all.
     */
    async edit_profile(user_id: string, name: string, photo?: Uint8Array): Promise<void> {
      const user = user_of(user_id);
      user.profile.name = name;
      let photo_id: string | undefined;
      if (photo) {
        const stored = await add_image(user, photo);
        if (!stored) throw new Error('the photo was not stored');
        photo_id = stored[0];
        user.profile.photo = photo_id;
        user.profile.thumbnail = (await get_thumbnail_from(user, photo)) ?? '';
        user.profile.photo_url = await image_url(photo_id, user.id);
      }
      const msg = await make_profile_edit_msg(user, photo_id);
      if (!msg) throw new Error('the profile edit was not built');
      await send_message(user, msg, user.friends);
    },

    /** One of the user's settings, kept in its settings file too. */
    async set_setting(user_id: string, key: string, value: unknown): Promise<void> {
      const user = user_of(user_id);
      user.settings[key] = value;
      await write_user_file(user_id, 'settings.json', JSON.stringify(user.settings));
    },

    /**
     * A stranger's friend request whose profile names `server_url` with keys
     * of the stranger's own making, sent unsigned to `to_id`.
     */
    async send_forged_request(user_id: string, to_id: string, server_url: string): Promise<void> {
      const user = user_of(user_id);
      const [x, e] = [await generate_key_pair(), await generate_signing_key_pair()];
      const f = {
        ...profile_object_to_send(user, undefined, 'ab'.repeat(32)),
        server_url,
        server_public_key: x.pk.to_hex(),
        server_verification_key: e.pk.to_hex(),
      };
      await send_message(
        user,
        concat_bytes([JSON.stringify({ c: 'friend-request', f }), '\n']),
        to_id,
        undefined,
        true,
      );
    },
  };
}

export function friendship_queries(ctx: WorkerContext) {
  return {
    friend_rows(user_id: string): Promise<SqlRow[]> {
      return rows(user_of(user_id).db, 'SELECT * FROM friend ORDER BY _id');
    },
    person_rows(user_id: string): Promise<SqlRow[]> {
      return rows(user_of(user_id).db, 'SELECT * FROM person ORDER BY _id');
    },
    friend_request_rows(user_id: string): Promise<SqlRow[]> {
      return rows(user_of(user_id).db, 'SELECT * FROM friend_request ORDER BY _id');
    },
    notification_rows(user_id: string): Promise<SqlRow[]> {
      return rows(user_of(user_id).db, 'SELECT * FROM notification ORDER BY _id');
    },
    /** A friend's name and home server as the user's live friend record holds them (set once a profile edit is done). */
    friend_record(user_id: string, friend_id: string): { name: string; server_url: string } | null {
      const f = user_of(user_id).friend_hash.get(friend_id);
      return f ? { name: String(f.name ?? ''), server_url: String(f.server_url ?? '') } : null;
    },
    /** The device's row of a server, by address. */
    async server_row(url: string): Promise<SqlRow | null> {
      const [row] = await rows(system_db(), 'SELECT id, url, public_key, verification_key FROM server WHERE url = ?', [
        url,
      ]);
      return row ?? null;
    },
    /** The user's home-server record as the user object holds it. */
    home_server(user_id: string): { id: string; public_key: string; verification_key: string } | null {
      const s = user_of(user_id).server;
      return s ? { id: s.id, public_key: s.public_key.to_hex(), verification_key: s.verification_key.to_hex() } : null;
    },
    /** Whether the user's image file of that id is stored. */
    has_image(user_id: string, img_id: string): boolean {
      if (!/^[0-9a-f]{64}$/.test(img_id)) return false;
      return existsSync(path.join(ctx.device.dir, 'data', 'users', user_id, 'img', img_id));
    },
  };
}
