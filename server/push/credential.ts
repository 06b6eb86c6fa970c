// Comparing a presented credential with the configured one without leaking,
// through timing, how much of it matched.
import { createHash, timingSafeEqual } from 'node:crypto';

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

export function credential_matches(presented: string, expected: string): boolean {
  // Hashing first gives equal lengths, which timingSafeEqual needs.
  return timingSafeEqual(digest(presented), digest(expected)) && expected.length > 0;
}

/** The credential of an "Authorization: Bearer …" header, or undefined. */
export function bearer_credential(header: string | undefined): string | undefined {
  const m = /^Bearer (.+)$/.exec(header ?? '');
  return m ? m[1] : undefined;
}

export function token_hash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
