-- Run once on the primary, as an admin, after the schema (db/schema.sql) and before the
-- replicas are started. Everything here replicates. Give the passwords first, in the same
-- session (never stored in this file):
--   SET @repl_password = '...', @agent_password = '...';
-- Replica hosts: set @replica_hosts to the address pattern the replicas connect from, e.g.
-- '10.0.1.%'. The accounts are:
--   odds_repl        REPLICATION SLAVE only, over TLS only: what a replica logs in with to read
--                    the binary log.
--   odds_lag_agent   reads the heartbeat and the replication status on a replica, nothing
--                    else, from the replica's own host only (127.0.0.1), two connections at
--                    most: the agent keeps one open.
-- No account without a password exists anywhere in this recipe: HAProxy checks the replicas
-- through their agents, over HTTP.

SET @repl_host = COALESCE(@replica_hosts, '127.0.0.1');

EXECUTE IMMEDIATE CONCAT('CREATE USER IF NOT EXISTS odds_repl@', QUOTE(@repl_host),
  ' IDENTIFIED BY ', QUOTE(@repl_password), ' REQUIRE SSL');
EXECUTE IMMEDIATE CONCAT('GRANT REPLICATION SLAVE ON *.* TO odds_repl@', QUOTE(@repl_host));

-- The agent runs on each replica host and connects to its own replica over loopback.
CREATE DATABASE IF NOT EXISTS ops;
CREATE TABLE IF NOT EXISTS ops.heartbeat (
  id TINYINT UNSIGNED NOT NULL PRIMARY KEY,
  ts DATETIME(6) NOT NULL
) ENGINE = InnoDB;
REPLACE INTO ops.heartbeat VALUES (1, UTC_TIMESTAMP(6));
-- One row rewritten each second; on a replica its age is how far behind the primary it is.
CREATE EVENT IF NOT EXISTS ops.heartbeat_tick ON SCHEDULE EVERY 1 SECOND
  DO REPLACE INTO ops.heartbeat VALUES (1, UTC_TIMESTAMP(6));

EXECUTE IMMEDIATE CONCAT('CREATE USER IF NOT EXISTS odds_lag_agent@', QUOTE('127.0.0.1'),
  ' IDENTIFIED BY ', QUOTE(@agent_password), ' WITH MAX_USER_CONNECTIONS 2 MAX_STATEMENT_TIME 1');
GRANT SELECT ON ops.heartbeat TO odds_lag_agent@'127.0.0.1';
GRANT SLAVE MONITOR ON *.* TO odds_lag_agent@'127.0.0.1';
