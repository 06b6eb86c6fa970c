// The C allocator's settings for the server's child processes. Large frames
// pass through buffers of many megabytes; by default the allocator raises
// its threshold for mapping such blocks once a few were freed, and then
// keeps hundreds of megabytes it no longer uses. A fixed threshold maps
// every large block on its own, so freeing it returns it to the system.

const settings: Record<string, string> = {
  MALLOC_MMAP_THRESHOLD_: String(1024 * 1024),
  MALLOC_ARENA_MAX: '2',
};

/** `env` with the allocator settings added, unless the operator chose their own. */
export function with_allocator_settings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const [k, v] of Object.entries(settings)) out[k] ??= v;
  return out;
}
