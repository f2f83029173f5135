-- Every message rewrites two conversation rows; each index on them costs a page per write.
-- A user's conversations are few enough to filter and sort from the primary key range.
DROP INDEX conversations_activity;
DROP INDEX conversations_key;
