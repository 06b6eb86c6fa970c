// Names that become path segments (themes, language codes): letters,
// digits, "_" and "-" only, so none can step out of its directory.
export function is_safe_name(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9_-]+$/.test(name);
}
