-- Who may take a token for a channel besides its members: its creator and whoever a call
-- invitation naming it reached.
CREATE TABLE rtc_invitations (
  channel_name TEXT NOT NULL,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (channel_name, user_id)
) STRICT, WITHOUT ROWID;
