-- Request answers were one row each keyed by (user, op, random key): every send wrote its whole
-- answer into a random page of a large tree, plus an age index. Rows now go in time order (an
-- append) and only the small key entry lands on a random page; pruning follows the row order.
CREATE TABLE request_results_new (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL,
  op TEXT NOT NULL,
  request_key TEXT NOT NULL,
  result TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
INSERT INTO request_results_new (user_id, op, request_key, result, created_at)
  SELECT user_id, op, request_key, result, created_at FROM request_results ORDER BY created_at;
DROP TABLE request_results;
ALTER TABLE request_results_new RENAME TO request_results;
CREATE UNIQUE INDEX request_results_key ON request_results(user_id, op, request_key);

-- A one-to-one conversation is as active as its newest message (read through messages_conv), so
-- a send no longer rewrites both owners' rows; the stored activity is kept as a floor (the one
-- of the first message, or of the moment it was hidden).
