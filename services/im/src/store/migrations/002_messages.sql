-- Messages, per-user conversations and the per-user event inbox that feeds offline devices.
CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  conv_key TEXT NOT NULL,
  sender TEXT NOT NULL,
  body TEXT NOT NULL,
  recalled INTEGER NOT NULL DEFAULT 0,
  edit_count INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX messages_conv ON messages(conv_key, id);

CREATE TABLE message_hidden (
  owner TEXT NOT NULL,
  message_id TEXT NOT NULL,
  PRIMARY KEY (owner, message_id)
) STRICT, WITHOUT ROWID;

CREATE TABLE conversations (
  owner TEXT NOT NULL,
  chat_type TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  conv_key TEXT NOT NULL,
  activity TEXT NOT NULL,
  read_through TEXT NOT NULL DEFAULT '',
  cleared_through TEXT NOT NULL DEFAULT '',
  hidden INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner, chat_type, conversation_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX conversations_activity ON conversations(owner, hidden, activity);
CREATE INDEX conversations_key ON conversations(owner, conv_key);

CREATE TABLE inbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  origin_device TEXT,
  event TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX inbox_user ON inbox(user_id, seq);

CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  reporter TEXT NOT NULL,
  message_id TEXT NOT NULL,
  report_type TEXT NOT NULL,
  report_reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
