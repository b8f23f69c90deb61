// The MySQL client's public face; the rest of the app sees nothing else.
//
// Rows are objects keyed by column name, with every column of the result as an own
// property and no inherited members: SQL NULL reads as null, and a name the row does not have
// reads as undefined, so read columns as `row.name ?? null` to treat both alike. Value forms
// are listed in values.ts.
import type { DatabaseSettings } from "../settings_rules";
import { createTransport } from "../platform/transport";
import type { ByteTransport } from "../platform/transport/types";
import { MysqlConnection } from "./connection";
import { MysqlError } from "./errors";
import type { QueryValue, Row } from "./types";

export type { Column, ConnectionOptions, QueryValue, Row, Value } from "./types";
export { MysqlError, type MysqlErrorKind } from "./errors";
export { SERVER_METHOD_FIX } from "./connection";

export interface Connection {
  /** Without values: the text as it is. With values: prepared, bound, executed, released. */
  query(sql: string, values?: readonly QueryValue[]): Promise<Row[]>;
  /** Sends COM_QUIT and closes the transport; safe to call twice and after a failure. */
  close(): Promise<void>;
}

/**
 * Connects and logs in with mysql_native_password. The transport defaults to the platform's,
 * made for the settings' host and port; one given here already knows its target.
 */
export async function openConnection(
  settings: DatabaseSettings,
  transport?: ByteTransport,
): Promise<Connection> {
  if (settings.compression) {
    throw new MysqlError("unsupported", "protocol compression is not supported");
  }
  if (settings.tls) {
    throw new MysqlError("unsupported", "TLS is not supported");
  }
  const connection = new MysqlConnection(settings, transport ?? createTransport(settings));
  await connection.login();
  return connection;
}

/**
 * One fetch as the app makes it: a connection of its own, one query, then the connection closed,
 * whichever way the query ended. A query's failure is the one reported; once the rows are read,
 * a failing close costs nothing and is not reported.
 */
export async function queryOnce(
  open: () => Promise<Connection>,
  sql: string,
  values?: readonly QueryValue[],
): Promise<Row[]> {
  const connection = await open();
  try {
    return await connection.query(sql, values);
  } finally {
    await connection.close().catch(() => undefined);
  }
}
