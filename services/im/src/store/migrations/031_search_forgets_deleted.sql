-- Retention deletes messages: what it deletes must leave the search index and the word copies too.
CREATE TRIGGER message_search_remove AFTER DELETE ON messages
BEGIN
  INSERT INTO message_search (message_search, rowid, text)
    SELECT 'delete', old.rowid, json_extract(old.body, '$.msg')
    WHERE old.recalled = 0 AND json_extract(old.body, '$.type') = 'txt';
  DELETE FROM message_words WHERE conv_key = old.conv_key AND id = old.id;
END;
