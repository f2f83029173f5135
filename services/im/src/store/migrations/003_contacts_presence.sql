-- Contacts, requests, block lists and presence.
CREATE TABLE contacts (
  owner TEXT NOT NULL,
  contact TEXT NOT NULL,
  remark TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner, contact)
) STRICT, WITHOUT ROWID;

CREATE TABLE contact_requests (
  requester TEXT NOT NULL,
  target TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (requester, target)
) STRICT, WITHOUT ROWID;

CREATE TABLE blocks (
  owner TEXT NOT NULL,
  blocked TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner, blocked)
) STRICT, WITHOUT ROWID;

CREATE TABLE presence (
  user_id TEXT PRIMARY KEY,
  description TEXT NOT NULL,
  last_time INTEGER NOT NULL
) STRICT;

CREATE TABLE presence_subscriptions (
  subscriber TEXT NOT NULL,
  target TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (target, subscriber)
) STRICT, WITHOUT ROWID;
CREATE INDEX presence_subscriber ON presence_subscriptions(subscriber, target);
