// Names that the device turns into one path segment (entries, served files,
// album folders): nothing that could name a parent or another directory.

/** True for one path segment: no separators, no "." or "..", nothing empty. */
export function is_plain_name(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}
