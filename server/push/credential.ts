// Comparing a presented credential with the configured one without leaking,
// through timing, how much of it matched.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';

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

/** The shared credential: the named file's text, else QM_PUSH_CREDENTIAL itself. */
export function read_push_credential(
  file: string | undefined,
  env: Record<string, string | undefined>,
): string | undefined {
  return file ? readFileSync(file, 'utf8').trim() : env.QM_PUSH_CREDENTIAL || undefined;
}

export function token_hash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
