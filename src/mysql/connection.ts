// One connection: login, then commands one at a time. The conversation is a state machine
// fed synchronously by the framer: each command installs the step that reads the packets of
// its answer, so rows are decoded as their bytes arrive, with no promise per packet. Any
// failure settles the one waiting caller with an error and, unless the server merely refused
// the statement, closes the transport for good; nothing is ever retried.
import type { DatabaseSettings } from "../settings";
import type { ByteTransport } from "../platform/transport/types";
import { nativePasswordToken } from "./auth";
import { CLIENT, LAST_STATEMENT, NATIVE_PASSWORD, PACKET, SERVER_STATUS } from "./constants";
import { MysqlError, protocolError } from "./errors";
import { PacketFramer } from "./framing";
import {
  answerSequence,
  authAnswerPacket,
  bindValues,
  closeStatementPacket,
  executePacket,
  loginPacket,
  preparePacket,
  queryPacket,
  quitPacket,
  type BoundValues,
} from "./packets";
import {
  eofStatus,
  isEof,
  parseColumn,
  parseError,
  parseGreeting,
  parsePrepareOk,
} from "./protocol";
import { Reader } from "./reader";
import type { Column, QueryValue, Row } from "./types";
import { RowDecoder } from "./values";

/** Reads one packet of the answer being received (never an ERR packet: see onServerError). */
type Step = (buf: Uint8Array, start: number, end: number) => void;

interface Waiter {
  resolve(rows: Row[]): void;
  reject(error: MysqlError): void;
}

/** What the server said of a statement it prepared. */
interface Statement {
  id: number;
  params: number;
  columns: number;
}

const WANTED =
  CLIENT.LONG_PASSWORD |
  CLIENT.LONG_FLAG |
  CLIENT.PROTOCOL_41 |
  CLIENT.TRANSACTIONS |
  CLIENT.SECURE_CONNECTION |
  CLIENT.PLUGIN_AUTH |
  CLIENT.PLUGIN_AUTH_LENENC_CLIENT_DATA;

/** What an operator can do when the server's default method is another one. */
export const SERVER_METHOD_FIX =
  "make mysql_native_password the server's default authentication method (MySQL 8.0: default_authentication_plugin=mysql_native_password; MySQL 8.4: mysql_native_password=ON and authentication_policy=mysql_native_password) and the account's";

/** "5.5.5-10.11.6-MariaDB-0+deb12u1" or "10.11.6-MariaDB" gives 1011; unknown gives 0. */
function mariadbVersion(text: string): number {
  const m = /^(\d+)\.(\d+)/.exec(text.replace(/^5\.5\.5-/, ""));
  return m ? Number(m[1]) * 100 + Number(m[2]) : 0;
}

/**
 * The number of placeholders of `sql` when the text alone decides it: with no quote and no
 * comment in it, every "?" is a placeholder. Otherwise null: a "?" inside a string, a quoted
 * name or a comment is not one, and only the server's prepare can tell.
 */
function plainPlaceholderCount(sql: string): number | null {
  let count = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql.charCodeAt(i);
    if (c === 0x3f /* ? */) count++;
    else if (c === 0x27 || c === 0x22 || c === 0x60 /* ' " ` */ || c === 0x23 /* # */) return null;
    else if ((c === 0x2d || c === 0x2f) && sql.charCodeAt(i + 1) === (c === 0x2d ? 0x2d : 0x2a))
      return null; // -- or /*
  }
  return count;
}

function countMismatch(params: number, values: number): MysqlError {
  return new MysqlError(
    "unsupported",
    `the statement has ${params} placeholders but ${values} values were given`,
  );
}

function concat(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class MysqlConnection {
  private readonly framer: PacketFramer;
  /** Reads the next packet of the current answer; null between commands. */
  private step: Step | null = null;
  /**
   * What an ERR packet means at this point of the current answer. Every packet of the
   * conversation that starts with 0xFF is one (no other packet, row or definition can start
   * so), so ERR packets are recognised and decoded here alone, before the step sees them.
   */
  private onServerError: (error: MysqlError) => void = (error) => this.fail(error);
  private waiter: Waiter | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private failure: MysqlError | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** MariaDB 10.2 and later: statement id -1 means the statement prepared last. */
  private pipelining = false;
  private connected = false;

  constructor(
    private readonly settings: DatabaseSettings,
    private readonly transport: ByteTransport,
  ) {
    this.framer = new PacketFramer(settings.maxPacketSize, (buf, start, end) => {
      const step = this.step;
      const error = end > start && buf[start] === PACKET.ERR ? parseError(buf, start, end) : null;
      if (step === null) {
        // The server speaks out of turn only to say it is dropping us (e.g. the connection
        // was killed, or it is shutting down).
        throw error ?? protocolError("unexpected packet");
      }
      if (error !== null) this.onServerError(error);
      else step(buf, start, end);
    });
    transport.onData((chunk) => {
      // Bytes prove the peer was reached, even before the connect promise has settled.
      this.connected = true;
      // Node's Buffer (and the phone module's polyfill of it) is a Uint8Array whose slice()
      // shares memory; a plain view makes every copy we take a real, plain Uint8Array.
      const bytes =
        chunk.constructor === Uint8Array
          ? chunk
          : new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      try {
        this.framer.push(bytes);
      } catch (error) {
        this.fail(asMysqlError(error));
      }
    });
    transport.onClose((error) => {
      if (this.closed) return;
      const detail = error ? `: ${error.message}` : "";
      this.fail(
        this.connected
          ? new MysqlError("network", `connection to the database lost${detail}`)
          : this.unreachable(detail),
      );
    });
  }

  /** Connects and logs in; rejects, with the transport closed, on any failure. */
  login(): Promise<void> {
    const { settings } = this;
    const done = this.wait(`logging in to ${settings.host}:${settings.port}`);
    // A refused login ends the conversation: the server closes it too.
    this.expect(
      0,
      (b, s, e) => this.onGreeting(b, s, e),
      (error) => this.fail(error),
    );
    this.transport.connect().then(
      () => {
        this.connected = true;
      },
      (error: unknown) => {
        this.fail(this.unreachable(`: ${error instanceof Error ? error.message : String(error)}`));
      },
    );
    return done.then(() => undefined);
  }

  private onGreeting(buf: Uint8Array, start: number, end: number): void {
    const greeting = parseGreeting(buf, start, end);
    const server = greeting.capabilities;
    if (!(server & CLIENT.PROTOCOL_41))
      throw new MysqlError("unsupported", "the server does not speak protocol 4.1");
    if (!(server & CLIENT.SECURE_CONNECTION) || greeting.seed.length < 20) {
      throw new MysqlError("unsupported", "the server offers no native-password challenge");
    }
    if (greeting.authPlugin !== NATIVE_PASSWORD) {
      throw new MysqlError(
        "unsupported",
        `the server announces the authentication method ${greeting.authPlugin || "(none)"}; only mysql_native_password is supported: ${SERVER_METHOD_FIX}`,
      );
    }
    this.pipelining = greeting.mariadb && mariadbVersion(greeting.serverVersion) >= 1002;
    let capabilities = (WANTED & server) | CLIENT.PROTOCOL_41 | CLIENT.SECURE_CONNECTION;
    if (this.settings.database !== "") capabilities |= CLIENT.CONNECT_WITH_DB;
    const authResponse = nativePasswordToken(this.settings.password, greeting.seed.subarray(0, 20));
    const packet = loginPacket({
      capabilities,
      maxPacketSize: this.settings.maxPacketSize,
      charset: this.settings.charset,
      user: this.settings.user,
      authResponse,
      database: this.settings.database,
    });
    this.expect(
      answerSequence(packet),
      (b, s, e) => this.onAuthResult(b, s, e),
      (error) => this.fail(error),
    );
    this.transport.write(packet);
  }

  private onAuthResult(buf: Uint8Array, start: number, end: number): void {
    const first = end > start ? buf[start] : -1;
    if (first === PACKET.OK) {
      this.settle([]);
      return;
    }
    if (first === PACKET.EOF) {
      const r = new Reader(buf, start + 1, end);
      const plugin = end - start === 1 ? "mysql_old_password" : r.cstring();
      if (plugin !== NATIVE_PASSWORD) throw unsupportedMethod(plugin);
      let seed = r.bytes(r.remaining);
      if (seed.length > 20 && seed[seed.length - 1] === 0) seed = seed.subarray(0, seed.length - 1);
      if (seed.length !== 20) throw protocolError("bad authentication challenge");
      const answer = authAnswerPacket(
        nativePasswordToken(this.settings.password, seed),
        this.framer.next,
      );
      this.expect(
        answerSequence(answer),
        (b, s, e) => this.onAuthResult(b, s, e),
        (error) => this.fail(error),
      );
      this.transport.write(answer);
      return;
    }
    if (first === PACKET.AUTH_MORE_DATA) {
      throw new MysqlError(
        "unsupported",
        "the server asked for more authentication data; only mysql_native_password is supported",
      );
    }
    throw protocolError("bad answer to the login");
  }

  query(sql: string, values?: readonly QueryValue[]): Promise<Row[]> {
    const run = (): Promise<Row[]> => {
      if (this.failure || this.closed) return Promise.reject(this.unusable());
      if (values === undefined || values.length === 0) return this.text(sql);
      let bound: BoundValues;
      try {
        // Before anything is sent or timed: a value that cannot be sent leaves nothing behind.
        bound = bindValues(values);
      } catch (error) {
        return Promise.reject(asMysqlError(error));
      }
      const plain = plainPlaceholderCount(sql);
      if (plain !== null && plain !== values.length) {
        return Promise.reject(countMismatch(plain, values.length));
      }
      // Pipelining sends the execute before the server has counted the placeholders, so only
      // where the text has already told their number: a wrong count must never run.
      return this.pipelining && plain !== null
        ? this.pipelined(sql, bound)
        : this.twoStep(sql, bound);
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private text(sql: string): Promise<Row[]> {
    const packet = queryPacket(sql);
    const done = this.wait("running a query");
    this.awaitRows(answerSequence(packet), null, (result) => this.settle(result));
    this.transport.write(packet);
    return done;
  }

  /**
   * MariaDB: prepare, execute and release of statement -1 (the one just prepared) in one
   * write, one round trip. If the prepare fails, the server fails the execute too (and the
   * release has no answer): the first error is reported.
   */
  private pipelined(sql: string, bound: BoundValues): Promise<Row[]> {
    const prepare = preparePacket(sql);
    const execute = executePacket(LAST_STATEMENT, bound);
    const done = this.wait("running a query");
    const afterExecute = answerSequence(execute);
    this.awaitPrepare(
      answerSequence(prepare),
      (statement) => {
        const mismatch =
          statement.params === bound.count ? null : countMismatch(statement.params, bound.count);
        this.awaitRows(afterExecute, statement.columns, (result) =>
          this.settle(mismatch ?? result),
        );
      },
      (error) => {
        this.expect(
          afterExecute,
          () => {
            throw protocolError("answer to a failed prepare");
          },
          () => this.settle(error),
        );
      },
    );
    this.transport.write(concat(prepare, execute, closeStatementPacket(LAST_STATEMENT)));
    return done;
  }

  /** MySQL and older MariaDB: prepare, then execute and release by the statement's id. */
  private twoStep(sql: string, bound: BoundValues): Promise<Row[]> {
    const prepare = preparePacket(sql);
    const done = this.wait("running a query");
    this.awaitPrepare(
      answerSequence(prepare),
      (statement) => {
        const release = closeStatementPacket(statement.id);
        if (statement.params !== bound.count) {
          this.transport.write(release);
          this.settle(countMismatch(statement.params, bound.count));
          return;
        }
        const execute = executePacket(statement.id, bound);
        this.awaitRows(answerSequence(execute), statement.columns, (result) => this.settle(result));
        this.transport.write(concat(execute, release));
      },
      (error) => this.settle(error),
    );
    this.transport.write(prepare);
    return done;
  }

  /** The answer to a prepare: OK with the counts, then the parameter and column definitions. */
  private awaitPrepare(
    seq: number,
    then: (statement: Statement) => void,
    refused: (error: MysqlError) => void,
  ): void {
    let statement: Statement | null = null;
    let left = 0;
    const done = (): void => {
      this.step = null;
      then(statement!);
    };
    this.expect(
      seq,
      (buf, start, end) => {
        if (statement === null) {
          const { statementId: id, params, columns } = parsePrepareOk(buf, start, end);
          statement = { id, params, columns };
          // Each list of definitions is closed by an EOF packet.
          left = (params > 0 ? params + 1 : 0) + (columns > 0 ? columns + 1 : 0);
        } else {
          left--;
        }
        if (left === 0) done();
      },
      (error) => {
        if (statement !== null) throw protocolError("error inside the answer to prepare");
        this.step = null;
        refused(error);
      },
    );
  }

  /**
   * A result set (column count, definitions, EOF, rows, EOF), an OK packet or an ERR packet.
   * `announced`: null for a text query; for an execute, the column count its prepare gave
   * (the rows then come in the binary protocol). An answer that contradicts it (no columns
   * where columns were announced, or the other way) is a protocol error, not an empty result.
   * The number itself may differ: a statement the server re-prepares after a change of its
   * tables describes its new columns in the answer.
   */
  private awaitRows(
    seq: number,
    announced: number | null,
    then: (result: Row[] | MysqlError) => void,
  ): void {
    const binary = announced !== null;
    let count = -1;
    const columns: Column[] = [];
    let decoder: RowDecoder | null = null;
    const rows: Row[] = [];
    const finish = (result: Row[] | MysqlError): void => {
      this.step = null;
      then(result);
    };
    this.expect(
      seq,
      (buf, start, end) => {
        const first = buf[start];
        if (decoder !== null) {
          if (first === 0xfe && end - start < 9 /* isEof, in line: once per row */) {
            if (eofStatus(buf, start, end) & SERVER_STATUS.MORE_RESULTS_EXISTS) {
              throw new MysqlError(
                "unsupported",
                "statements returning several results are not supported",
              );
            }
            finish(rows);
            return;
          }
          rows.push(binary ? decoder.binary(buf, start, end) : decoder.text(buf, start, end));
          return;
        }
        if (end === start) throw protocolError("empty packet");
        if (count === -1) {
          if (first === PACKET.OK) {
            if (announced !== null && announced > 0) {
              throw protocolError(`no rows where ${announced} columns were announced`);
            }
            finish([]);
            return;
          }
          if (first === PACKET.LOCAL_INFILE)
            throw protocolError("the server asked for a local file");
          if (announced === 0) throw protocolError("rows where no columns were announced");
          const r = new Reader(buf, start, end);
          count = r.lenenc();
          if (count === 0 || r.remaining !== 0) throw protocolError("bad column count");
          return;
        }
        if (columns.length < count) {
          columns.push(parseColumn(buf, start, end));
          return;
        }
        if (!isEof(buf, start, end)) throw protocolError("column definitions not closed");
        decoder = new RowDecoder(columns);
      },
      // Before the rows, the statement was refused; among them, it was stopped (KILL QUERY,
      // a run-time error): either way the answer ends there and the connection goes on.
      finish,
    );
  }

  /** The next answer starts at sequence `seq` and is read by `step`. */
  private expect(
    seq: number,
    step: Step,
    onServerError: (error: MysqlError) => void = (error) => {
      this.step = null;
      this.settle(error);
    },
  ): void {
    this.framer.expect(seq);
    this.step = step;
    this.onServerError = onServerError;
  }

  /** Ends the session: COM_QUIT, then the transport; safe to call at any time, any number of times. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const wasUsable = this.failure === null;
    this.closed = true;
    this.clearTimer();
    if (wasUsable) {
      try {
        this.transport.write(quitPacket());
      } catch {
        // The transport is going away anyway.
      }
    }
    this.transport.close();
    const waiter = this.waiter;
    this.waiter = null;
    this.step = null;
    waiter?.reject(new MysqlError("closed", "the connection was closed"));
    return Promise.resolve();
  }

  /** The caller's promise and its time-out; started only once every packet is built. */
  private wait(what: string): Promise<Row[]> {
    return new Promise<Row[]>((resolve, reject) => {
      this.waiter = { resolve, reject };
      const ms = this.settings.timeoutMs;
      this.timer = setTimeout(() => {
        this.timer = null;
        this.fail(new MysqlError("timeout", `${what} took longer than ${ms} ms`));
      }, ms);
    });
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** Hands the result to the waiting caller; a server error leaves the connection usable. */
  private settle(result: Row[] | MysqlError): void {
    this.clearTimer();
    this.step = null;
    this.framer.expect(0);
    const waiter = this.waiter;
    this.waiter = null;
    if (result instanceof MysqlError) waiter?.reject(result);
    else waiter?.resolve(result);
  }

  /** Ends the connection after an error that leaves the conversation in an unknown state. */
  private fail(error: MysqlError): void {
    if (this.failure !== null || this.closed) return;
    this.failure = error;
    this.step = null;
    this.clearTimer();
    this.transport.close();
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(error);
  }

  private unreachable(detail: string): MysqlError {
    const { host, port } = this.settings;
    return new MysqlError("network", `cannot reach the database at ${host}:${port}${detail}`);
  }

  private unusable(): MysqlError {
    return this.failure ?? new MysqlError("closed", "the connection was closed");
  }
}

function unsupportedMethod(plugin: string): MysqlError {
  return new MysqlError(
    "unsupported",
    `the server asks for the authentication method ${plugin}; only mysql_native_password is supported`,
  );
}

function asMysqlError(error: unknown): MysqlError {
  if (error instanceof MysqlError) return error;
  // A fault of our own while decoding must still reach the caller as an error, not escape
  // from the transport's callback; the original is kept as the cause.
  const wrapped = protocolError(error instanceof Error ? error.message : String(error));
  (wrapped as { cause?: unknown }).cause = error;
  return wrapped;
}
