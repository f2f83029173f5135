-- Operating the service: disabled accounts, the administration audit log, earlier versions of edited messages.
CREATE TABLE user_disabled (
  user_id TEXT PRIMARY KEY,
  disabled_at INTEGER NOT NULL
) STRICT;

CREATE TABLE admin_audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  address TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  status INTEGER NOT NULL,
  detail TEXT NOT NULL
) STRICT;

-- The text a message had before each edit; version 0 is the original.
CREATE TABLE message_versions (
  message_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  body TEXT NOT NULL,
  replaced_at INTEGER NOT NULL,
  PRIMARY KEY (message_id, version)
) STRICT, WITHOUT ROWID;

CREATE INDEX files_created ON files(created_at);

-- /readyz writes here to learn that the store takes writes.
CREATE TABLE service_probe (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL
) STRICT;
