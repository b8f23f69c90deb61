-- Run on each replica, as an admin, after replica_start.sql: bounds the database work the
-- app's read-only account can cause, whatever a client sends through it, and makes read_only
-- hold for the replica's admins too. Not written to the binary log: each replica is sized on
-- its own and the primary serves no app reads.
--   SET @reader = 'cote_reader', @reader_host = '...',   -- HAProxy's address
--       @max_statement_time = 10,      -- seconds per statement (ODDS_DB_MAX_STATEMENT_TIME)
--       @max_user_connections = 2500,  -- at once on this replica (ODDS_DB_MAX_USER_CONNECTIONS)
--       @admin = 'admin', @admin_host = 'localhost';
-- The connection limit must stay above HAProxy's maxconn for this server, or the balancer
-- hands out connections the replica then refuses (docs/cluster.md, "Sizing").
SET SESSION sql_log_bin = 0;
EXECUTE IMMEDIATE CONCAT('ALTER USER ', QUOTE(@reader), '@', QUOTE(@reader_host),
  ' WITH MAX_STATEMENT_TIME ', CAST(@max_statement_time AS DECIMAL(10, 3)),
  ' MAX_USER_CONNECTIONS ', CAST(@max_user_connections AS UNSIGNED));
-- READ ONLY ADMIN lets an account write despite read_only: a replica's admins do not need it
-- (stopping and starting replication, reading status and changing limits do not write data).
-- Run this last: once it is gone, this admin can no longer change accounts here.
EXECUTE IMMEDIATE CONCAT('REVOKE READ_ONLY ADMIN ON *.* FROM ', QUOTE(@admin), '@',
  QUOTE(@admin_host));
SET SESSION sql_log_bin = 1;
