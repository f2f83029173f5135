-- The highest group id ever handed out. Dissolving the newest group must not free its id: a
-- new group under it would inherit the old group's history and conversations.
CREATE TABLE group_id_high (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  last_id INTEGER NOT NULL
) STRICT;
INSERT INTO group_id_high (one, last_id)
  SELECT 1, MAX(CAST(group_id AS INTEGER)) FROM groups HAVING COUNT(*) > 0;
