-- Groups: settings, members with their role, block, mute and allow lists, member attributes,
-- pending invitations and join requests.
CREATE TABLE groups (
  group_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  public INTEGER NOT NULL,
  approval INTEGER NOT NULL,
  allow_invites INTEGER NOT NULL,
  invite_need_confirm INTEGER NOT NULL,
  max_users INTEGER NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  custom TEXT NOT NULL DEFAULT '',
  announcement TEXT NOT NULL DEFAULT '',
  mute_all INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
) STRICT;

CREATE TABLE group_members (
  group_id TEXT NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'member')),
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX group_members_user ON group_members(user_id, joined_at);

CREATE TABLE group_blocks (
  group_id TEXT NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
) STRICT, WITHOUT ROWID;

CREATE TABLE group_mutes (
  group_id TEXT NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
) STRICT, WITHOUT ROWID;

CREATE TABLE group_allowlist (
  group_id TEXT NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
) STRICT, WITHOUT ROWID;

CREATE TABLE group_member_attributes (
  group_id TEXT NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (group_id, user_id, name)
) STRICT, WITHOUT ROWID;

-- kind 'invite': `user_id` is the invitee, `other` the inviter; kind 'request': `user_id` the applicant.
CREATE TABLE group_pending (
  group_id TEXT NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('invite', 'request')),
  user_id TEXT NOT NULL,
  other TEXT NOT NULL DEFAULT '',
  message TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, kind, user_id)
) STRICT, WITHOUT ROWID;
