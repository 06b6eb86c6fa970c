// The push service's tokens, kept in SQLite by their hash only (a copy of
// the file lets nobody receive). Each token remembers when it was last used,
// and when a home server last sent to it: tokens nobody used for a while
// expire. When the store is full a new token is refused rather than one a
// device may still count on taken away; only a token that was never used
// after it was handed out, not even by a home server, may make room.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { token_hash } from './credential.js';

export interface TokenStoreOptions {
  /** The database file; made private to the service's owner. */
  file: string;
  /** Most tokens kept at once. */
  max_tokens: number;
  /** A token never used since it was handed out may make room for a new one after this long. */
  unused_grace_ms?: number;
}

export const default_unused_grace_ms = 3600_000;

export class TokenStore {
  private readonly db: Database.Database;
  private readonly q: {
    has: Database.Statement<[string]>;
    add: Database.Statement<[string, number, number]>;
    remove: Database.Statement<[string]>;
    touch: Database.Statement<[number, string]>;
    sent: Database.Statement<[number, number, string]>;
    count: Database.Statement<[]>;
    evict: Database.Statement<[number]>;
    expire: Database.Statement<[number]>;
  };

  constructor(private readonly opts: TokenStoreOptions) {
    closeSync(openSync(opts.file, 'a', 0o600));
    chmodSync(opts.file, 0o600);
    this.db = new Database(opts.file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec('CREATE TABLE IF NOT EXISTS tokens (hash TEXT PRIMARY KEY, created INTEGER NOT NULL)');
    // Stores from before tokens expired: each token counts as used when it was made.
    const columns = this.db.prepare('SELECT name FROM pragma_table_info(?)').all('tokens') as { name: string }[];
    if (!columns.some((c) => c.name === 'last_used')) {
      this.db.exec('ALTER TABLE tokens ADD COLUMN last_used INTEGER');
      this.db.exec('UPDATE tokens SET last_used = created');
    }
    if (!columns.some((c) => c.name === 'sent')) this.db.exec('ALTER TABLE tokens ADD COLUMN sent INTEGER');
    this.db.exec('CREATE INDEX IF NOT EXISTS tokens_last_used ON tokens (last_used)');
    this.q = {
      has: this.db.prepare('SELECT 1 FROM tokens WHERE hash = ?'),
      add: this.db.prepare('INSERT INTO tokens (hash, created, last_used) VALUES (?, ?, ?)'),
      remove: this.db.prepare('DELETE FROM tokens WHERE hash = ?'),
      touch: this.db.prepare('UPDATE tokens SET last_used = ? WHERE hash = ?'),
      sent: this.db.prepare('UPDATE tokens SET last_used = ?, sent = ? WHERE hash = ?'),
      count: this.db.prepare('SELECT count(*) AS n FROM tokens'),
      evict: this.db.prepare(
        'DELETE FROM tokens WHERE hash IN (SELECT hash FROM tokens WHERE sent IS NULL AND last_used = created AND created < ? ORDER BY created, rowid LIMIT 1)',
      ),
      expire: this.db.prepare('DELETE FROM tokens WHERE last_used < ?'),
    };
  }

  knows(token: string): boolean {
    return this.q.has.get(token_hash(token)) !== undefined;
  }

  /** A new unguessable token; null when the store is full and no token may make room. */
  issue(now = Date.now()): string | null {
    if (this.size() >= this.opts.max_tokens) {
      const grace = this.opts.unused_grace_ms ?? default_unused_grace_ms;
      if (this.q.evict.run(now - grace).changes === 0 || this.size() >= this.opts.max_tokens) return null;
    }
    const token = randomBytes(32).toString('hex');
    this.q.add.run(token_hash(token), now, now);
    return token;
  }

  /** The token was used now (a device said hello with it, or a message went to it). */
  touch(token: string, now = Date.now()): void {
    this.q.touch.run(now, token_hash(token));
  }

  /** A home server sent to the token now. */
  sent(token: string, now = Date.now()): void {
    this.q.sent.run(now, now, token_hash(token));
  }

  retire(token: string): void {
    this.q.remove.run(token_hash(token));
  }

  /** Forgets tokens unused since `before`; answers how many went. */
  expire(before: number): number {
    return this.q.expire.run(before).changes;
  }

  size(): number {
    return (this.q.count.get() as { n: number }).n;
  }

  close(): void {
    this.db.close();
  }
}
