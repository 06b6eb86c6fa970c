// Reading parsed JSON whose shape comes from a file, a peer or the clipboard.

/** True for a JSON object: not null, not a list, not a bare value. */
export function is_json_object(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
