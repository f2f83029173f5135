-- Per-user conversation settings that follow the user to every device: pinned (the time it was
-- pinned, 0 when not), muted, and marked unread (cleared when the conversation is read).
ALTER TABLE conversations ADD COLUMN pinned_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE conversations ADD COLUMN muted INTEGER NOT NULL DEFAULT 0;
ALTER TABLE conversations ADD COLUMN marked_unread INTEGER NOT NULL DEFAULT 0;

-- Message search. Two ways in, chosen per query by what it costs:
-- * message_search, an FTS5 index with the trigram tokenizer: finds any substring of three or
--   more characters, which is what Chinese text needs (no word breaks). It holds no copy of the
--   text: its content is the view over messages ('rebuild' recovers it from them). Best when
--   the words are rarer than the reader's own messages.
-- * message_words, the texts again, clustered by conversation: a reader's own conversations
--   are a few contiguous ranges to scan. Serves one- and two-character words (too short for
--   trigrams) and words more common than the reader's messages.
CREATE VIEW message_texts AS
  SELECT rowid, json_extract(body, '$.msg') AS text FROM messages
  WHERE recalled = 0 AND json_extract(body, '$.type') = 'txt';

CREATE VIRTUAL TABLE message_search USING fts5(
  text, content = 'message_texts', content_rowid = 'rowid', tokenize = 'trigram'
);
-- How many messages hold each trigram: the cost of a query through the index.
CREATE VIRTUAL TABLE message_search_terms USING fts5vocab(message_search, 'row');

CREATE TABLE message_words (
  conv_key TEXT NOT NULL,
  id TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (conv_key, id)
) STRICT, WITHOUT ROWID;

INSERT INTO message_search (message_search) VALUES ('rebuild');
INSERT INTO message_words (conv_key, id, text)
  SELECT conv_key, id, json_extract(body, '$.msg') FROM messages
  WHERE recalled = 0 AND json_extract(body, '$.type') = 'txt';

CREATE TRIGGER message_search_add AFTER INSERT ON messages
  WHEN new.recalled = 0 AND json_extract(new.body, '$.type') = 'txt'
BEGIN
  INSERT INTO message_search (rowid, text) VALUES (new.rowid, json_extract(new.body, '$.msg'));
  INSERT INTO message_words (conv_key, id, text) VALUES (new.conv_key, new.id, json_extract(new.body, '$.msg'));
END;

-- One trigger for both steps: the old text leaves the index before the new one enters.
CREATE TRIGGER message_search_change AFTER UPDATE OF body, recalled ON messages
BEGIN
  INSERT INTO message_search (message_search, rowid, text)
    SELECT 'delete', old.rowid, json_extract(old.body, '$.msg')
    WHERE old.recalled = 0 AND json_extract(old.body, '$.type') = 'txt';
  DELETE FROM message_words WHERE conv_key = old.conv_key AND id = old.id;
  INSERT INTO message_search (rowid, text)
    SELECT new.rowid, json_extract(new.body, '$.msg')
    WHERE new.recalled = 0 AND json_extract(new.body, '$.type') = 'txt';
  INSERT INTO message_words (conv_key, id, text)
    SELECT new.conv_key, new.id, json_extract(new.body, '$.msg')
    WHERE new.recalled = 0 AND json_extract(new.body, '$.type') = 'txt';
END;
