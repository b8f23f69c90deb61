// The MySQL client's public face: the app, the tools and the tests see nothing else (the gate
// has a face of its own, gate_face.ts).
//
// The client is a library in layers; each file imports only from the layers below its own:
//   floor     constants.ts (the protocol's numbers), types.ts (values, rows, columns, the
//             connection options), errors.ts, utf8.ts: they import nothing of the client.
//   wire      reader.ts (a cursor over one payload), writer.ts (payloads framed as packets),
//             framing.ts (the byte stream cut into payloads), auth.ts (the password token).
//   messages  protocol.ts (what the server sends: greeting, OK, ERR, EOF, column definitions),
//             packets.ts (what the client sends), column_kinds.ts, text_values.ts,
//             row_decoder.ts (rows into values) and row_columns.ts (rows kept by column).
//   answers   exchange.ts (what a reader of an answer may ask of its connection), login.ts,
//             result_set.ts, prepared.ts.
//   top       connection.ts (the queue, the time-out, the failures) and this file.
//   gate      requests.ts (what a client sends, read from the server's side) and gate_face.ts,
//             the face of a server-side reader of client packets (the MySQL gate) and of the
//             web server's readiness probe: it imports from the messages layer and below, and
//             nothing of the client imports it.
// Nothing of the client imports the app; the only thing it takes from outside is the
// ByteTransport interface its bytes travel through (the transports are platform adapters).
//
// Rows are objects keyed by column name, with every column of the result as an own
// property and no inherited members: SQL NULL reads as null, and a name the row does not have
// reads as undefined, so read columns as `row.name ?? null` to treat both alike. Value forms
// are listed in column_kinds.ts. `queryColumns` gives the same result kept by column instead
// (a DOUBLE column as one Float64Array, a text column as its bytes), for a long result that is
// read mostly by column; its `row(i)` is the row `query` would have given.
import type { ByteTransport } from "../transport/types";
import { MysqlConnection } from "./connection";
import { MysqlError } from "./errors";
import type { RowColumns } from "./row_columns";
import type { ConnectionOptions, QueryValue, Row } from "./types";

export type { Column, ConnectionOptions, QueryValue, Row, Value } from "./types";
export { MysqlError, type MysqlErrorKind, type MysqlErrorReason } from "./errors";
export { SERVER_METHOD_FIX } from "./login";
export { DoubleColumn, RowColumns, TextColumn, ValueColumn, type ColumnStore } from "./row_columns";

export interface Connection {
  /** Without values: the text as it is. With values: prepared, bound, executed, released. */
  query(sql: string, values?: readonly QueryValue[]): Promise<Row[]>;
  /** The same, the rows kept by column: for a long result read mostly by column. */
  queryColumns(sql: string, values?: readonly QueryValue[]): Promise<RowColumns>;
  /** Sends COM_QUIT and closes the transport; safe to call twice and after a failure. */
  close(): Promise<void>;
}

/**
 * Connects through `transport`, which knows its target, and logs in with
 * mysql_native_password.
 */
export async function openConnection(
  options: ConnectionOptions,
  transport: ByteTransport,
): Promise<Connection> {
  if (options.compression) {
    throw new MysqlError("unsupported", "protocol compression is not supported");
  }
  if (options.tls) {
    throw new MysqlError("unsupported", "TLS is not supported");
  }
  const connection = new MysqlConnection(options, transport);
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
  return once(open, (connection) => connection.query(sql, values));
}

/** The same fetch, its rows kept by column. */
export async function queryColumnsOnce(
  open: () => Promise<Connection>,
  sql: string,
  values?: readonly QueryValue[],
): Promise<RowColumns> {
  return once(open, (connection) => connection.queryColumns(sql, values));
}

async function once<T>(
  open: () => Promise<Connection>,
  ask: (connection: Connection) => Promise<T>,
): Promise<T> {
  const connection = await open();
  try {
    return await ask(connection);
  } finally {
    await connection.close().catch(() => undefined);
  }
}
