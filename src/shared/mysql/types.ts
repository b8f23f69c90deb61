// The shapes the client works in: what it is given (its connection options, the values bound
// to a statement) and what it gives back (rows of values, and the columns that describe them).
// This file imports nothing, so that the app can name these types without reaching inside.

/**
 * A value read from a row. Which SQL type reads as which form is listed in column_kinds.ts;
 * SQL NULL reads as null.
 */
export type Value = string | number | bigint | Date | Uint8Array | null;

/** A value bound to a placeholder of a prepared statement. */
export type QueryValue = string | number | bigint | boolean | null;

/**
 * One row: every column of the result as an own property, keyed by its name, and no inherited
 * members, so a name the row does not have reads as undefined.
 */
export type Row = Readonly<Record<string, Value>>;

/** A column definition as the server sends it before the rows. */
export interface Column {
  name: string;
  charset: number;
  length: number;
  type: number;
  flags: number;
  decimals: number;
}

/** What the client needs to open a connection; the transport already knows where to go. */
export interface ConnectionOptions {
  user: string;
  password: string;
  /** The database selected at login; empty for none. */
  database: string;
  /** Protocol compression; the client refuses to open a connection with it. */
  compression: boolean;
  /** TLS; the client refuses to open a connection with it. */
  tls: boolean;
  /** The largest packet either side may send, in bytes. */
  maxPacketSize: number;
  /** The collation id of the session (45: utf8mb4_general_ci). */
  charset: number;
  /** The bound on the login and on each query, in milliseconds. */
  timeoutMs: number;
}
