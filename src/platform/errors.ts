// Errors that code branches on carry a `code`; the message stays the text an
// alert shows. The device's services give their own codes (the engine's
// result-code names, the file store's kinds), and the bridge carries them to
// the page unchanged.

/** An error with a code to branch on. Its name stays "Error", so alert texts read as before. */
export class CodedError<C extends string = string> extends Error {
  readonly code: C;
  constructor(code: C, message: string) {
    super(message);
    this.code = code;
  }
}

/** The app's own refusals and failures of the file helpers. */
export type FileErrorCode =
  | 'file_missing'
  | 'file_unreadable'
  | 'absolute_path'
  | 'parent_segment'
  | 'illegal_user_id'
  | 'illegal_filename'
  | 'not_a_directory';

export class FileError extends CodedError<FileErrorCode> {}

/** A clipboard that refuses to be read or written, or that the page has none of. */
export type ClipboardErrorCode = 'clipboard_unreadable' | 'clipboard_unwritable';

export class ClipboardError extends CodedError<ClipboardErrorCode> {}

/** The engine's code for a broken UNIQUE constraint: how a duplicate row is recognised. */
export const SQL_UNIQUE_VIOLATION = 'SQLITE_CONSTRAINT_UNIQUE';

/** Failures of the bridge itself; a service's own failure keeps its code. */
export type BridgeErrorCode = 'bridge_unavailable' | 'bridge_closed' | 'bridge_send_failed';

/** A call over the bridge that failed: the device's message, name and code, or the bridge's own code. */
export class BridgeError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string, name?: string) {
    super(message);
    this.code = code;
    if (name) this.name = name;
  }
}

/** The code of an error that has one: ours, the engine's or the file store's. */
export function error_code(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null || !('code' in err)) return undefined;
  return typeof err.code === 'string' ? err.code : undefined;
}

/** True for a statement that failed because a row with that UNIQUE value exists. */
export function is_unique_violation(err: unknown): boolean {
  return error_code(err) === SQL_UNIQUE_VIOLATION;
}

/** True for a file store failure because nothing is at that address (gone, or never made). */
export function is_file_missing(err: unknown): boolean {
  return error_code(err) === 'NotFoundError';
}
