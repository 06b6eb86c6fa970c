// The fixed maps of what a test may do inside a device: the app's own
// operations (`ops`), what the phone's system and network do (`controls`)
// and read-only looks at the app's state (`queries`). Every answer is plain
// data, so that it crosses to the test unchanged.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { KeyObject } from '../../../src/core/crypto.js';
import { execute_sql_promise } from '../../../src/core/db.js';
import { write_user_file } from '../../../src/core/files.js';
import { state } from '../../../src/core/state.js';
import type { FriendRecord, UserObject } from '../../../src/core/types.js';
import type { ConnectionType, LifecycleEventName, SqlValue } from '../../../src/platform/interfaces.js';
import type { HeadlessDevice } from '../../../device/headless.js';
import type { FaultLink, LinkHold } from './fault_link.js';
import type { ReceivedMessage } from './message_recorder.js';
import { provisional_create_user, type NewUser } from './provisional_user.js';

export interface WorkerContext {
  device: HeadlessDevice;
  link: FaultLink;
  received: ReceivedMessage[];
}

/** What one user tells another to become friends: its id, keys and server. */
export interface PublicUser {
  id: string;
  name: string;
  server_url: string;
  server_id: string;
  public_key: string;
  verification_key: string;
}

export interface UserSummary {
  id: string;
  name: string;
  server_url: string;
  server_id: string;
  is_authenticated: boolean;
  friends: string[];
}

function user_of(id: string): UserObject {
  const user = state.device.users.get(id);
  if (!user) throw new Error(`no local user ${id}`);
  return user;
}

function public_user(user: UserObject): PublicUser {
  return {
    id: user.id,
    name: user.profile.name,
    server_url: user.server_url,
    server_id: user.server_id,
    public_key: user.public_key.to_hex(),
    verification_key: user.verification_key.to_hex(),
  };
}

/** Every file under a folder, as paths relative to it, sorted. */
function list_files(root: string): string[] {
  const out: string[] = [];
  const walk = (rel: string): void => {
    let names: string[];
    try {
      names = readdirSync(path.join(root, rel));
    } catch {
      return;
    }
    for (const name of names) {
      const sub = rel ? `${rel}/${name}` : name;
      if (statSync(path.join(root, sub)).isDirectory()) walk(sub);
      else out.push(sub);
    }
  };
  walk('');
  return out.sort();
}

export function make_ops(_ctx: WorkerContext) {
  return {
    /** A new local user; answers its id. */
    async create_user(spec: NewUser): Promise<string> {
      return provisional_create_user(spec);
    },

    user_info(user_id: string): PublicUser {
      return public_user(user_of(user_id));
    },

    /**
     * Stores `friend` as a friend of the user, as an accepted friend request
     * leaves it: its row and its live record.
     */
    async add_friend(user_id: string, friend: PublicUser): Promise<void> {
      const user = user_of(user_id);
      await execute_sql_promise(
        user.db,
        'INSERT INTO friend (id, server_id, server_url, public_key, verification_key, name, when_friended) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [friend.id, friend.server_id, friend.server_url, friend.public_key, friend.verification_key, friend.name, Date.now()],
      );
      const res = await execute_sql_promise(user.db, 'SELECT * FROM friend WHERE id = ?', [friend.id]);
      const row = res.rows.item(0);
      const record: FriendRecord = {
        ...row,
        id: friend.id,
        name: friend.name,
        server_url: friend.server_url,
        public_key: KeyObject.from_hex('x25519_public', friend.public_key),
        verification_key: KeyObject.from_hex('ed25519_public', friend.verification_key),
      };
      user.friends.push(record);
      user.friend_hash.set(friend.id, record);
    },

    /** The user's `connection_type` setting, kept in its settings file too. */
    async set_connection_type(user_id: string, value: string): Promise<void> {
      const user = user_of(user_id);
      user.settings.connection_type = value;
      await write_user_file(user_id, 'settings.json', JSON.stringify(user.settings));
    },
  };
}

export function make_controls(ctx: WorkerContext) {
  return {
    /** The device's connection type; leaving "none" raises the online event. */
    set_network(type: ConnectionType): void {
      ctx.device.network.set_connection_type(type);
    },
    fire(event: Exclude<LifecycleEventName, 'deviceready'>): void {
      ctx.device.fire(event);
    },
    /** Holds frames back on the device's link, in either direction. */
    set_link(hold: LinkHold): void {
      ctx.link.set_hold(hold);
    },
    /** Closes every secure socket of the device; answers how many were open. */
    drop_link(): number {
      return ctx.link.drop();
    },
    link_state(): { open: number; held: { in: number; out: number } } {
      return { open: ctx.link.open_count(), held: ctx.link.held() };
    },
  };
}

export function make_queries(ctx: WorkerContext) {
  const data_dir = path.join(ctx.device.dir, 'data');
  return {
    /** Which realm and folder this device is. */
    realm(): { thread_id: number; dir: string; page_url: string } {
      return { thread_id: threadId, dir: ctx.device.dir, page_url: String(globalThis.document?.URL ?? '') };
    },
    users(): UserSummary[] {
      return [...state.device.users.values()].map((u) => ({
        id: u.id,
        name: u.profile.name,
        server_url: u.server_url,
        server_id: u.server_id,
        is_authenticated: !!u.is_authenticated,
        friends: u.friends.map((f) => f.id),
      }));
    },
    /** The user's outbox files, relative to its outbox folder: "<peer>/needs-ack/7". */
    outbox(user_id: string): string[] {
      return list_files(path.join(data_dir, 'users', user_id, 'outbox'));
    },
    /** Messages that reached the app's message seam, in order. */
    messages(): ReceivedMessage[] {
      return ctx.received;
    },
    alerts(): string[] {
      return ctx.device.dialogs.alerts;
    },
    /** The user's rows of invitations to give. */
    async invitations(user_id: string): Promise<Record<string, SqlValue>[]> {
      const res = await execute_sql_promise(
        user_of(user_id).db, 'SELECT id, server_id, to_friend, sent FROM server_invitation_to_give ORDER BY id', [],
      );
      const rows: Record<string, SqlValue>[] = [];
      for (let i = 0; i < res.rows.length; i++) rows.push({ ...res.rows.item(i) });
      return rows;
    },
    push_token(): string | null {
      return state.device.fcm_token;
    },
  };
}

export type DeviceOps = ReturnType<typeof make_ops>;
export type DeviceControls = ReturnType<typeof make_controls>;
export type DeviceQueries = ReturnType<typeof make_queries>;
