// The process-wide values the app shares, grouped as they are dropped:
// `device` lives for the process, `display` and `login` return to their
// first values at log-out. A test starts "a new process" with reset_state(),
// which also forgets the work that the old process left running.
import type { FileEntry, PendingResult } from '../platform/interfaces.js';
import type { Db, SystemSettings, UserObject } from './types.js';

/** A compiled template: a record in, markup out. */
export type Template = (context: unknown) => string;

/** Where the user was: a main section, its scroll offsets and, on the pager, the shown post. */
export interface HistoryState {
  main_section: string;
  scrollTop: number;
  scrollLeft: number;
  post_id?: string;
}

/** The reactions' emoji picker; the back button hides its popup first. */
export interface ReactPicker {
  is_shown(): boolean;
  hide(): void;
}

/** A component that the back button closes as its own close control does. */
export interface Closable {
  close(): void;
}

export const config = {
  /** Posts in one window of the post pager's slider. */
  slider_page_size: 10,
};

function new_device_state() {
  return {
    settings: {} as SystemSettings,
    db_system: null as Db | null,
    templates: new Map<string, Template>(),
    fcm_token: null as string | null,
    users: new Map<string, UserObject>(),
    /** Set once `users` holds every local user: a second set-up keeps the objects. */
    users_loaded: false,
    /** Language code to its catalog (English text to translation); lives for the process. */
    translated_msgs: new Map<string, Map<string, string>>(),
    /**
     * User id to (image id to display address). Never emptied: an address
     * lives as long as the page, and the entries of a user who logged out do
     * no harm to the next one.
     */
    image_urls: new Map<string, Map<string, string>>(),
    /** User id to the entry of that user's `img/` directory. */
    img_dir_entry: new Map<string, FileEntry>(),
    /** A "blob:" address made for a picture to the bytes behind it. */
    blob_by_url: new Map<string, Uint8Array>(),
    /** A picture file's address to its "blob:" display address. */
    file_blob_urls: new Map<string, string>(),
    /** The environment set-up under way; a second caller waits for it. */
    setup_run: null as Promise<void> | null,
    /** An account creation is under way: a second press does nothing. */
    creation_running: false,
    /** Template translations under way, by destination directory. */
    translation_runs: new Map<string, Promise<true | undefined>>(),
    /** The last write begun of each user file ("<id>/<name>"); the next one waits for it. */
    user_file_writes: new Map<string, Promise<unknown>>(),
    /** The last store begun of each picture ("<user id>/<image id>"); the next one waits for it. */
    image_stores: new Map<string, Promise<unknown>>(),
    /** The one reaction picker of the page, made at its first use and kept across logins. */
    react_button: null as ReactPicker | null,
  };
}

function new_display_state() {
  return {
    /** The pager's visibility observer of reply bodies; each home render makes a new one. */
    reply_observer: null as IntersectionObserver | null,
    /** The open image viewer, ended by its close. */
    image_viewer: null as Closable | null,
    /** Element id to a reply's read timer. */
    reply_timeouts: new Map<string, ReturnType<typeof setTimeout>>(),
    /** The timer that marks the shown post read; arming a new one cancels it. */
    current_page_timeout: null as ReturnType<typeof setTimeout> | null,
    newsfeed: null as unknown[] | null,
    /** Post id to the shown feed's record, and to its place in the feed. */
    post_hash: new Map<string, unknown>(),
    post_index: new Map<string, number>(),
  };
}

function new_login_state() {
  return {
    history_stack: [] as HistoryState[],
    current_task: null as string | null,
    filters: {} as Record<string, unknown>,
    logged_in_as: false as string | false,
    stay_logged_in: false,
    onresume_ran: false,
    /** A restore of a paused login is under way in this process. */
    restoring: false,
    /** A camera result that came with a resume, kept until the restore can hand it on. */
    pending_result: null as PendingResult | null,
    /** The restore ended with its picture task still waiting for the camera's result. */
    awaiting_result: false,
  };
}

export type DeviceState = ReturnType<typeof new_device_state>;
export type DisplayState = ReturnType<typeof new_display_state>;
export type LoginState = ReturnType<typeof new_login_state>;

export const state = {
  device: new_device_state(),
  display: new_display_state(),
  login: new_login_state(),
};

/** The open system database; fails before the set-up has opened it. */
export function system_db(): Db {
  const db = state.device.db_system;
  if (!db) throw new Error('system database is not open');
  return db;
}

/** The logged-in user's object; nothing when nobody is logged in or the user is not loaded. */
export function logged_in_user(): UserObject | undefined {
  const id = state.login.logged_in_as;
  return id ? state.device.users.get(id) : undefined;
}

/** The logged-in user's object; fails when there is none. */
export function require_logged_in_user(): UserObject {
  const user = logged_in_user();
  if (!user) throw new Error('nobody is logged in');
  return user;
}

/** Drops what belongs to the current login (log-out). */
export function reset_login_state(): void {
  for (const t of state.display.reply_timeouts.values()) clearTimeout(t);
  if (state.display.current_page_timeout !== null) clearTimeout(state.display.current_page_timeout);
  const display = state.display;
  for (const t of display.reply_timeouts.values()) clearTimeout(t);
  if (display.current_page_timeout !== null) clearTimeout(display.current_page_timeout);
  display.reply_observer?.disconnect();
  state.display = new_display_state();
  state.login = new_login_state();
}

/** A new process over the same stored files, databases and paused state. */
export function reset_state(): void {
  reset_login_state();
  state.device = new_device_state();
}
