// Records the app keeps in memory, shared by every subsystem.
import type { KeyObject } from './crypto.js';
import type { SecureSocket, SqlDatabase, SqlValue } from '../platform/interfaces.js';

/** The handle of an open database. */
export type Db = SqlDatabase;

/** The `user settings` file of one user; keys as the settings screen writes them. */
export interface UserSettings {
  // A number in the skeleton, the menu's text once the settings screen saved it.
  'reply-depth'?: number | string;
  'which-first'?: string;
  'fof-see-profile'?: boolean | string;
  'friends-see-friend-list'?: boolean | string;
  always_listen?: boolean | string;
  'notif-friend-posts'?: boolean | string;
  'notif-friend-replies'?: boolean | string;
  'notif-reply'?: boolean | string;
  'notif-react'?: boolean | string;
  'which-posts'?: string;
  theme?: string;
  appearance?: { background?: string; font_name?: string };
  posts_vtff?: boolean | string;
  // 'cellular-ok', 'wifi-large' or 'wifi-only'; older files may hold other text.
  connection_type?: string;
  large_messages?: string;
  lang?: string;
  'is-read-delay'?: number;
  posts_shareable?: boolean | string;
  'anon-replies'?: boolean | string;
  [key: string]: unknown;
}

/** The `system settings` file. */
export interface SystemSettings {
  default_lang?: string;
}

/** What templates may show of a user. */
export interface Profile {
  id: string;
  name: string;
  email: string;
  phone: string;
  photo: string;
  thumbnail: string;
  thumbnail_color: string;
  photo_url?: string;
  thumbnail_url?: string;
  server_url: string;
}

/** A server in memory, keys as key objects; a copy of its row. */
export interface HostRecord {
  _id?: number;
  id: string;
  url: string;
  public_key: KeyObject;
  verification_key: KeyObject;
  registered_with?: number;
  /** The in-memory ACK counter of the user's home server. */
  ack_no?: number;
  [column: string]: unknown;
}

/** A `friend` row with key objects and display addresses. */
export interface FriendRecord {
  id: string;
  name: string;
  public_key: KeyObject;
  verification_key: KeyObject;
  server_url?: string;
  photo_url?: string;
  thumbnail_url?: string;
  [column: string]: unknown;
}

/** Whatever `get_node` knows of a path element; empty when nothing is stored. */
export interface NodeRecord {
  id?: string;
  public_key?: KeyObject | SqlValue;
  verification_key?: KeyObject | SqlValue;
  server_url?: string;
  [column: string]: unknown;
}

/** One local user in memory. */
export interface UserObject {
  id: string;
  server_id: string;
  server_url: string;
  pwhash: string;
  created: string;
  public_key: KeyObject;
  verification_key: KeyObject;
  profile: Profile;
  db: Db;
  settings: UserSettings;
  private_key: KeyObject;
  signing_key: KeyObject;
  server: HostRecord | false;
  registered_with_server: number | false;
  invite_id?: string;
  friends: FriendRecord[];
  friend_hash: Map<string, FriendRecord>;
  is_accepting_friend: Map<string, boolean>;
  // The connection to the home server.
  ws_to_server?: SecureSocket | null;
  is_authenticated?: boolean;
  connect_promise?: Promise<boolean> | null;
  connect_popup?: unknown;
}
