-- First answers of requests a device may repeat (a send whose answer was lost), by the key the
-- device drew, so that a repeat is answered with them instead of acting twice.
CREATE TABLE request_results (
  user_id TEXT NOT NULL,
  op TEXT NOT NULL,
  request_key TEXT NOT NULL,
  result TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, op, request_key)
) STRICT, WITHOUT ROWID;
CREATE INDEX request_results_age ON request_results(created_at);
