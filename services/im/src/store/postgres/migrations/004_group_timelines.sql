-- Groups by read diffusion: a group message is one inbox row under the group's timeline
-- ('g:<group id>'), and each member holds the span of that timeline they may read, from the
-- head when they joined until the head when they left (NULL while a member). Spans outlive the
-- membership so that a device offline at a removal still gets what came before.
CREATE TABLE group_positions (
  user_id text NOT NULL,
  group_id text NOT NULL,
  from_seq bigint NOT NULL,
  until_seq bigint,
  PRIMARY KEY (user_id, group_id, from_seq)
);
INSERT INTO group_positions (user_id, group_id, from_seq, until_seq)
  SELECT user_id, group_id, 0, NULL FROM group_members;

-- One number is now a device's place in its own inbox and every timeline it reads: sequences
-- rise over all of them. They come from one head row, locked by each append until it commits,
-- so appends commit in sequence order on every node: a reader that saw n never misses a
-- smaller one committed later. It starts above every sequence handed out so far.
CREATE TABLE inbox_head (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  seq bigint NOT NULL
);
INSERT INTO inbox_head (one, seq) SELECT true, COALESCE(max(seq), 0) FROM inbox;
DROP TABLE inbox_heads;
CREATE INDEX group_positions_group ON group_positions (group_id) WHERE until_seq IS NULL;
