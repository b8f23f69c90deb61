// Placeholder public face of the MySQL client; the wire-protocol implementation replaces it.
import type { DatabaseSettings } from "../../settings";
import type { ByteTransport } from "../transport/types";

export type QueryValue = string | number | bigint | boolean | null;
/**
 * Wider than QueryValue: a Date or a Uint8Array can come back in a row but cannot be passed as a
 * statement value.
 */
export type Value = string | number | bigint | Date | Uint8Array | null;
/**
 * Keyed by name, so two result columns of the same name cannot both be kept in one row.
 */
export type Row = Readonly<Record<string, Value>>;

export interface Connection {
  query(sql: string, values?: readonly QueryValue[]): Promise<Row[]>;
  close(): Promise<void>;
}

/**
 * Being async, it reports the error as a rejected promise, not as a synchronous throw.
 */
export async function openConnection(
  settings: DatabaseSettings,
  transport?: ByteTransport,
): Promise<Connection> {
  void transport;
  throw new Error(`MySQL client not available (${settings.host})`);
}
