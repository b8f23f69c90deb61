// The numbers of the MySQL client/server protocol, written once. This file imports nothing:
// every other file of the client, and the gate that reads what a client sends, takes its
// codes from here.

/** The largest payload one packet carries; a payload this long continues in the next packet. */
export const MAX_CHUNK = 0xffffff;

/** Command codes: the first byte of a command packet. */
export const COM = {
  QUIT: 0x01,
  INIT_DB: 0x02,
  QUERY: 0x03,
  FIELD_LIST: 0x04,
  PING: 0x0e,
  STMT_PREPARE: 0x16,
  STMT_EXECUTE: 0x17,
  STMT_SEND_LONG_DATA: 0x18,
  STMT_CLOSE: 0x19,
  STMT_RESET: 0x1a,
  RESET_CONNECTION: 0x1f,
} as const;

/** Capability bits of the handshake (the lower 32). */
export const CLIENT = {
  /** MariaDB calls this bit CLIENT_MYSQL and leaves it clear in its greeting. */
  LONG_PASSWORD: 1,
  FOUND_ROWS: 2,
  LONG_FLAG: 4,
  CONNECT_WITH_DB: 8,
  COMPRESS: 32,
  LOCAL_FILES: 128,
  PROTOCOL_41: 512,
  SSL: 2048,
  TRANSACTIONS: 8192,
  SECURE_CONNECTION: 32768,
  MULTI_STATEMENTS: 1 << 16,
  MULTI_RESULTS: 1 << 17,
  PS_MULTI_RESULTS: 1 << 18,
  PLUGIN_AUTH: 1 << 19,
  CONNECT_ATTRS: 1 << 20,
  PLUGIN_AUTH_LENENC_CLIENT_DATA: 1 << 21,
  SESSION_TRACK: 1 << 23,
  DEPRECATE_EOF: 1 << 24,
} as const;

/**
 * Every capability the app's client may ask for: it drops those the server lacks and asks for
 * CONNECT_WITH_DB only when it names a database. The gate refuses a login asking for any other.
 */
export const CLIENT_CAPABILITIES =
  CLIENT.LONG_PASSWORD |
  CLIENT.LONG_FLAG |
  CLIENT.CONNECT_WITH_DB |
  CLIENT.PROTOCOL_41 |
  CLIENT.TRANSACTIONS |
  CLIENT.SECURE_CONNECTION |
  CLIENT.PLUGIN_AUTH |
  CLIENT.PLUGIN_AUTH_LENENC_CLIENT_DATA;

/** Server status bits, in OK and EOF packets. */
export const SERVER_STATUS = {
  IN_TRANS: 1,
  AUTOCOMMIT: 2,
  MORE_RESULTS_EXISTS: 8,
  CURSOR_EXISTS: 64,
  LAST_ROW_SENT: 128,
} as const;

/** Field types: of a column definition, and of a value bound to a prepared statement. */
export const FIELD_TYPE = {
  DECIMAL: 0,
  TINY: 1,
  SHORT: 2,
  LONG: 3,
  FLOAT: 4,
  DOUBLE: 5,
  NULL: 6,
  TIMESTAMP: 7,
  LONGLONG: 8,
  INT24: 9,
  DATE: 10,
  TIME: 11,
  DATETIME: 12,
  YEAR: 13,
  NEWDATE: 14,
  VARCHAR: 15,
  BIT: 16,
  JSON: 245,
  NEWDECIMAL: 246,
  ENUM: 247,
  SET: 248,
  TINY_BLOB: 249,
  MEDIUM_BLOB: 250,
  LONG_BLOB: 251,
  BLOB: 252,
  VAR_STRING: 253,
  STRING: 254,
  GEOMETRY: 255,
} as const;

/** Column flags of a column definition. */
export const COLUMN_FLAG = {
  NOT_NULL: 1,
  UNSIGNED: 32,
  BINARY: 128,
} as const;

/** The flag byte after a bound value's type: the value is unsigned. */
export const PARAM_UNSIGNED = 0x80;

/** The character set of binary strings (BINARY, VARBINARY, BLOB). */
export const BINARY_CHARSET = 63;

/** MariaDB 10.2+: the statement id meaning the statement prepared last on the connection. */
export const LAST_STATEMENT = 0xffffffff;

/** First bytes of the server's packets that are not rows. */
export const PACKET = {
  OK: 0x00,
  /** A LOCAL INFILE request, where a result set's column count would be. */
  LOCAL_INFILE: 0xfb,
  /** EOF when shorter than 9 bytes; an authentication switch during the login. */
  EOF: 0xfe,
  ERR: 0xff,
  /** During the login: more authentication data. */
  AUTH_MORE_DATA: 0x01,
} as const;

/** The length-encoded integer's NULL marker and its prefixes of 2, 3 and 8 bytes. */
export const LENENC = { NULL: 0xfb, U16: 0xfc, U24: 0xfd, U64: 0xfe } as const;

/** The only login method this client speaks. */
export const NATIVE_PASSWORD = "mysql_native_password";
