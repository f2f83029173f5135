-- System notices kept per user: every contact and group event that reached them, with the
-- state of its answer. `answer_key` ties the copies of one request together (a join request
-- reaches every manager), so one answer settles them all.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('contact', 'group')),
  answer_key TEXT,
  state INTEGER NOT NULL DEFAULT 0,
  read INTEGER NOT NULL DEFAULT 0,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX notices_owner ON notices(owner, id);
CREATE INDEX notices_answer ON notices(answer_key) WHERE answer_key IS NOT NULL;
