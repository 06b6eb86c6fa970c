// The databases the schema files make, compared with the tables written out
// here column by column, so that a changed or missing declaration in a
// shipped file is caught.
import { afterEach, describe, expect, it } from 'vitest';
import { install_temp_device, type TempDevice } from '../../test/support/temp_device.js';
import type { SqlRow } from '../platform/interfaces.js';
import {
  connect_db_system,
  connect_db_user,
  execute_sql_file,
  execute_sql_promise,
  user_db_schema_needs_updating,
} from './db.js';
import type { Db } from './types.js';

/**
 * Table name to its columns in table order. Each column is one string with its parts in a fixed
 * order: name, type, PRIMARY KEY, NOT NULL, DEFAULT, UNIQUE, REFERENCES. tables_of builds its
 * strings in that order, so an entry written another way fails even if the SQL means the same.
 */
type Tables = Record<string, string[]>;

/**
 * The comparison is exact both ways, so an extra table or column fails just as a missing one does.
 * A change to the system schema has to be repeated here by hand.
 */
const SYSTEM_TABLES: Tables = {
  user: [
    '_id INTEGER PRIMARY KEY',
    'id TEXT UNIQUE',
    'server_id TEXT',
    'server_url TEXT',
    'pwhash TEXT UNIQUE',
    'public_key BLOB',
    'verification_key BLOB',
    'name TEXT',
    'email TEXT',
    'phone TEXT',
    'photo TEXT',
    'thumbnail TEXT',
    'thumbnail_color TEXT',
    'created INTEGER',
  ],
  server: ['_id INTEGER PRIMARY KEY', 'id TEXT UNIQUE', 'url TEXT UNIQUE', 'public_key BLOB', 'verification_key BLOB'],
};

/**
 * Written as indexes_of prints them. The indexes SQLite makes itself for UNIQUE columns are not
 * listed, which is why server.id has both a UNIQUE mark above and an entry of its own here.
 */
const SYSTEM_INDEXES = ['i_server_id ON server (id)', 'i_server_url ON server (url)'];

/**
 * Column order counts here, also for the upgrade test, where added columns must follow the old
 * ones in this order. Defaults stand as the SQL text the engine reports: FALSE stays the word
 * FALSE, although a row filled from it reads back as 0.
 */
const USER_TABLES: Tables = {
  server: [
    'id TEXT UNIQUE',
    'url TEXT UNIQUE',
    'public_key BLOB UNIQUE',
    'verification_key BLOB UNIQUE',
    'registered_with INTEGER NOT NULL DEFAULT FALSE',
    'ack_no INTEGER NOT NULL DEFAULT 0',
  ],
  server_invitation_to_give: [
    'id TEXT UNIQUE',
    'server_id TEXT',
    'to_friend TEXT',
    'sent INTEGER NOT NULL DEFAULT FALSE',
  ],
  server_invitation_received: [
    'id TEXT UNIQUE',
    'server_id TEXT',
    'server_url TEXT',
    'from_friend TEXT',
    'used INTEGER NOT NULL DEFAULT FALSE',
  ],
  friend: [
    '_id INTEGER PRIMARY KEY',
    'id TEXT UNIQUE',
    'server_id TEXT',
    'server_url TEXT',
    'public_key BLOB UNIQUE',
    'verification_key BLOB UNIQUE',
    'name TEXT',
    'email TEXT',
    'phone TEXT',
    'photo TEXT',
    'thumbnail TEXT',
    'thumbnail_color TEXT',
    'fof_see_profile INTEGER NOT NULL DEFAULT FALSE',
    'friends_see_friend_list INTEGER NOT NULL DEFAULT FALSE',
    'know_through TEXT',
    'when_friended INTEGER',
    'unfollowed INTEGER NOT NULL DEFAULT FALSE',
    'have_posts_since INTEGER NOT NULL DEFAULT FALSE',
    'has_my_posts_since INTEGER NOT NULL DEFAULT FALSE',
  ],
  friend_request: [
    '_id INTEGER PRIMARY KEY',
    'id TEXT UNIQUE',
    'server_id TEXT',
    'server_url TEXT',
    'public_key BLOB UNIQUE',
    'verification_key BLOB UNIQUE',
    'name TEXT',
    'email TEXT',
    'phone TEXT',
    'photo TEXT',
    'thumbnail TEXT',
    'thumbnail_color TEXT',
    'know_through TEXT',
    'when_received INTEGER',
    'when_declined INTEGER',
    'fof_see_profile INTEGER NOT NULL DEFAULT FALSE',
    'friends_see_friend_list INTEGER NOT NULL DEFAULT FALSE',
    'got_via_clipboard INTEGER',
    'friend_request_id TEXT',
  ],
  person: [
    '_id INTEGER PRIMARY KEY',
    'id TEXT UNIQUE',
    'server_id TEXT',
    'server_url TEXT',
    'public_key BLOB UNIQUE',
    'verification_key BLOB UNIQUE',
    'name TEXT',
    'email TEXT',
    'phone TEXT',
    'photo TEXT',
    'thumbnail TEXT',
    'thumbnail_color TEXT',
    'know_through TEXT',
    'is_alias INTEGER DEFAULT FALSE',
    'friend_request_sent_to INTEGER',
    'friend_request_id TEXT UNIQUE',
    'blocked INTEGER DEFAULT FALSE',
  ],
  alias: ['_id INTEGER PRIMARY KEY', 'id TEXT UNIQUE', 'real_id TEXT', 'post TEXT', 'thumbnail_color TEXT'],
  blocked: ['id TEXT UNIQUE', 'when_blocked INTEGER'],
  post: [
    '_id INTEGER PRIMARY KEY',
    'id TEXT UNIQUE',
    'page TEXT',
    'content TEXT',
    'image TEXT',
    'preview TEXT',
    'author TEXT',
    'shareable INTEGER NOT NULL DEFAULT FALSE',
    'shared INTEGER DEFAULT FALSE',
    'shared_from TEXT',
    'share_of TEXT',
    'num_shares INTEGER DEFAULT 0',
    'timestamp INTEGER',
    'received INTEGER',
    'edited INTEGER',
    'replied_to INTEGER',
    'is_read INTEGER NOT NULL DEFAULT FALSE',
    'has_unread_reply INTEGER NOT NULL DEFAULT FALSE',
    'unfollowed INTEGER NOT NULL DEFAULT FALSE',
    'visible_to_future_friends INTEGER NOT NULL DEFAULT FALSE',
  ],
  reply: [
    '_id INTEGER PRIMARY KEY',
    'id TEXT UNIQUE',
    'reply_to TEXT REFERENCES reply(id) ON DELETE CASCADE',
    'original_post TEXT REFERENCES post(id) ON DELETE CASCADE',
    'content TEXT',
    'image TEXT',
    'preview TEXT',
    'author TEXT',
    'author_name TEXT',
    'anonymous INTEGER NOT NULL DEFAULT FALSE',
    'timestamp INTEGER',
    'received INTEGER',
    'edited INTEGER',
    'is_read INTEGER NOT NULL DEFAULT FALSE',
  ],
  reaction: [
    'user TEXT',
    'post TEXT',
    'reaction TEXT',
    'timestamp INTEGER',
    'received INTEGER',
    'anonymous INTEGER NOT NULL DEFAULT FALSE',
  ],
  orphan_msg: [
    'in_response_to TEXT',
    'sender TEXT',
    'cmd TEXT',
    'json TEXT',
    'timestamp INTEGER',
    'img BLOB',
    'parked INTEGER',
  ],
  deleted_item: ['id TEXT PRIMARY KEY', 'deleted INTEGER'],
  image: [
    '_id INTEGER PRIMARY KEY',
    'id TEXT',
    'is_mine INTEGER NOT NULL',
    'mime_type TEXT',
    'width INTEGER',
    'height INTEGER',
    'timestamp INTEGER',
  ],
  image_label: ['_id INTEGER PRIMARY KEY', 'image TEXT REFERENCES image(id) ON DELETE CASCADE', 'label TEXT'],
  notification: [
    '_id INTEGER PRIMARY KEY',
    'id TEXT',
    'sender TEXT',
    'type TEXT',
    'post TEXT',
    'content TEXT',
    'timestamp INTEGER',
    'is_read INTEGER NOT NULL DEFAULT FALSE',
  ],
  event: [
    '_id INTEGER PRIMARY KEY',
    'id TEXT',
    'owner TEXT',
    'title TEXT',
    'description TEXT',
    'start_time INTEGER',
    'end_time INTEGER',
    'created INTEGER',
    'photo TEXT',
    'thumbnail TEXT',
  ],
  event_invitation: [
    '_id INTEGER PRIMARY KEY',
    'event TEXT',
    'invitee TEXT',
    'wants_anonymity INTEGER NOT NULL DEFAULT FALSE',
    'rsvp INTEGER',
    'rsvp_timestamp INTEGER',
  ],
};

/**
 * The order of entries is free, since both sides are sorted before they are compared. Inside an
 * entry the column order counts: an index on (real_id, post) is not the same as one on (post,
 * real_id).
 */
const USER_INDEXES = [
  'i_server_id ON server (id)',
  'i_server_url ON server (url)',
  'i_friend_id ON friend (id)',
  'i_friend_server_id ON friend (server_id)',
  'i_friend_server_url ON friend (server_url)',
  'i_friend_name ON friend (name)',
  'i_friend_email ON friend (email)',
  'i_friend_phone ON friend (phone)',
  'i_friend_request_id ON friend_request (id)',
  'i_friend_request_name ON friend_request (name)',
  'i_friend_request_email ON friend_request (email)',
  'i_friend_request_phone ON friend_request (phone)',
  'i_friend_request_when_declined ON friend_request (when_declined)',
  'i_person_id ON person (id)',
  'i_person_name ON person (name)',
  'i_person_email ON person (email)',
  'i_person_friend_request_id ON person (friend_request_id)',
  'i_alias_id ON alias (id)',
  'i_alias_real_id ON alias (real_id)',
  'i_alias_post ON alias (post)',
  'UNIQUE i_alias_real_id_post ON alias (real_id, post)',
  'i_blocked_id ON blocked (id)',
  'i_blocked_when_blocked ON blocked (when_blocked)',
  'i_post_id ON post (id)',
  'i_author ON post (author)',
  'i_timestamp ON post (timestamp)',
  'i_edited ON post (edited)',
  'i_replied_to ON post (replied_to)',
  'i_is_read ON post (is_read)',
  'i_reply_id ON reply (id)',
  'i_reply_reply_to ON reply (reply_to)',
  'i_reply_original_post ON reply (original_post)',
  'i_reply_author ON reply (author)',
  'i_reply_timestamp ON reply (timestamp)',
  'i_reply_edited ON reply (edited)',
  'i_reply_is_read ON reply (is_read)',
  'UNIQUE i_reaction_user_post ON reaction (user, post)',
  'i_reaction_user ON reaction (user)',
  'i_reaction_post ON reaction (post)',
  'i_reaction_reaction ON reaction (reaction)',
  'i_orphan_msg_in_response_to ON orphan_msg (in_response_to)',
  'i_orphan_msg_sender ON orphan_msg (sender)',
  'i_orphan_msg_cmd ON orphan_msg (cmd)',
  'i_orphan_msg_timestamp ON orphan_msg (timestamp)',
  'i_orphan_msg_parked ON orphan_msg (parked)',
  'i_image_id ON image (id)',
  'i_image_is_mine ON image (is_mine)',
  'i_image_timestamp ON image (timestamp)',
  'i_image_label_image ON image_label (image)',
  'i_image_label_label ON image_label (label)',
  'i_notification_sender ON notification (sender)',
  'i_notification_type ON notification (type)',
  'i_notification_post ON notification (post)',
  'i_notification_timestamp ON notification (timestamp)',
  'i_notification_is_read ON notification (is_read)',
  'i_event_id ON event (id)',
  'i_event_owner ON event (owner)',
  'i_event_start_time ON event (start_time)',
  'i_event_invitation_event ON event_invitation (event)',
  'i_event_invitation_rsvp ON event_invitation (rsvp)',
];

/**
 * A user id of 64 characters. The upgrade test also uses it to build the database name, 'db-' +
 * ID.
 */
const ID = 'c'.repeat(64);
let dev: TempDevice;

// The optional call covers a first test that fails before its device is installed.
afterEach(() => dev?.cleanup());

/**
 * Copies a result, which is read through rows.length and rows.item(i), into a plain array that can
 * be looped over and compared with toEqual.
 */
async function all(db: Db, sql: string, args: unknown[] = []): Promise<SqlRow[]> {
  const r = await execute_sql_promise(db, sql, args);
  return Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i));
}

const text = (v: unknown) => String(v);

/** Each table's columns as the engine reports them, written the way the declarations above are. */
async function tables_of(db: Db): Promise<Tables> {
  const out: Tables = {};
  // The name filter leaves out SQLite's own tables, which no schema declares.
  const tables = await all(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  for (const { name } of tables) {
    const t = text(name);
    // table_info does not tell whether a column is unique, so that is gathered from the table's
    // indexes before the column strings are built.
    const unique = new Set<string>();
    for (const ix of await all(db, `PRAGMA index_list(${t})`)) {
      // Origin 'u' marks an index made by a UNIQUE constraint; 'c' comes from CREATE INDEX and
      // 'pk' from a primary key. Without this test deleted_item.id, a TEXT primary key, would
      // wrongly gain a UNIQUE mark, and a one-column CREATE UNIQUE INDEX would pass for a
      // declaration on the column.
      if (ix.origin !== 'u') continue;
      const cols = await all(db, `PRAGMA index_info(${text(ix.name)})`);
      // A constraint over several columns makes none of them unique alone, so it marks none.
      if (cols.length === 1) unique.add(text(cols[0].name));
    }
    const refs = new Map<string, string>();
    for (const fk of await all(db, `PRAGMA foreign_key_list(${t})`)) {
      refs.set(text(fk.from), ` REFERENCES ${text(fk.table)}(${text(fk.to)}) ON DELETE ${text(fk.on_delete)}`);
    }
    // table_info lists the columns in table order, and map keeps it; columns added by ALTER TABLE
    // come last.
    out[t] = (await all(db, `PRAGMA table_info(${t})`)).map((c) => {
      const col = text(c.name);
      // For registered_with, pk is 0, notnull is 1 and dflt_value is the text FALSE, which gives
      // 'registered_with INTEGER NOT NULL DEFAULT FALSE'. A null dflt_value means that no default
      // was declared, so it must not be printed as one.
      return (
        `${col} ${text(c.type)}` +
        (Number(c.pk) ? ' PRIMARY KEY' : '') +
        (Number(c.notnull) ? ' NOT NULL' : '') +
        (c.dflt_value === null ? '' : ` DEFAULT ${text(c.dflt_value)}`) +
        (unique.has(col) ? ' UNIQUE' : '') +
        (refs.get(col) ?? '')
      );
    });
  }
  return out;
}

/** Every declared index: its uniqueness, name, table and columns. */
async function indexes_of(db: Db): Promise<string[]> {
  const out: string[] = [];
  // The sqlite_autoindex_ entries belong to UNIQUE and PRIMARY KEY constraints, which tables_of
  // already reports as part of the columns.
  const rows = await all(
    db,
    "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%'",
  );
  for (const { name, tbl_name } of rows) {
    const list = await all(db, `PRAGMA index_list(${text(tbl_name)})`);
    // sqlite_master has no field for uniqueness, so the index is looked up by name in its table's
    // list. An index not found there would count as not unique.
    const unique = Number(list.find((ix) => ix.name === name)?.unique) === 1;
    // index_info answers in index order, so the joined text shows which column leads.
    const cols = (await all(db, `PRAGMA index_info(${text(name)})`)).map((c) => text(c.name));
    out.push(`${unique ? 'UNIQUE ' : ''}${text(name)} ON ${text(tbl_name)} (${cols.join(', ')})`);
  }
  return out;
}

/**
 * Orders the tables by name but leaves each column list alone, so a column that moved within its
 * table still fails the comparison.
 */
function sorted(tables: Tables): Tables {
  return Object.fromEntries(Object.entries(tables).sort(([a], [b]) => a.localeCompare(b)));
}

describe('the schema files', () => {
  it('a new device gets exactly the system tables, columns and indexes', async () => {
    dev = install_temp_device();
    // The device starts empty and the test runs no schema file itself, so connecting has to make
    // the tables.
    const db = await connect_db_system();
    expect(sorted(await tables_of(db))).toEqual(sorted(SYSTEM_TABLES));
    // sort() works in place, so the shared constant is copied first; the list from indexes_of is
    // fresh and can be sorted directly.
    expect((await indexes_of(db)).sort()).toEqual([...SYSTEM_INDEXES].sort());
    // Checked as well, because the tables could come out right although a failure was reported on
    // the way.
    expect(dev.dialogs.alerts).toEqual([]);
  });

  it('a new user database, made by the upgrade, has exactly the user tables, columns and indexes', async () => {
    dev = install_temp_device();
    // Nothing exists under this id yet, so the upgrade has to add every table, not just columns.
    const db = await connect_db_user(ID);
    expect(sorted(await tables_of(db))).toEqual(sorted(USER_TABLES));
    expect((await indexes_of(db)).sort()).toEqual([...USER_INDEXES].sort());
    expect(dev.dialogs.alerts).toEqual([]);
  });

  it('the plain statement runner makes the same user database', async () => {
    dev = install_temp_device();
    // Opened straight from the engine, past connect_db_user, so the database stays empty until
    // execute_sql_file runs the user schema. The result must equal the upgrade's, which keeps the
    // two ways of making a user database from drifting apart.
    const db = await dev.sql.open('plain');
    expect(await execute_sql_file(db, 'user')).toBe(true);
    expect(sorted(await tables_of(db))).toEqual(sorted(USER_TABLES));
    expect((await indexes_of(db)).sort()).toEqual([...USER_INDEXES].sort());
  });

  it('an old user database gains every missing column that can be added, as declared, and keeps its rows', async () => {
    dev = install_temp_device();
    // The old tables must lie under the name that connect_db_user(ID) opens; under another name
    // the upgrade would meet an empty database and the test would prove nothing about old ones.
    const old = await dev.sql.open('db-' + ID);
    // Before shareable and everything after it; a friend table without its key columns.
    await old.execute(
      'CREATE TABLE post (_id INTEGER PRIMARY KEY, id TEXT UNIQUE, page TEXT, content TEXT, image TEXT, preview TEXT, author TEXT)',
      [],
    );
    await old.execute(
      'CREATE TABLE friend (_id INTEGER PRIMARY KEY, id TEXT UNIQUE, server_id TEXT, server_url TEXT, name TEXT)',
      [],
    );
    // These rows show that the upgrade alters the tables in place: dropping and remaking them
    // would also give the right columns, but lose the data.
    await old.execute("INSERT INTO post (id, content, author) VALUES ('p1', 'old post', 'me')", []);
    await old.execute("INSERT INTO friend (id, name) VALUES ('f1', 'Olena')", []);
    // Closed so that connect_db_user opens the database anew and finds the old tables already
    // there.
    await old.close();

    const db = await connect_db_user(ID);
    expect(dev.dialogs.alerts).toEqual([]);
    // friend still lacks two key columns at this point, yet the answer must be false. If columns
    // that cannot be added counted as missing, the upgrade would never be finished.
    expect(await user_db_schema_needs_updating(db)).toBe(false);
    const got = await tables_of(db);
    // The old table held the first seven columns of the list, and the rest were appended in
    // declared order, so the whole list matches without rearranging.
    expect(got.post).toEqual(USER_TABLES.post);
    // UNIQUE columns cannot be added to a table that exists: they stay missing.
    const friend = USER_TABLES.friend.filter((c) => !c.endsWith(' UNIQUE') || c.startsWith('id '));
    // The old table's columns keep their places. Of the 19 declared columns 17 remain without the
    // two keys: these five, then twelve added ones.
    const first = ['_id', 'id', 'server_id', 'server_url', 'name'];
    // The blank after the name makes the search match a whole column name and not just its
    // beginning.
    expect(got.friend).toEqual([
      ...first.map((n) => friend.find((c) => c.startsWith(n + ' '))),
      ...friend.filter((c) => !first.includes(c.split(' ')[0])),
    ]);
    // The old row takes the added columns' defaults, with FALSE read back as 0. SQLite needs such
    // a default to add a NOT NULL column to a table that already has rows.
    expect(await all(db, 'SELECT id, content, shareable, num_shares, is_read FROM post')).toEqual([
      { id: 'p1', content: 'old post', shareable: 0, num_shares: 0, is_read: 0 },
    ]);
    expect(await all(db, 'SELECT name, unfollowed FROM friend')).toEqual([{ name: 'Olena', unfollowed: 0 }]);
    // The tables that did not exist were made whole.
    const { post: _p, friend: _f, ...rest } = USER_TABLES;
    // The table name is passed as the message, so a failure tells which table differs.
    for (const [t, cols] of Object.entries(rest)) expect(got[t], t).toEqual(cols);
    // This includes indexes on columns just added, such as i_friend_email, which can be made only
    // once the column exists.
    expect((await indexes_of(db)).sort()).toEqual([...USER_INDEXES].sort());
  });
});
