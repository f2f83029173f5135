-- Message search: the text of every visible text message, lower-cased, kept by the database
-- itself (a generated column follows inserts, edits and recalls), with a trigram index for
-- words of three or more characters (Chinese has no word breaks: any substring must match).
-- Shorter words are found by scanning the reader's own conversations.
CREATE EXTENSION IF NOT EXISTS pg_trgm;

ALTER TABLE messages ADD COLUMN search_text text GENERATED ALWAYS AS (
  CASE WHEN NOT recalled AND (body::jsonb ->> 'type') = 'txt' THEN lower(body::jsonb ->> 'msg') END
) STORED;
CREATE INDEX messages_search ON messages USING gin (search_text gin_trgm_ops) WHERE search_text IS NOT NULL;
