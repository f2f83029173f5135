-- Accounts, devices, tokens, messages, conversations, the per-user inbox, contacts, presence,
-- files, RTC channels, requests, reports, notices and what operating the service needs.
-- Message ids and the marks compared with them are decimal text of one length: "C" order is
-- their numeric order and the cheapest comparison.
CREATE TABLE apps (
  app_key text PRIMARY KEY
);

CREATE TABLE users (
  user_id text PRIMARY KEY,
  password_hash text NOT NULL,
  created_at bigint NOT NULL
);

CREATE TABLE user_attributes (
  user_id text NOT NULL REFERENCES users(user_id),
  name text NOT NULL,
  value text NOT NULL,
  updated_at bigint NOT NULL,
  PRIMARY KEY (user_id, name)
);

CREATE TABLE devices (
  user_id text NOT NULL,
  device_id text NOT NULL,
  acked_seq bigint NOT NULL,
  created_at bigint NOT NULL,
  last_seen_at bigint NOT NULL,
  PRIMARY KEY (user_id, device_id)
);

CREATE TABLE tokens (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX tokens_expiry ON tokens (expires_at);
CREATE INDEX tokens_user ON tokens (user_id);

CREATE TABLE messages (
  id text COLLATE "C" PRIMARY KEY,
  conv_key text NOT NULL,
  sender text NOT NULL,
  body text NOT NULL,
  recalled boolean NOT NULL DEFAULT false,
  edit_count integer NOT NULL DEFAULT 0
);
CREATE INDEX messages_conv ON messages (conv_key, id);

CREATE TABLE message_hidden (
  owner text NOT NULL,
  message_id text COLLATE "C" NOT NULL,
  PRIMARY KEY (owner, message_id)
);

CREATE TABLE message_versions (
  message_id text COLLATE "C" NOT NULL,
  version integer NOT NULL,
  body text NOT NULL,
  replaced_at bigint NOT NULL,
  PRIMARY KEY (message_id, version)
);

CREATE TABLE conversations (
  owner text NOT NULL,
  chat_type text NOT NULL,
  conversation_id text NOT NULL,
  conv_key text NOT NULL,
  activity text COLLATE "C" NOT NULL,
  read_through text COLLATE "C" NOT NULL DEFAULT '',
  cleared_through text COLLATE "C" NOT NULL DEFAULT '',
  hidden boolean NOT NULL DEFAULT false,
  pinned_at bigint NOT NULL DEFAULT 0,
  muted boolean NOT NULL DEFAULT false,
  marked_unread boolean NOT NULL DEFAULT false,
  PRIMARY KEY (owner, chat_type, conversation_id)
);

-- Sequences are per user. Appending locks the user's head row until commit, so a user's
-- entries commit in sequence order whichever node writes them: a reader that saw sequence n
-- never misses a smaller one committed later.
CREATE TABLE inbox_heads (
  user_id text PRIMARY KEY,
  seq bigint NOT NULL
);

CREATE TABLE inbox (
  user_id text NOT NULL,
  seq bigint NOT NULL,
  origin_device text,
  event text NOT NULL,
  payload text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (user_id, seq)
);

CREATE TABLE reports (
  id bigserial PRIMARY KEY,
  reporter text NOT NULL,
  message_id text NOT NULL,
  report_type text NOT NULL,
  report_reason text NOT NULL,
  created_at bigint NOT NULL
);

CREATE TABLE contacts (
  owner text NOT NULL,
  contact text NOT NULL,
  remark text,
  created_at bigint NOT NULL,
  PRIMARY KEY (owner, contact)
);
CREATE INDEX contacts_contact ON contacts (contact);

CREATE TABLE contact_requests (
  requester text NOT NULL,
  target text NOT NULL,
  message text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (requester, target)
);

CREATE TABLE blocks (
  owner text NOT NULL,
  blocked text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (owner, blocked)
);

CREATE TABLE presence (
  user_id text PRIMARY KEY,
  description text NOT NULL,
  last_time bigint NOT NULL
);

CREATE TABLE presence_subscriptions (
  subscriber text NOT NULL,
  target text NOT NULL,
  expires_at bigint NOT NULL,
  PRIMARY KEY (target, subscriber)
);
CREATE INDEX presence_subscriber ON presence_subscriptions (subscriber, target);

CREATE TABLE files (
  id text PRIMARY KEY,
  owner text NOT NULL,
  filename text NOT NULL,
  content_type text NOT NULL,
  size bigint NOT NULL,
  has_thumb boolean NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX files_created ON files (created_at);

CREATE TABLE rtc_members (
  channel_name text NOT NULL,
  user_id text NOT NULL,
  rtc_user_id integer NOT NULL,
  token_hash text NOT NULL UNIQUE,
  expires_at bigint NOT NULL,
  PRIMARY KEY (channel_name, user_id)
);

CREATE TABLE rtc_invitations (
  channel_name text NOT NULL,
  user_id text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (channel_name, user_id)
);

CREATE TABLE request_results (
  user_id text NOT NULL,
  op text NOT NULL,
  request_key text NOT NULL,
  result text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (user_id, op, request_key)
);
CREATE INDEX request_results_age ON request_results (created_at);

-- kind 'invite': `user_id` is the invitee, `other` the inviter; kind 'request': `user_id` the applicant.
CREATE TABLE notices (
  id bigserial PRIMARY KEY,
  owner text NOT NULL,
  source text NOT NULL CHECK (source IN ('contact', 'group')),
  answer_key text,
  state integer NOT NULL DEFAULT 0,
  read boolean NOT NULL DEFAULT false,
  payload text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX notices_owner ON notices (owner, id);
CREATE INDEX notices_answer ON notices (answer_key) WHERE answer_key IS NOT NULL;

CREATE TABLE user_disabled (
  user_id text PRIMARY KEY,
  disabled_at bigint NOT NULL
);

CREATE TABLE admin_audit (
  id bigserial PRIMARY KEY,
  at bigint NOT NULL,
  actor text NOT NULL,
  address text NOT NULL,
  action text NOT NULL,
  target text NOT NULL,
  status integer NOT NULL,
  detail text NOT NULL
);

-- /readyz writes here to learn that the store takes writes.
CREATE TABLE service_probe (
  id integer PRIMARY KEY,
  at bigint NOT NULL
);
