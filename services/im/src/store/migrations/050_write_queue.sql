-- Hot writes reach the store through a queue (a log beside the store file) and are applied in
-- large transactions; this is how far the store has applied it.
CREATE TABLE queue_applied (id INTEGER NOT NULL) STRICT;
INSERT INTO queue_applied (id) VALUES (0);

-- The search index is fed off the send path, in chunks, following messages by rowid: this is
-- the last rowid indexed. What is there now was indexed by the trigger this replaces.
CREATE TABLE search_mark (through INTEGER NOT NULL) STRICT;
INSERT INTO search_mark (through) SELECT COALESCE(MAX(rowid), 0) FROM messages;
DROP TRIGGER message_search_add;

-- A message above the mark is not in the index yet: its change or removal must not take it
-- out of the index (it was never there), and the indexing will read its current text.
DROP TRIGGER message_search_change;
CREATE TRIGGER message_search_change AFTER UPDATE OF body, recalled ON messages
  WHEN old.rowid <= (SELECT through FROM search_mark)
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
DROP TRIGGER message_search_remove;
CREATE TRIGGER message_search_remove AFTER DELETE ON messages
BEGIN
  INSERT INTO message_search (message_search, rowid, text)
    SELECT 'delete', old.rowid, json_extract(old.body, '$.msg')
    WHERE old.recalled = 0 AND json_extract(old.body, '$.type') = 'txt' AND old.rowid <= (SELECT through FROM search_mark);
  DELETE FROM message_words WHERE conv_key = old.conv_key AND id = old.id;
END;
