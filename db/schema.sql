-- The odds database the app reads. Value forms matter more than usual here: the app's client
-- delivers CHAR/VARCHAR as text, DOUBLE as numbers and TEXT/BLOB as raw bytes, so every column
-- read as text is VARCHAR, every odds column is DOUBLE, and the date-time columns are VARCHAR
-- text ("yyyy-MM-dd HH:mm:ss") rather than DATETIME. The match query compares `end` as text
-- with "yyyy-MM-dd", which only works while its first ten characters keep exactly that form.
CREATE DATABASE IF NOT EXISTS cote CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci;
USE cote;

-- One row per upcoming betting market.
CREATE TABLE IF NOT EXISTS sport (
  marketId VARCHAR(64) NOT NULL,
  label VARCHAR(255) NOT NULL,
  competition VARCHAR(255) NOT NULL,
  `end` VARCHAR(32) NOT NULL,
  un DOUBLE NOT NULL,
  -- NULL marks a market without a draw (two outcomes).
  nul DOUBLE NULL,
  deux DOUBLE NOT NULL,
  marketTypeId INT NOT NULL,
  sportId INT NOT NULL,
  PRIMARY KEY (marketId),
  -- Serves "where end >= ? and marketTypeId = 1 and sportId = N order by end": two equalities,
  -- then a range on `end` that also yields the requested order without a sort.
  KEY sport_listing (sportId, marketTypeId, `end`)
) ENGINE = InnoDB;

-- One row per recorded odds snapshot of a market.
CREATE TABLE IF NOT EXISTS variation_cote (
  -- Recording order. The history query ("where market_id = ?") asks for no order, yet the app
  -- reads its rows as oldest first. InnoDB answers it either through variation_market_order,
  -- whose entries are sorted by (market_id, id), or, when it prefers a full scan, through the
  -- clustered primary key, sorted by id: both give insertion order. Rows must therefore be
  -- inserted in the order they were recorded, and this key must never be reassigned.
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  market_id VARCHAR(64) NOT NULL,
  un DOUBLE NOT NULL,
  nul DOUBLE NULL,
  deux DOUBLE NOT NULL,
  -- A label only (chart category, table cell); never parsed by the app.
  date_de_saisie VARCHAR(32) NOT NULL,
  `start` VARCHAR(32) NULL,
  competition VARCHAR(255) NULL,
  label VARCHAR(255) NULL,
  PRIMARY KEY (id),
  KEY variation_market_order (market_id, id)
) ENGINE = InnoDB;
