// The fixed maps of what a test may do inside a device: the app's own
// operations (`ops`), what the phone's system and network do (`controls`)
// and read-only looks at the app's state (`queries`). Every answer is plain
// data, so that it crosses to the test unchanged.
import { readdirSync, readFileSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { execute_sql_promise } from '../../../src/core/db.js';
import { write_user_file } from '../../../src/core/files.js';
import { state } from '../../../src/core/state.js';
import type { UserObject } from '../../../src/core/types.js';
import type { ConnectionType, LifecycleEventName, SqlValue } from '../../../src/platform/interfaces.js';
import type { HeadlessDevice } from '../../../device/headless.js';
import type { FaultLink, LinkHold } from './fault_link.js';
import { messages_handled, type ReceivedMessage } from './message_recorder.js';
import type { PushGate } from './push_gate.js';
import { fill, press, reach_login_screen } from './page.js';
import { until } from '../../support/wait.js';
import { send_message, type Recipient } from '../../../src/transport/send.js';
import { close_connection, transport_settled, connect_to_server } from '../../../src/transport/session.js';
import { register_host } from '../../../src/transport/nodes.js';
import { command_handlers, type Command } from '../../../src/social/commands.js';
import { failures_settled } from '../../../src/social/failed_messages.js';
import { add_friend } from '../../../src/social/friends.js';
import { ensure_person } from '../../../src/social/persons.js';
import { friendship_ops, friendship_queries } from './friendship_ops.js';
import { make_post_ops, make_post_queries } from './post_ops.js';
import { profile_ops, profile_queries } from './profile_ops.js';
import { make_reply_ops, make_reply_queries } from './reply_ops.js';
import { make_sync_ops } from './sync_ops.js';

export interface WorkerContext {
  device: HeadlessDevice;
  link: FaultLink;
  push_gate: PushGate | null;
  received: ReceivedMessage[];
  /** Calls of the command handlers that `record_command` put in the app's table. */
  handled: HandledCommand[];
}

/** One call of a recorded command handler, as the dispatcher made it. */
export interface HandledCommand {
  user_id: string;
  sender_id: string;
  command: string;
  /** The arguments after the sender; bytes as their length. */
  args: unknown[];
}

/** What one user tells another to become friends: its id, keys and server with the server's keys. */
export interface PublicUser {
  id: string;
  name: string;
  server_url: string;
  server_id: string;
  public_key: string;
  verification_key: string;
  server_public_key: string;
  server_verification_key: string;
}

export interface NewUser {
  name: string;
  password: string;
  /** The home server's address (host and port); empty for none. */
  server_url: string;
  invitation_id?: string;
  email?: string;
  phone?: string;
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
    server_public_key: user.server ? user.server.public_key.to_hex() : '',
    server_verification_key: user.server ? user.server.verification_key.to_hex() : '',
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

export function make_ops(ctx: WorkerContext) {
  return {
    ...friendship_ops(ctx),
    ...make_post_ops(),
    ...profile_ops(ctx),
    ...make_reply_ops(),
    ...make_sync_ops(),
    /**
     * A new local user, made on the creation screen as a person would, from
     * the login screen and back to it; answers the new id.
     */
    async create_user(spec: NewUser): Promise<string> {
      const before = new Set(state.device.users.keys());
      await reach_login_screen();
      press('show-create-user-button');
      await until(() => document.getElementById('_create-user-form'), 'the creation screen');
      fill('_create-user-form', {
        name: spec.name,
        pw1: spec.password,
        pw2: spec.password,
        email: spec.email ?? '',
        phone: spec.phone ?? '',
        server_url: spec.server_url,
        invitation_id: spec.invitation_id ?? '',
      });
      press('create-user-button');
      const id = await until(
        () => document.getElementById('_login-form') && [...state.device.users.keys()].find((k) => !before.has(k)),
        'the new user back on the login screen',
        30000,
      );
      return id;
    },

    /** Logs in on the login screen; true once the home screen shows. */
    async login(name_email: string, password: string): Promise<boolean> {
      await reach_login_screen();
      fill('_login-form', { name_email, pw: password });
      press('login-button');
      await until(
        () => document.getElementById('home-div') || document.getElementById('msg-div'),
        'the home screen or a status line',
      );
      return !!document.getElementById('home-div');
    },

    user_info(user_id: string): PublicUser {
      return public_user(user_of(user_id));
    },

    /**
     * Stores `friend` as a friend of the user, as an accepted friend request
     * leaves it, without any request: the friend's home server with its keys,
     * then the app's own `add_friend`. For tests about something else.
     */
    async add_friend_directly(user_id: string, friend: PublicUser): Promise<void> {
      const user = user_of(user_id);
      if (friend.server_url && friend.server_public_key) {
        await register_host(user, friend.server_url, [friend.server_public_key, friend.server_verification_key]);
      }
      if (!(await add_friend(user, { ...friend }))) throw new Error(`${friend.name} was not stored as a friend`);
    },

    /** Stores `person` as a person the user knows, with its keys and home server, as a friend's friend list leaves it. */
    async add_person(user_id: string, person: PublicUser): Promise<void> {
      const user = user_of(user_id);
      if (person.server_url && person.server_public_key) {
        await register_host(user, person.server_url, [person.server_public_key, person.server_verification_key]);
      }
      await ensure_person(user, {
        id: person.id,
        server_id: person.server_id,
        server_url: person.server_url,
        public_key: person.public_key,
        verification_key: person.verification_key,
        name: person.name,
      });
    },

    /** The user's connection attempt: true once authenticated and the outbox is delivered. */
    connect_to_server(user_id: string, timeout_ms?: number): Promise<boolean> {
      return connect_to_server(user_of(user_id), timeout_ms);
    },

    /** Closes the user's socket now, with the close steps. */
    close_connection(user_id: string): void {
      close_connection(user_of(user_id));
    },

    /**
     * Sends a text to recipients (ids, or explicit paths of node ids and
     * "wss://" addresses). The frames are queued, not waited for.
     */
    async send_message(
      user_id: string,
      text: string,
      recips: string | readonly Recipient[],
      exclude?: string,
      dont_sign?: boolean,
    ): Promise<boolean | undefined> {
      return send_message(user_of(user_id), text, recips, exclude, dont_sign);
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
    /**
     * The device's connection type. "none" cuts the device off: its sockets
     * close and none opens, push messages wait. Leaving "none" raises the
     * online event once the network is back.
     */
    set_network(type: ConnectionType): void {
      const offline = type === 'none';
      if (offline) {
        ctx.link.set_offline(true);
        ctx.push_gate?.set_offline(true);
      } else ctx.link.set_offline(false);
      ctx.device.network.set_connection_type(type);
      if (!offline) ctx.push_gate?.set_offline(false);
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
    /**
     * Gives outbox files other modification times (as if stored at other
     * moments); `file` as the outbox query lists it.
     */
    set_outbox_times(user_id: string, times: { file: string; mtime_ms: number }[]): void {
      const root = path.join(ctx.device.dir, 'data', 'users', user_id, 'outbox');
      for (const { file, mtime_ms } of times) {
        const full = path.resolve(root, file);
        if (!full.startsWith(root + path.sep)) throw new Error(`not an outbox file: ${file}`);
        utimesSync(full, mtime_ms / 1000, mtime_ms / 1000);
      }
    },
    /**
     * Puts a recorder in the app's command table in place of the handler of
     * `command`: each call is kept for the `handled` query and answered true.
     */
    record_command(command: Command): void {
      (command_handlers as Record<Command, unknown>)[command] = async (
        user: UserObject,
        sender_id: string,
        ...args: unknown[]
      ) => {
        ctx.handled.push({
          user_id: user.id,
          sender_id,
          command,
          args: args.map((a) => (a instanceof Uint8Array ? a.length : a)),
        });
        return true;
      };
    },
    /**
     * The user's next `times` statements that begin with `prefix` fail with
     * an engine error of `code`, as a full or failing disk makes them.
     */
    fail_statements(user_id: string, prefix: string, code: string, times = 1): void {
      const user = user_of(user_id);
      const db = user.db;
      let left = times;
      user.db = {
        name: db.name,
        close: () => db.close(),
        execute: async (sql, args) => {
          if (left <= 0 || !sql.startsWith(prefix)) return db.execute(sql, args);
          left--;
          throw Object.assign(new Error(code + ': disk I/O error'), { code });
        },
      };
    },
    link_state(): { open: number; held: { in: number; out: number } } {
      return { open: ctx.link.open_count(), held: ctx.link.held() };
    },
  };
}

export function make_queries(ctx: WorkerContext) {
  const data_dir = path.join(ctx.device.dir, 'data');
  return {
    ...friendship_queries(ctx),
    ...make_post_queries(),
    ...profile_queries(ctx),
    ...make_reply_queries(),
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
    /**
     * The user's outbox files, relative to its outbox folder: "<peer>/needs-ack/7".
     * Listed once the frames being stored and moved have got there, so that a
     * file is never seen before its bytes and time are written.
     */
    async outbox(user_id: string): Promise<string[]> {
      await transport_settled();
      return list_files(path.join(data_dir, 'users', user_id, 'outbox'));
    },
    /** Answers once the transport work under way (handshake and close steps, frames being stored) has finished. */
    async transport_settled(): Promise<true> {
      await transport_settled();
      return true;
    },
    /** Messages that reached the app's message seam in this process, in order. */
    messages(): ReceivedMessage[] {
      return ctx.received;
    },
    /** How many of those messages the dispatcher has finished with. */
    messages_handled(): number {
      return messages_handled();
    },
    alerts(): string[] {
      return ctx.device.dialogs.alerts;
    },
    /** Calls of the handlers that `record_command` put in place, in order. */
    handled(): HandledCommand[] {
      return ctx.handled;
    },
    /** The user's failed messages as filed, once every filing started has been written; in no order. */
    async failed_messages(user_id: string): Promise<unknown[]> {
      await failures_settled();
      const dir = path.join(data_dir, 'users', user_id, 'inbox', '_failed');
      return list_files(dir).map((f): unknown => JSON.parse(readFileSync(path.join(dir, f), 'utf8')));
    },
    /** The user's rows of invitations to give. */
    async invitations(user_id: string): Promise<Record<string, SqlValue>[]> {
      const res = await execute_sql_promise(
        user_of(user_id).db,
        'SELECT id, server_id, to_friend, sent FROM server_invitation_to_give ORDER BY id',
        [],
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
