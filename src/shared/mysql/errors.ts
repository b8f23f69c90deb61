// Every failure of the client reaches the caller as one of these. They carry what the server
// said (code, SQL state, message) or what the transport saw, and never the password or the
// bytes of a row, so they can be logged as they are.

/**
 * - `server`: the server answered with an error packet (code, sqlState, message as sent).
 * - `network`: the peer could not be reached or the connection was lost.
 * - `timeout`: the login or a query did not finish within the settings' time-out.
 * - `protocol`: bytes that do not parse, a sequence number out of order, an oversized packet,
 *   an answer that contradicts what the server announced.
 * - `unsupported`: something the client deliberately does not do (TLS, compression, an
 *   authentication method other than mysql_native_password, a value it cannot bind, a number
 *   of values other than the statement's placeholders); nothing was run, and the connection
 *   stays usable when it was refused after the login.
 * - `closed`: the connection was already closed, by the caller or by an earlier failure.
 */
export type MysqlErrorKind =
  "server" | "network" | "timeout" | "protocol" | "unsupported" | "closed";

/**
 * Why the login was refused, where an operator has something to change:
 * - `server-auth-method`: the server's default authentication method is not native passwords;
 * - `account-auth-method`: the account uses another method (the server asked to switch to it).
 */
export type MysqlErrorReason = "server-auth-method" | "account-auth-method";

export class MysqlError extends Error {
  readonly kind: MysqlErrorKind;
  /** Set on the refusals an operator can mend; see MysqlErrorReason. */
  readonly reason?: MysqlErrorReason;
  /** Server error number (e.g. 1045), only for kind "server". */
  readonly code?: number;
  /** Five-character SQL state (e.g. "28000"), only for kind "server" when the server sent one. */
  readonly sqlState?: string;

  constructor(kind: MysqlErrorKind, message: string, code?: number, sqlState?: string) {
    super(message);
    this.name = "MysqlError";
    this.kind = kind;
    if (code !== undefined) this.code = code;
    if (sqlState !== undefined) this.sqlState = sqlState;
  }

  /** An "unsupported" refusal of the login, with its reason. */
  static refusedMethod(reason: MysqlErrorReason, message: string): MysqlError {
    const error = new MysqlError("unsupported", message);
    (error as { reason?: MysqlErrorReason }).reason = reason;
    return error;
  }
}

export function protocolError(message: string): MysqlError {
  return new MysqlError("protocol", `MySQL protocol error: ${message}`);
}
