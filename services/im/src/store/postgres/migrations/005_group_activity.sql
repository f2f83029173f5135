-- A group message no longer touches every member's conversation row: the group keeps its
-- newest activity, and a member's group conversation is as active as the newer of the two.
ALTER TABLE groups ADD COLUMN activity text NOT NULL DEFAULT '';
