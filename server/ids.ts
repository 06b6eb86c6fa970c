// Ids as they appear in the log: enough to tell users apart, short to read.
export function short_id(id: string): string {
  return id.slice(0, 12);
}
