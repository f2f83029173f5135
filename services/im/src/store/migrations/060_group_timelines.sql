-- Groups by read diffusion: a group message is one inbox row under the group's timeline
-- ('g:<group id>'), and each member holds the span of that timeline they may read, from the
-- newest timeline row when they joined until the newest when they left (NULL while a member).
-- Spans outlive the membership so that a device offline at a removal still gets what came before.
CREATE TABLE group_positions (
  user_id TEXT NOT NULL,
  group_id TEXT NOT NULL,
  from_seq INTEGER NOT NULL,
  until_seq INTEGER,
  PRIMARY KEY (user_id, group_id, from_seq)
) STRICT, WITHOUT ROWID;

-- Today's members read the timeline from its start; what they got before stays in their own inbox.
INSERT INTO group_positions (user_id, group_id, from_seq, until_seq)
  SELECT user_id, group_id, 0, NULL FROM group_members;
