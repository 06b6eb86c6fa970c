// The push service's tokens, kept in SQLite by their hash only (a copy of
// the file lets nobody receive). Each token remembers when it was last used:
// tokens nobody used for a while expire, and when the store is full the
// longest unused ones make room, so a flood of new devices cannot grow it
// without end.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { token_hash } from './credential.js';

export interface TokenStoreOptions {
  /** The database file; made private to the service's owner. */
  file: string;
  /** Most tokens kept at once. */
  max_tokens: number;
}

export class TokenStore {
  private readonly db: Database.Database;
  private readonly q: {
    has: Database.Statement<[string]>;
    add: Database.Statement<[string, number, number]>;
    remove: Database.Statement<[string]>;
    touch: Database.Statement<[number, string]>;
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
    this.db.exec('CREATE INDEX IF NOT EXISTS tokens_last_used ON tokens (last_used)');
    this.q = {
      has: this.db.prepare('SELECT 1 FROM tokens WHERE hash = ?'),
      add: this.db.prepare('INSERT INTO tokens (hash, created, last_used) VALUES (?, ?, ?)'),
      remove: this.db.prepare('DELETE FROM tokens WHERE hash = ?'),
      touch: this.db.prepare('UPDATE tokens SET last_used = ? WHERE hash = ?'),
      count: this.db.prepare('SELECT count(*) AS n FROM tokens'),
      evict: this.db.prepare(
        'DELETE FROM tokens WHERE hash IN (SELECT hash FROM tokens ORDER BY last_used, rowid LIMIT ?)',
      ),
      expire: this.db.prepare('DELETE FROM tokens WHERE last_used < ?'),
    };
  }

  knows(token: string): boolean {
    return this.q.has.get(token_hash(token)) !== undefined;
  }

  /** A new unguessable token; the longest unused ones go first when the store is full. */
  issue(now = Date.now()): string {
    const over = this.size() - this.opts.max_tokens + 1;
    if (over > 0) this.q.evict.run(over);
    const token = randomBytes(32).toString('hex');
    this.q.add.run(token_hash(token), now, now);
    return token;
  }

  /** The token was used now (a device said hello with it, or a message went to it). */
  touch(token: string, now = Date.now()): void {
    this.q.touch.run(now, token_hash(token));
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
