// The phone services the app relies on. The app talks to the device only
// through these; every asynchronous method settles exactly once, and errors
// carry the store's or engine's own message text and, where callers branch
// on their kind, a `code`.

// ---------------------------------------------------------------- files

/** A resolved file or directory of the data directory or the bundle. */
export interface FileEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  /** Full address, `file:///…`; directories end with "/". */
  nativeURL: string;
}

export interface FileMetadata {
  modificationTime: Date;
  size: number;
}

export interface GetFileOptions {
  create?: boolean;
  /** With `create`: fail when the entry already exists. */
  exclusive?: boolean;
}

/** The kind of a file store failure, in its error's `code`. */
export type FileStoreErrorCode =
  | 'NotFoundError'
  | 'PathExistsError'
  | 'TypeMismatchError'
  | 'NoModificationAllowedError'
  | 'SecurityError'
  | 'InvalidModificationError'
  | 'EncodingError';

export interface FileStore {
  /** The app's writable data directory, `file:///…/` with a trailing slash. */
  readonly data_directory: string;
  /** The read-only application root; shipped files lie under `www/` in it. */
  readonly application_directory: string;
  /** The entry at a full `file:///` address; fails when nothing is there. */
  resolve(url: string): Promise<FileEntry>;
  /** A file in a directory; with `create` it is made when missing. */
  get_file(dir: FileEntry, name: string, options?: GetFileOptions): Promise<FileEntry>;
  /** A subdirectory; with `create` it is made when missing. */
  get_directory(dir: FileEntry, name: string, options?: GetFileOptions): Promise<FileEntry>;
  /** The entries directly inside a directory. */
  list(dir: FileEntry): Promise<FileEntry[]>;
  read(file: FileEntry): Promise<Uint8Array>;
  /** Replaces the file's contents with exactly these bytes. */
  write(file: FileEntry, data: Uint8Array): Promise<void>;
  /**
   * Writes `name` in `dir` whole or not at all, also when the process stops
   * midway: the bytes go to `name` + `tmp_suffix` (default ".new"), which is
   * then moved over `name`. One call in place of create, write and move.
   */
  write_atomic(dir: FileEntry, name: string, data: Uint8Array, tmp_suffix?: string): Promise<FileEntry>;
  /** Copies into `dest_dir` under `new_name` (default: own name); fails when the target exists. */
  copy(entry: FileEntry, dest_dir: FileEntry, new_name?: string): Promise<FileEntry>;
  /** Moves into `dest_dir` under `new_name`, replacing a file of that name. */
  move(entry: FileEntry, dest_dir: FileEntry, new_name?: string): Promise<FileEntry>;
  /** Removes a file or an empty directory. */
  remove(entry: FileEntry): Promise<void>;
  /** Removes a directory with everything in it. */
  remove_recursively(dir: FileEntry): Promise<void>;
  metadata(entry: FileEntry): Promise<FileMetadata>;
}

// ---------------------------------------------------------------- SQL

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRows {
  length: number;
  item(i: number): SqlRow;
}

export interface SqlResult {
  rows: SqlRows;
  rowsAffected: number;
  insertId?: number;
}

export interface SqlDatabase {
  readonly name: string;
  /**
   * One statement with positional "?" parameters. A failure's `code` is the
   * engine's result-code name: "SQLITE_CONSTRAINT_UNIQUE" for a UNIQUE violation.
   */
  execute(sql: string, args: SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}

export interface SqlEngine {
  /** Opens (creating when missing) a database by name in the engine's own directory. */
  open(name: string): Promise<SqlDatabase>;
  delete_database(name: string): Promise<void>;
}

// ---------------------------------------------------------------- storage and dialogs

/** Survives restarts; synchronous like `localStorage`. */
export interface KeyValueStorage {
  get_item(key: string): string | null;
  set_item(key: string, value: string): void;
  remove_item(key: string): void;
}

/** Blocking alert and confirm. */
export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

// ---------------------------------------------------------------- network and lifecycle

export type ConnectionType = 'none' | 'cell_2g' | 'cell_3g' | 'cell_4g' | 'cell' | 'wifi' | 'ethernet' | 'unknown';

export const CONNECTION_TYPES: readonly ConnectionType[] = [
  'none',
  'cell_2g',
  'cell_3g',
  'cell_4g',
  'cell',
  'wifi',
  'ethernet',
  'unknown',
];

export function is_connection_type(value: unknown): value is ConnectionType {
  return typeof value === 'string' && (CONNECTION_TYPES as readonly string[]).includes(value);
}

export interface NetworkStatus {
  connection_type(): ConnectionType;
}

/** A camera or photo-library result that a pause interrupted. */
export interface PendingResult {
  pluginServiceName: string;
  pluginStatus: 'OK' | 'Error';
  result: string;
}

export interface ResumeEvent {
  pendingResult?: PendingResult;
}

export interface LifecycleHandlers {
  deviceready: () => void;
  pause: () => void;
  resume: (event?: ResumeEvent) => void;
  online: () => void;
  backbutton: () => void;
}

export type LifecycleEventName = keyof LifecycleHandlers;

export interface Lifecycle {
  on<K extends LifecycleEventName>(event: K, handler: LifecycleHandlers[K]): void;
  off<K extends LifecycleEventName>(event: K, handler: LifecycleHandlers[K]): void;
}

// ---------------------------------------------------------------- sockets

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

/** A binary WebSocket to a `wss://` address. */
export interface SecureSocket {
  readonly url: string;
  /** One of the SOCKET_* values. */
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((data: Uint8Array) => void) | null;
  onclose: ((code: number, reason: string) => void) | null;
  onerror: ((message: string) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export interface SocketClient {
  connect(url: string): SecureSocket;
}

// ---------------------------------------------------------------- push

/** A data message: string values, the app's own under the key `qm`. */
export type PushData = Record<string, string>;

export interface PushMessaging {
  /** Asks for the notification permission (answers at once where none is needed). */
  request_permission(): Promise<boolean>;
  get_token(): Promise<string>;
  on_token_refresh(handler: (token: string) => void): void;
  on_message(handler: (data: PushData) => void): void;
  /** The system's request to open the app's notification settings. */
  on_open_settings(handler: () => void): void;
}

// ---------------------------------------------------------------- people and media

export interface Clipboard {
  /** Fails with a ClipboardError where the clipboard refuses the text. */
  copy(text: string): Promise<void>;
  /** Fails with a ClipboardError where reading is refused or unavailable; may ask the person first. */
  paste(): Promise<string>;
  /** The text when it can be read without asking anybody; null otherwise. */
  peek(): Promise<string | null>;
}

export type PictureSource = 'camera' | 'photolibrary';

export interface CameraOptions {
  quality: number;
  source: PictureSource;
  target_width: number;
  target_height: number;
  correct_orientation: boolean;
  save_to_photo_album: boolean;
}

export interface Camera {
  /** A JPEG picture as a `file:///` address; fails on cancel with the platform's message. */
  get_picture(options: CameraOptions): Promise<string>;
}

export interface PhotoAlbum {
  save_image(file_url: string, album: string): Promise<void>;
  request_authorization(): Promise<boolean>;
}

export interface EmailDraft {
  to: string;
  subject: string;
  body: string;
}

export interface EmailComposer {
  /** Settles when the composer is closed; whether the mail went out is not known. */
  open(draft: EmailDraft): Promise<void>;
}

export interface SmsSender {
  has_permission(): Promise<boolean>;
  request_permission(): Promise<boolean>;
  send(number: string, text: string): Promise<void>;
}

export interface HttpResponse {
  status: number;
  /** The address after redirects. */
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** GET following redirects, without a referrer; `headers` may set a User-Agent. */
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
}

export interface Fonts {
  installed_families(): Promise<string[]>;
}

export type PermissionName = 'INTERNET' | 'SEND_SMS';

export interface Permissions {
  check(name: PermissionName): Promise<boolean>;
  request(name: PermissionName): Promise<boolean>;
}

export interface StatusBar {
  hide(): void;
}

export interface Background {
  move_to_background(): void;
}

export type PlatformId = 'Android' | 'iOS' | 'browser';

export interface DeviceInfo {
  readonly platform: PlatformId;
}

// ---------------------------------------------------------------- images

export interface ImageSize {
  width: number;
  height: number;
}

export interface EncodedImage extends ImageSize {
  bytes: Uint8Array;
}

export interface ImageCodec {
  /** The natural size of encoded image bytes. */
  size_of(bytes: Uint8Array): Promise<ImageSize>;
  /** Scales to fit inside the box (never enlarges) and encodes as JPEG at quality 0.8. */
  scale_to_fit(bytes: Uint8Array, max_width: number, max_height: number): Promise<EncodedImage>;
  /** Crops to a square covering the box, scales to it and encodes as JPEG at quality 0.8. */
  cover_square(bytes: Uint8Array, width: number, height: number): Promise<EncodedImage>;
}

/** In-memory `blob:` addresses for bytes shown in the page. */
export interface BlobUrls {
  create(bytes: Uint8Array, mime_type: string): string;
  revoke(url: string): void;
}

// ---------------------------------------------------------------- all of them

export interface Platform {
  files: FileStore;
  sql: SqlEngine;
  storage: KeyValueStorage;
  dialogs: Dialogs;
  network: NetworkStatus;
  lifecycle: Lifecycle;
  sockets: SocketClient;
  push: PushMessaging;
  clipboard: Clipboard;
  camera: Camera;
  photo_album: PhotoAlbum;
  email: EmailComposer;
  sms: SmsSender;
  http: HttpClient;
  fonts: Fonts;
  permissions: Permissions;
  status_bar: StatusBar;
  background: Background;
  device: DeviceInfo;
  images: ImageCodec;
  blob_urls: BlobUrls;
}
