// What each column of a result decodes to, decided once per result from its definition, so
// that the row loop is a switch over small integers.
//
// Value forms (same in the text and the binary protocol):
//   CHAR, VARCHAR, ENUM, SET (non-binary) .... string (UTF-8); a SET reads "a,b" as the server writes it
//   JSON (MySQL's JSON type) ................ string, the JSON text unparsed; MariaDB's JSON is
//                                              LONGTEXT, so there it reads as TEXT does
//   TINYINT .. BIGINT, YEAR ................. number; bigint where the value is beyond 2^53 - 1
//   FLOAT, DOUBLE, DECIMAL .................. number (DECIMAL rounded to the nearest double;
//                                              FLOAT in the binary protocol is the exact float32)
//   DATE, DATETIME, TIMESTAMP ............... Date, the wall-clock digits read as UTC: the
//                                              getUTC* methods give back exactly the stored
//                                              digits on every device, whatever its zone (a
//                                              TIMESTAMP is as the session's zone shows it);
//                                              precision below the millisecond is dropped; the
//                                              zero date ("0000-00-00") reads as null
//   TIME .................................... string "[-]H+:MM:SS[.f+]" as the server writes it
//                                              (a duration, up to ±838 hours, not a moment)
//   TEXT, BLOB, BINARY, VARBINARY, BIT,
//   GEOMETRY ................................ Uint8Array, the raw bytes (BIT big-endian)
//   NULL .................................... null
import { BINARY_CHARSET, COLUMN_FLAG, FIELD_TYPE } from "./constants";
import type { Column } from "./types";

/** What a value decodes to. */
export const KIND = {
  TEXT: 0,
  BYTES: 1,
  INT: 2,
  REAL: 3,
  DATE: 4,
  TIME: 5,
  NULL: 6,
  /** Binary FLOAT. */
  FLOAT32: 7,
  /** Binary DECIMAL: travels as text. */
  DECIMAL: 8,
} as const;

/**
 * The binary protocol's layouts: the length-encoded ones first (up to DECIMAL), then the
 * fixed-size ones, each with its byte size in FIXED_SIZE (0: sized by its own first byte).
 */
export const LAYOUT = {
  TEXT: 0,
  BYTES: 1,
  DECIMAL: 2,
  DOUBLE: 3,
  LONGLONG: 4,
  LONGLONG_U: 5,
  LONG: 6,
  LONG_U: 7,
  SHORT: 8,
  SHORT_U: 9,
  TINY: 10,
  TINY_U: 11,
  FLOAT: 12,
  DATE: 13,
  TIME: 14,
  NULL: 15,
} as const;

export const FIXED_SIZE = Uint8Array.from([0, 0, 0, 8, 8, 8, 4, 4, 2, 2, 1, 1, 4, 0, 0, 0]);

/** How a column's values travel in the binary protocol. */
export function layoutOf(c: Column): number {
  const unsigned = (c.flags & COLUMN_FLAG.UNSIGNED) !== 0;
  switch (kindOf(c)) {
    case KIND.TEXT:
      return LAYOUT.TEXT;
    case KIND.BYTES:
      return LAYOUT.BYTES;
    case KIND.DECIMAL:
      return LAYOUT.DECIMAL;
    case KIND.REAL:
      return LAYOUT.DOUBLE;
    case KIND.FLOAT32:
      return LAYOUT.FLOAT;
    case KIND.DATE:
      return LAYOUT.DATE;
    case KIND.TIME:
      return LAYOUT.TIME;
    case KIND.NULL:
      return LAYOUT.NULL;
    default:
      switch (c.type) {
        case FIELD_TYPE.TINY:
          return unsigned ? LAYOUT.TINY_U : LAYOUT.TINY;
        case FIELD_TYPE.SHORT:
          return unsigned ? LAYOUT.SHORT_U : LAYOUT.SHORT;
        case FIELD_TYPE.YEAR:
          return LAYOUT.SHORT_U;
        case FIELD_TYPE.LONG:
        case FIELD_TYPE.INT24:
          return unsigned ? LAYOUT.LONG_U : LAYOUT.LONG;
        default:
          return unsigned ? LAYOUT.LONGLONG_U : LAYOUT.LONGLONG;
      }
  }
}

/** What a column's values decode to. */
export function kindOf(c: Column): number {
  switch (c.type) {
    case FIELD_TYPE.TINY:
    case FIELD_TYPE.SHORT:
    case FIELD_TYPE.LONG:
    case FIELD_TYPE.INT24:
    case FIELD_TYPE.LONGLONG:
    case FIELD_TYPE.YEAR:
      return KIND.INT;
    case FIELD_TYPE.FLOAT:
      return KIND.FLOAT32;
    case FIELD_TYPE.DOUBLE:
      return KIND.REAL;
    case FIELD_TYPE.DECIMAL:
    case FIELD_TYPE.NEWDECIMAL:
      return KIND.DECIMAL;
    case FIELD_TYPE.DATE:
    case FIELD_TYPE.NEWDATE:
    case FIELD_TYPE.DATETIME:
    case FIELD_TYPE.TIMESTAMP:
      return KIND.DATE;
    case FIELD_TYPE.TIME:
      return KIND.TIME;
    case FIELD_TYPE.NULL:
      return KIND.NULL;
    case FIELD_TYPE.JSON:
    case FIELD_TYPE.ENUM:
    case FIELD_TYPE.SET:
      return KIND.TEXT;
    case FIELD_TYPE.VARCHAR:
    case FIELD_TYPE.VAR_STRING:
    case FIELD_TYPE.STRING:
      return c.charset === BINARY_CHARSET ? KIND.BYTES : KIND.TEXT;
    default:
      // BLOB and TEXT (the same wire type), BIT, GEOMETRY and anything newer: raw bytes.
      return KIND.BYTES;
  }
}
