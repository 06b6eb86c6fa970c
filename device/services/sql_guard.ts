// Which statements the SQL service runs: only those that stay in the one
// database a handle was opened on. The kind of a statement is its first
// keyword, so that is what is checked; ATTACH, DETACH, VACUUM (also VACUUM
// INTO, which writes a copy anywhere), EXPLAIN and transactions are not
// among the kinds, and PRAGMA only as a read of a table's or an index's
// columns. Extension loading stays off in the engine itself.

/** Statement kinds the app's SQL is made of. */
const ALLOWED_KINDS = new Set([
  'SELECT',
  'INSERT',
  'UPDATE',
  'DELETE',
  'REPLACE',
  'CREATE',
  'DROP',
  'ALTER',
  'WITH',
  'VALUES',
]);

/** Pragmas that only read the schema of the open database, taking at most a name. */
export const ALLOWED_PRAGMAS: ReadonlySet<string> = new Set([
  'table_info',
  'table_xinfo',
  'index_list',
  'index_info',
  'foreign_key_list',
]);

/** A statement the service does not run; `code` is what callers branch on. */
export class SqlRefusedError extends Error {
  readonly code = 'NotAllowedError';
  constructor(detail: string) {
    super(`statement refused: ${detail}`);
    this.name = 'SqlRefusedError';
  }
}

type Token = { kind: 'word' | 'string' | 'quoted' | 'number' | 'punct'; text: string };

/** The tokens of a statement, comments and blanks left out. */
export function sql_tokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      let j = i + 1;
      for (;;) {
        const k = sql.indexOf(close, j);
        if (k < 0) throw new SqlRefusedError('unterminated quote');
        // a doubled quote stands for itself inside the quotes
        if (close !== ']' && sql[k + 1] === close) {
          j = k + 2;
          continue;
        }
        j = k + 1;
        break;
      }
      out.push({ kind: c === "'" ? 'string' : 'quoted', text: sql.slice(i, j) });
      i = j;
    } else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[j])) j++;
      out.push({ kind: 'word', text: sql.slice(i, j) });
      i = j;
    } else if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(sql[i + 1] ?? ''))) {
      let j = i + 1;
      while (j < n && /[0-9A-Za-z_.]/.test(sql[j])) j++;
      out.push({ kind: 'number', text: sql.slice(i, j) });
      i = j;
    } else {
      out.push({ kind: 'punct', text: c });
      i++;
    }
  }
  return out;
}

function check_pragma(tokens: Token[]): void {
  let rest = tokens.slice(1);
  if (rest.length >= 2 && rest[1].text === '.') {
    if (!/^(main|temp)$/i.test(rest[0].text)) throw new SqlRefusedError(`PRAGMA on another database: ${rest[0].text}`);
    rest = rest.slice(2);
  }
  const name = rest[0]?.kind === 'word' ? rest[0].text.toLowerCase() : '';
  if (!ALLOWED_PRAGMAS.has(name)) throw new SqlRefusedError(`PRAGMA ${rest[0]?.text ?? ''} is not allowed`);
  const args = rest.slice(1);
  const plain = (t: Token | undefined) => t !== undefined && t.kind !== 'punct' && t.kind !== 'number';
  const fits =
    args.length === 0 || (args.length === 3 && args[0].text === '(' && plain(args[1]) && args[2].text === ')');
  if (!fits) throw new SqlRefusedError(`PRAGMA ${name} takes only a table or index name`);
}

/** A ";" outside a trigger's BEGIN … END body (CASE … END also nests) ends a statement. */
function top_level_semicolon(tokens: Token[]): boolean {
  let depth = 0;
  for (const t of tokens) {
    const w = t.kind === 'word' ? t.text.toUpperCase() : '';
    if (w === 'BEGIN' || w === 'CASE') depth++;
    else if (w === 'END' && depth > 0) depth--;
    else if (t.text === ';' && depth === 0) return true;
  }
  return false;
}

/** Throws a SqlRefusedError unless `sql` is one statement of an allowed kind. */
export function check_statement(sql: string): void {
  const tokens = sql_tokens(sql);
  while (tokens.length > 0 && tokens[tokens.length - 1].text === ';') tokens.pop();
  if (top_level_semicolon(tokens)) throw new SqlRefusedError('more than one statement');
  const first = tokens[0];
  if (!first) throw new SqlRefusedError('no statement');
  const kind = first.kind === 'word' ? first.text.toUpperCase() : first.text;
  if (kind === 'PRAGMA') return check_pragma(tokens);
  if (!ALLOWED_KINDS.has(kind)) throw new SqlRefusedError(`${kind} is not allowed`);
}
