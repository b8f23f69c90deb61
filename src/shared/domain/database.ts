// The odds database as the domain sees it: the forms of its rows' values, the one error of a
// read of odds data and the one message style of a value in the wrong form, its port when
// none is configured, and its name.

/** A value of a database row: text, a number, a date-time, raw bytes, or none (SQL NULL). */
export type RowValue = string | number | bigint | Date | Uint8Array | null;

/** A database row, read by column name; a name the row does not have reads as undefined. */
export type Row = Readonly<Record<string, RowValue>>;

/**
 * Every failure of a read of odds data, whatever the step: the database's (kept as the cause)
 * or a row not in the form the app relies on. The message names what was being read, then
 * what went wrong: "market m's history: variation_cote.un must be a number, not null".
 */
export class OddsDataError extends Error {
  readonly cause?: unknown;

  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = "OddsDataError";
    if (cause !== undefined) this.cause = cause;
  }
}

/** What a value is, as the messages of OddsDataError say it. */
function formOf(value: RowValue | undefined): string {
  if (value === null || value === undefined) return "null";
  if (value instanceof Date) return "a date";
  if (value instanceof Uint8Array) return "bytes";
  return typeof value === "string" ? "text" : `a ${typeof value}`;
}

/** The one message style of a row in the wrong form. */
export function wrongForm(
  table: string,
  column: string,
  wanted: string,
  value: RowValue | undefined,
) {
  return new OddsDataError(`${table}.${column} must be ${wanted}, not ${formOf(value)}`);
}

/** The port of the odds database when none is configured (the demo's private server too). */
export const DEFAULT_DB_PORT = 35364;

/** The odds database every fetch logs in to, and the only one the gate lets a login name. */
export const ODDS_DATABASE = "cote";
