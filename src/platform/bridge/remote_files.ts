// The file store on the device, one bridge call per method.
import type { FileEntry, FileMetadata, FileStore, GetFileOptions } from '../interfaces.js';
import type { BridgeConnection } from './connection.js';

/**
 * Builds a file store that keeps no state of its own: a call sends its arguments to the 'files'
 * service and settles with the reply. The two directories are plain strings given at creation, so
 * reading them needs no round trip. A file entry goes back to the device as an argument, as it
 * came.
 */
export function remote_files(
  bridge: BridgeConnection,
  data_directory: string,
  application_directory: string,
): FileStore {
  const c = <T>(method: string, ...args: unknown[]) => bridge.call<T>('files', method, ...args);
  return {
    data_directory,
    application_directory,
    resolve: (url: string) => c<FileEntry>('resolve', url),
    get_file: (dir: FileEntry, name: string, options?: GetFileOptions) => c<FileEntry>('get_file', dir, name, options),
    get_directory: (dir: FileEntry, name: string, options?: GetFileOptions) =>
      c<FileEntry>('get_directory', dir, name, options),
    list: (dir: FileEntry) => c<FileEntry[]>('list', dir),
    read: (file: FileEntry) => c<Uint8Array>('read', file),
    // Awaiting inside void drops the reply's value but still lets a failed write reject.
    write: async (file: FileEntry, data: Uint8Array) => void (await c('write', file, data)),
    write_atomic: (dir: FileEntry, name: string, data: Uint8Array, tmp_suffix?: string) =>
      c<FileEntry>('write_atomic', dir, name, data, tmp_suffix),
    copy: (entry: FileEntry, dest_dir: FileEntry, new_name?: string) => c<FileEntry>('copy', entry, dest_dir, new_name),
    move: (entry: FileEntry, dest_dir: FileEntry, new_name?: string) => c<FileEntry>('move', entry, dest_dir, new_name),
    remove: async (entry: FileEntry) => void (await c('remove', entry)),
    remove_recursively: async (dir: FileEntry) => void (await c('remove_recursively', dir)),
    metadata: async (entry: FileEntry) => {
      // The Date constructor takes a Date, a number or date text, so callers get a real Date
      // whichever of these the reply carries.
      const m = await c<FileMetadata>('metadata', entry);
      return { modificationTime: new Date(m.modificationTime), size: m.size };
    },
  };
}
