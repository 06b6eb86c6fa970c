-- One database per local user.
-- Columns are only ever appended, so that an upgrade can add what is missing;
-- no quotes outside comments, and no comma inside a column item.

CREATE TABLE IF NOT EXISTS server (
  id TEXT UNIQUE,
  url TEXT UNIQUE,
  public_key BLOB UNIQUE,
  verification_key BLOB UNIQUE,
  registered_with INTEGER NOT NULL DEFAULT FALSE,
  ack_no INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS i_server_id ON server (id);
CREATE INDEX IF NOT EXISTS i_server_url ON server (url);

CREATE TABLE IF NOT EXISTS server_invitation_to_give (
  id TEXT UNIQUE,
  server_id TEXT,
  to_friend TEXT,
  sent INTEGER NOT NULL DEFAULT FALSE
);

CREATE TABLE IF NOT EXISTS server_invitation_received (
  id TEXT UNIQUE,
  server_id TEXT,
  server_url TEXT,
  from_friend TEXT,
  used INTEGER NOT NULL DEFAULT FALSE
);

CREATE TABLE IF NOT EXISTS friend (
  _id INTEGER PRIMARY KEY,
  id TEXT UNIQUE,
  server_id TEXT,
  server_url TEXT,
  public_key BLOB UNIQUE,
  verification_key BLOB UNIQUE,
  name TEXT,
  email TEXT,
  phone TEXT,
  photo TEXT,
  thumbnail TEXT,
  thumbnail_color TEXT,
  fof_see_profile INTEGER NOT NULL DEFAULT FALSE,
  friends_see_friend_list INTEGER NOT NULL DEFAULT FALSE,
  know_through TEXT,
  when_friended INTEGER,
  unfollowed INTEGER NOT NULL DEFAULT FALSE,
  have_posts_since INTEGER NOT NULL DEFAULT FALSE,
  has_my_posts_since INTEGER NOT NULL DEFAULT FALSE
);
CREATE INDEX IF NOT EXISTS i_friend_id ON friend (id);
CREATE INDEX IF NOT EXISTS i_friend_server_id ON friend (server_id);
CREATE INDEX IF NOT EXISTS i_friend_server_url ON friend (server_url);
CREATE INDEX IF NOT EXISTS i_friend_name ON friend (name);
CREATE INDEX IF NOT EXISTS i_friend_email ON friend (email);
CREATE INDEX IF NOT EXISTS i_friend_phone ON friend (phone);

CREATE TABLE IF NOT EXISTS friend_request (
  _id INTEGER PRIMARY KEY,
  id TEXT UNIQUE,
  server_id TEXT,
  server_url TEXT,
  public_key BLOB UNIQUE,
  verification_key BLOB UNIQUE,
  name TEXT,
  email TEXT,
  phone TEXT,
  photo TEXT,
  thumbnail TEXT,
  thumbnail_color TEXT,
  know_through TEXT,
  when_received INTEGER,
  when_declined INTEGER,
  fof_see_profile INTEGER NOT NULL DEFAULT FALSE,
  friends_see_friend_list INTEGER NOT NULL DEFAULT FALSE,
  got_via_clipboard INTEGER,
  friend_request_id TEXT
);
CREATE INDEX IF NOT EXISTS i_friend_request_id ON friend_request (id);
CREATE INDEX IF NOT EXISTS i_friend_request_name ON friend_request (name);
CREATE INDEX IF NOT EXISTS i_friend_request_email ON friend_request (email);
CREATE INDEX IF NOT EXISTS i_friend_request_phone ON friend_request (phone);
CREATE INDEX IF NOT EXISTS i_friend_request_when_declined ON friend_request (when_declined);

CREATE TABLE IF NOT EXISTS person (
  _id INTEGER PRIMARY KEY,
  id TEXT UNIQUE,
  server_id TEXT,
  server_url TEXT,
  public_key BLOB UNIQUE,
  verification_key BLOB UNIQUE,
  name TEXT,
  email TEXT,
  phone TEXT,
  photo TEXT,
  thumbnail TEXT,
  thumbnail_color TEXT,
  know_through TEXT,
  is_alias INTEGER DEFAULT FALSE,
  friend_request_sent_to INTEGER,
  friend_request_id TEXT UNIQUE,
  blocked INTEGER DEFAULT FALSE
);
CREATE INDEX IF NOT EXISTS i_person_id ON person (id);
CREATE INDEX IF NOT EXISTS i_person_name ON person (name);
CREATE INDEX IF NOT EXISTS i_person_email ON person (email);
CREATE INDEX IF NOT EXISTS i_person_friend_request_id ON person (friend_request_id);

CREATE TABLE IF NOT EXISTS alias (
  _id INTEGER PRIMARY KEY,
  id TEXT UNIQUE,
  real_id TEXT,
  post TEXT,
  thumbnail_color TEXT
);
CREATE INDEX IF NOT EXISTS i_alias_id ON alias (id);
CREATE INDEX IF NOT EXISTS i_alias_real_id ON alias (real_id);
CREATE INDEX IF NOT EXISTS i_alias_post ON alias (post);
CREATE UNIQUE INDEX IF NOT EXISTS i_alias_real_id_post ON alias (real_id, post);

CREATE TABLE IF NOT EXISTS blocked (
  id TEXT UNIQUE,
  when_blocked INTEGER
);
CREATE INDEX IF NOT EXISTS i_blocked_id ON blocked (id);
CREATE INDEX IF NOT EXISTS i_blocked_when_blocked ON blocked (when_blocked);

CREATE TABLE IF NOT EXISTS post (
  _id INTEGER PRIMARY KEY,
  id TEXT UNIQUE,
  page TEXT,
  content TEXT,
  image TEXT,
  preview TEXT,
  author TEXT,
  shareable INTEGER NOT NULL DEFAULT FALSE,
  shared INTEGER DEFAULT FALSE,
  shared_from TEXT,
  share_of TEXT,
  num_shares INTEGER DEFAULT 0,
  timestamp INTEGER,
  received INTEGER,
  edited INTEGER,
  replied_to INTEGER,
  is_read INTEGER NOT NULL DEFAULT FALSE,
  has_unread_reply INTEGER NOT NULL DEFAULT FALSE,
  unfollowed INTEGER NOT NULL DEFAULT FALSE,
  visible_to_future_friends INTEGER NOT NULL DEFAULT FALSE
);
CREATE INDEX IF NOT EXISTS i_post_id ON post (id);
CREATE INDEX IF NOT EXISTS i_author ON post (author);
CREATE INDEX IF NOT EXISTS i_timestamp ON post (timestamp);
CREATE INDEX IF NOT EXISTS i_edited ON post (edited);
CREATE INDEX IF NOT EXISTS i_replied_to ON post (replied_to);
CREATE INDEX IF NOT EXISTS i_is_read ON post (is_read);

-- Top-level replies hold their post id in reply_to; nothing enforces the references.
CREATE TABLE IF NOT EXISTS reply (
  _id INTEGER PRIMARY KEY,
  id TEXT UNIQUE,
  reply_to TEXT REFERENCES reply(id) ON DELETE CASCADE,
  original_post TEXT REFERENCES post(id) ON DELETE CASCADE,
  content TEXT,
  image TEXT,
  preview TEXT,
  author TEXT,
  author_name TEXT,
  anonymous INTEGER NOT NULL DEFAULT FALSE,
  timestamp INTEGER,
  received INTEGER,
  edited INTEGER,
  is_read INTEGER NOT NULL DEFAULT FALSE
);
CREATE INDEX IF NOT EXISTS i_reply_id ON reply (id);
CREATE INDEX IF NOT EXISTS i_reply_reply_to ON reply (reply_to);
CREATE INDEX IF NOT EXISTS i_reply_original_post ON reply (original_post);
CREATE INDEX IF NOT EXISTS i_reply_author ON reply (author);
CREATE INDEX IF NOT EXISTS i_reply_timestamp ON reply (timestamp);
CREATE INDEX IF NOT EXISTS i_reply_edited ON reply (edited);
CREATE INDEX IF NOT EXISTS i_reply_is_read ON reply (is_read);

CREATE TABLE IF NOT EXISTS reaction (
  user TEXT,
  post TEXT,
  reaction TEXT,
  timestamp INTEGER,
  received INTEGER,
  anonymous INTEGER NOT NULL DEFAULT FALSE
);
CREATE UNIQUE INDEX IF NOT EXISTS i_reaction_user_post ON reaction (user, post);
CREATE INDEX IF NOT EXISTS i_reaction_user ON reaction (user);
CREATE INDEX IF NOT EXISTS i_reaction_post ON reaction (post);
CREATE INDEX IF NOT EXISTS i_reaction_reaction ON reaction (reaction);

CREATE TABLE IF NOT EXISTS orphan_msg (
  in_response_to TEXT,
  sender TEXT,
  cmd TEXT,
  json TEXT,
  timestamp INTEGER,
  img BLOB,
  parked INTEGER
);
CREATE INDEX IF NOT EXISTS i_orphan_msg_in_response_to ON orphan_msg (in_response_to);
CREATE INDEX IF NOT EXISTS i_orphan_msg_sender ON orphan_msg (sender);
CREATE INDEX IF NOT EXISTS i_orphan_msg_cmd ON orphan_msg (cmd);
CREATE INDEX IF NOT EXISTS i_orphan_msg_timestamp ON orphan_msg (timestamp);
CREATE INDEX IF NOT EXISTS i_orphan_msg_parked ON orphan_msg (parked);

-- Posts and replies deleted by their authors: what still comes for them is dropped, not parked.
CREATE TABLE IF NOT EXISTS deleted_item (
  id TEXT PRIMARY KEY,
  deleted INTEGER
);

-- Several rows may hold one image id.
CREATE TABLE IF NOT EXISTS image (
  _id INTEGER PRIMARY KEY,
  id TEXT,
  is_mine INTEGER NOT NULL,
  mime_type TEXT,
  width INTEGER,
  height INTEGER,
  timestamp INTEGER
);
CREATE INDEX IF NOT EXISTS i_image_id ON image (id);
CREATE INDEX IF NOT EXISTS i_image_is_mine ON image (is_mine);
CREATE INDEX IF NOT EXISTS i_image_timestamp ON image (timestamp);

CREATE TABLE IF NOT EXISTS image_label (
  _id INTEGER PRIMARY KEY,
  image TEXT REFERENCES image(id) ON DELETE CASCADE,
  label TEXT
);
CREATE INDEX IF NOT EXISTS i_image_label_image ON image_label (image);
CREATE INDEX IF NOT EXISTS i_image_label_label ON image_label (label);

CREATE TABLE IF NOT EXISTS notification (
  _id INTEGER PRIMARY KEY,
  id TEXT,
  sender TEXT,
  type TEXT,
  post TEXT,
  content TEXT,
  timestamp INTEGER,
  is_read INTEGER NOT NULL DEFAULT FALSE
);
CREATE INDEX IF NOT EXISTS i_notification_sender ON notification (sender);
CREATE INDEX IF NOT EXISTS i_notification_type ON notification (type);
CREATE INDEX IF NOT EXISTS i_notification_post ON notification (post);
CREATE INDEX IF NOT EXISTS i_notification_timestamp ON notification (timestamp);
CREATE INDEX IF NOT EXISTS i_notification_is_read ON notification (is_read);

CREATE TABLE IF NOT EXISTS event (
  _id INTEGER PRIMARY KEY,
  id TEXT,
  owner TEXT,
  title TEXT,
  description TEXT,
  start_time INTEGER,
  end_time INTEGER,
  created INTEGER,
  photo TEXT,
  thumbnail TEXT
);
CREATE INDEX IF NOT EXISTS i_event_id ON event (id);
CREATE INDEX IF NOT EXISTS i_event_owner ON event (owner);
CREATE INDEX IF NOT EXISTS i_event_start_time ON event (start_time);

CREATE TABLE IF NOT EXISTS event_invitation (
  _id INTEGER PRIMARY KEY,
  event TEXT,
  invitee TEXT,
  wants_anonymity INTEGER NOT NULL DEFAULT FALSE,
  rsvp INTEGER,
  rsvp_timestamp INTEGER
);
CREATE INDEX IF NOT EXISTS i_event_invitation_event ON event_invitation (event);
CREATE INDEX IF NOT EXISTS i_event_invitation_rsvp ON event_invitation (rsvp);
