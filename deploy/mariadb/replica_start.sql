-- Run once on each replica, as an admin, after it was cloned from the primary (or started
-- empty with the schema): points it at the primary by GTID, over TLS, and starts replication.
--   SET @primary_host = '...', @primary_port = 3306, @repl_password = '...',
--       @primary_ca = '/etc/mysql/ssl/ca.crt';
-- The primary's certificate must name @primary_host and be signed by that CA: the replica
-- checks both (MASTER_SSL_VERIFY_SERVER_CERT), and the replication account accepts TLS only.
-- An empty gtid_slave_pos makes the replica read the primary's binary log from its start; a
-- clone taken with mariabackup sets it from the backup instead (xtrabackup_binlog_info).
STOP SLAVE;
EXECUTE IMMEDIATE CONCAT('CHANGE MASTER TO MASTER_HOST = ', QUOTE(@primary_host),
  ', MASTER_PORT = ', CAST(@primary_port AS UNSIGNED),
  ', MASTER_USER = ''odds_repl'', MASTER_PASSWORD = ', QUOTE(@repl_password),
  ', MASTER_SSL = 1, MASTER_SSL_CA = ', QUOTE(@primary_ca),
  ', MASTER_SSL_VERIFY_SERVER_CERT = 1',
  ', MASTER_USE_GTID = slave_pos, MASTER_CONNECT_RETRY = 1, MASTER_HEARTBEAT_PERIOD = 1');
START SLAVE;
