-- Per-user conversation settings that follow the user to every device: pinned (the time it was
-- pinned, 0 when not), muted, and marked unread (cleared when the conversation is read).
ALTER TABLE conversations ADD COLUMN pinned_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE conversations ADD COLUMN muted INTEGER NOT NULL DEFAULT 0;
ALTER TABLE conversations ADD COLUMN marked_unread INTEGER NOT NULL DEFAULT 0;

-- Full-text search over text messages. The trigram tokenizer finds any substring of three or
-- more characters, which is what Chinese text needs (no word breaks); shorter queries scan the
-- reader's own conversations instead. The index holds no copy of the text: its content is the
-- view over messages, so a rebuild ('rebuild' command) recovers it from the messages alone.
CREATE VIEW message_texts AS
  SELECT rowid, json_extract(body, '$.msg') AS text FROM messages
  WHERE recalled = 0 AND json_extract(body, '$.type') = 'txt';

CREATE VIRTUAL TABLE message_search USING fts5(
  text, content = 'message_texts', content_rowid = 'rowid', tokenize = 'trigram'
);

INSERT INTO message_search (message_search) VALUES ('rebuild');

CREATE TRIGGER message_search_add AFTER INSERT ON messages
  WHEN new.recalled = 0 AND json_extract(new.body, '$.type') = 'txt'
BEGIN
  INSERT INTO message_search (rowid, text) VALUES (new.rowid, json_extract(new.body, '$.msg'));
END;

-- One trigger for both steps: the old text leaves the index before the new one enters.
CREATE TRIGGER message_search_change AFTER UPDATE OF body, recalled ON messages
BEGIN
  INSERT INTO message_search (message_search, rowid, text)
    SELECT 'delete', old.rowid, json_extract(old.body, '$.msg')
    WHERE old.recalled = 0 AND json_extract(old.body, '$.type') = 'txt';
  INSERT INTO message_search (rowid, text)
    SELECT new.rowid, json_extract(new.body, '$.msg')
    WHERE new.recalled = 0 AND json_extract(new.body, '$.type') = 'txt';
END;
