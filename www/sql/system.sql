-- The device-wide database: local users and every server met.
-- Columns are only ever appended, so that an upgrade can add what is missing.

CREATE TABLE IF NOT EXISTS user (
  _id INTEGER PRIMARY KEY,
  id TEXT UNIQUE,
  server_id TEXT,
  server_url TEXT,
  pwhash TEXT UNIQUE,
  public_key BLOB,
  verification_key BLOB,
  name TEXT,
  email TEXT,
  phone TEXT,
  photo TEXT,
  thumbnail TEXT,
  thumbnail_color TEXT,
  created INTEGER
);

CREATE TABLE IF NOT EXISTS server (
  _id INTEGER PRIMARY KEY,
  id TEXT UNIQUE,
  url TEXT UNIQUE,
  public_key BLOB,
  verification_key BLOB
);
CREATE INDEX IF NOT EXISTS i_server_id ON server (id);
CREATE INDEX IF NOT EXISTS i_server_url ON server (url);
