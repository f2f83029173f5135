-- Groups: settings, members with their role, block, mute and allow lists, member attributes,
-- pending invitations and join requests.
CREATE TABLE groups (
  group_id text PRIMARY KEY,
  name text NOT NULL,
  description text NOT NULL DEFAULT '',
  public boolean NOT NULL,
  approval boolean NOT NULL,
  allow_invites boolean NOT NULL,
  invite_need_confirm boolean NOT NULL,
  max_users integer NOT NULL,
  avatar text NOT NULL DEFAULT '',
  custom text NOT NULL DEFAULT '',
  announcement text NOT NULL DEFAULT '',
  mute_all boolean NOT NULL DEFAULT false,
  created_at bigint NOT NULL
);

-- The highest group id ever handed out: dissolving the newest group must not free its id (a
-- new group under it would inherit the old one's history). A sequence hands ids to every node.
CREATE SEQUENCE group_ids START WITH 100000000000001;

CREATE TABLE group_members (
  group_id text NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
  user_id text NOT NULL,
  role text NOT NULL CHECK (role IN ('owner', 'admin', 'member')),
  joined_at bigint NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members (user_id, joined_at);

CREATE TABLE group_blocks (
  group_id text NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
  user_id text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (group_id, user_id)
);

CREATE TABLE group_mutes (
  group_id text NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
  user_id text NOT NULL,
  expires_at bigint NOT NULL,
  PRIMARY KEY (group_id, user_id)
);

CREATE TABLE group_allowlist (
  group_id text NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
  user_id text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (group_id, user_id)
);

CREATE TABLE group_member_attributes (
  group_id text NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
  user_id text NOT NULL,
  name text NOT NULL,
  value text NOT NULL,
  PRIMARY KEY (group_id, user_id, name)
);

CREATE TABLE group_pending (
  group_id text NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('invite', 'request')),
  user_id text NOT NULL,
  other text NOT NULL DEFAULT '',
  message text NOT NULL DEFAULT '',
  created_at bigint NOT NULL,
  PRIMARY KEY (group_id, kind, user_id)
);
