-- Uploaded files and RTC channel members.
CREATE TABLE files (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  has_thumb INTEGER NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;

CREATE TABLE rtc_members (
  channel_name TEXT NOT NULL,
  user_id TEXT NOT NULL,
  rtc_user_id INTEGER NOT NULL,
  token_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (channel_name, user_id)
) STRICT, WITHOUT ROWID;
CREATE UNIQUE INDEX rtc_members_token ON rtc_members(token_hash);
