// One connection: login, then commands one at a time. The conversation is a state machine
// fed synchronously by the framer: each command installs the handler for the packets of its
// answer, so rows are decoded as their bytes arrive, with no promise per packet. Any failure
// settles the one waiting caller with an error and, unless the server merely refused the
// statement, closes the transport for good; nothing is ever retried.
import type { DatabaseSettings } from "../../settings";
import type { ByteTransport } from "../transport/types";
import { NATIVE_PASSWORD, nativePasswordToken } from "./auth";
import { MysqlError, protocolError } from "./errors";
import { PacketFramer } from "./framing";
import {
  CLIENT,
  COM,
  Reader,
  SERVER_MORE_RESULTS_EXISTS,
  commandPacket,
  eofStatus,
  isEof,
  loginPacket,
  parseColumn,
  parseError,
  parseGreeting,
  type Column,
} from "./protocol";
import { RowDecoder, executePacket, type QueryValue, type Row } from "./values";
import { PacketWriter } from "./writer";

type Handler = (buf: Uint8Array, start: number, end: number) => void;

interface Waiter {
  resolve(rows: Row[]): void;
  reject(error: MysqlError): void;
}

const WANTED =
  CLIENT.LONG_PASSWORD |
  CLIENT.LONG_FLAG |
  CLIENT.PROTOCOL_41 |
  CLIENT.TRANSACTIONS |
  CLIENT.SECURE_CONNECTION |
  CLIENT.PLUGIN_AUTH |
  CLIENT.PLUGIN_AUTH_LENENC_CLIENT_DATA;

const LAST_STATEMENT = 0xffffffff;

/** "5.5.5-10.11.6-MariaDB-0+deb12u1" or "10.11.6-MariaDB" gives 1011; unknown gives 0. */
function mariadbVersion(text: string): number {
  const m = /^(\d+)\.(\d+)/.exec(text.replace(/^5\.5\.5-/, ""));
  return m ? Number(m[1]) * 100 + Number(m[2]) : 0;
}

function closePacket(statementId: number): Uint8Array {
  return new PacketWriter(5).u8(COM.STMT_CLOSE).u32(statementId).packets(0);
}

function concat(parts: Uint8Array[]): Uint8Array {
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
  private handler: Handler | null = null;
  private waiter: Waiter | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private failure: MysqlError | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** MariaDB 10.2 and later: statement id -1 means the statement prepared last. */
  private pipelining = false;
  private what = "";
  private connected = false;

  constructor(
    private readonly settings: DatabaseSettings,
    private readonly transport: ByteTransport,
  ) {
    this.framer = new PacketFramer(settings.maxPacketSize, (buf, start, end) => {
      const handler = this.handler;
      if (handler === null) {
        // The server speaks out of turn only to say it is dropping us (e.g. the connection
        // was killed, or it is shutting down).
        throw buf[start] === 0xff
          ? parseError(buf, start, end)
          : protocolError("unexpected packet");
      }
      handler(buf, start, end);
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
    this.what = `logging in to ${settings.host}:${settings.port}`;
    const done = this.wait();
    this.handler = (buf, start, end) => this.onGreeting(buf, start, end);
    this.framer.expect(0);
    this.transport.connect(settings.host, settings.port).then(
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
    this.handler = (b, s, e) => this.onAuthResult(b, s, e);
    this.framer.expect(2);
    this.transport.write(packet);
  }

  private onAuthResult(buf: Uint8Array, start: number, end: number): void {
    const first = end > start ? buf[start] : -1;
    if (first === 0x00) {
      this.handler = null;
      this.settle([]);
      return;
    }
    if (first === 0xff) throw parseError(buf, start, end);
    if (first === 0xfe) {
      const r = new Reader(buf, start + 1, end);
      const plugin = end - start === 1 ? "mysql_old_password" : r.cstring();
      if (plugin !== NATIVE_PASSWORD) throw unsupportedMethod(plugin);
      let seed = r.bytes(r.remaining);
      if (seed.length > 20 && seed[seed.length - 1] === 0) seed = seed.subarray(0, seed.length - 1);
      if (seed.length !== 20) throw protocolError("bad authentication challenge");
      const token = nativePasswordToken(this.settings.password, seed);
      const seq = this.framer.next;
      const w = new PacketWriter(24).bytes(token);
      this.framer.expect(seq + 1);
      this.transport.write(w.packets(seq));
      return;
    }
    if (first === 0x01) {
      throw new MysqlError(
        "unsupported",
        "the server asked for more authentication data; only mysql_native_password is supported",
      );
    }
    throw protocolError("bad answer to the login");
  }

  query(sql: string, values?: readonly QueryValue[]): Promise<Row[]> {
    const run = (): Promise<Row[]> =>
      values !== undefined && values.length > 0 ? this.prepared(sql, values) : this.text(sql);
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private text(sql: string): Promise<Row[]> {
    if (this.failure || this.closed) return Promise.reject(this.unusable());
    this.what = "running a query";
    const done = this.wait();
    this.handler = this.resultSet(false, (rows) => this.settle(rows));
    this.framer.expect(1);
    this.transport.write(commandPacket(COM.QUERY, sql));
    return done;
  }

  private prepared(sql: string, values: readonly QueryValue[]): Promise<Row[]> {
    if (this.failure || this.closed) return Promise.reject(this.unusable());
    this.what = "running a query";
    const done = this.wait();
    const prepare = commandPacket(COM.STMT_PREPARE, sql);
    if (this.pipelining) {
      // Statement id -1 names the statement just prepared, so the execute and the release
      // follow at once and the whole query costs one round trip. If the prepare fails, the
      // server fails the execute too (and the release has no answer): we report the first.
      this.handler = this.prepareAnswer((_id, error) => {
        if (error) {
          this.handler = (buf, start) => {
            if (buf[start] !== 0xff) throw protocolError("answer to a failed prepare");
            this.handler = null;
            this.framer.expect(0);
            this.settle(error);
          };
          this.framer.expect(1);
          return;
        }
        this.handler = this.resultSet(true, (rows) => this.settle(rows));
        this.framer.expect(1);
      }, values.length);
      this.framer.expect(1);
      this.transport.write(
        concat([prepare, executePacket(LAST_STATEMENT, values), closePacket(LAST_STATEMENT)]),
      );
    } else {
      this.handler = this.prepareAnswer((id, error, params) => {
        if (error) {
          this.handler = null;
          this.settle(error);
          return;
        }
        if (params !== values.length) {
          this.transport.write(closePacket(id));
          this.handler = null;
          this.settle(
            new MysqlError(
              "unsupported",
              `the statement has ${params} placeholders but ${values.length} values were given`,
            ),
          );
          return;
        }
        this.handler = this.resultSet(true, (rows) => this.settle(rows));
        this.framer.expect(1);
        this.transport.write(concat([executePacket(id, values), closePacket(id)]));
      }, values.length);
      this.framer.expect(1);
      this.transport.write(prepare);
    }
    return done;
  }

  /** Handler for COM_STMT_PREPARE's answer: OK, parameter and column definitions. */
  private prepareAnswer(
    then: (id: number, error: MysqlError | null, params: number) => void,
    expectedParams: number,
  ): Handler {
    void expectedParams;
    let left = -1;
    let id = 0;
    let params = 0;
    return (buf, start, end) => {
      if (left === -1) {
        if (buf[start] === 0xff) {
          then(0, parseError(buf, start, end), 0);
          return;
        }
        if (buf[start] !== 0x00 || end - start < 12) throw protocolError("bad answer to prepare");
        const r = new Reader(buf, start + 1, end);
        id = r.u32();
        const columns = r.u16();
        params = r.u16();
        // Each list of definitions is closed by an EOF packet.
        left = (params > 0 ? params + 1 : 0) + (columns > 0 ? columns + 1 : 0);
      } else {
        left--;
      }
      if (left === 0) then(id, null, params);
    };
  }

  /** Handler for a result set: column count, definitions, EOF, rows, EOF; or OK, or ERR. */
  private resultSet(binary: boolean, then: (rows: Row[] | MysqlError) => void): Handler {
    let count = -1;
    const columns: Column[] = [];
    let decoder: RowDecoder | null = null;
    const rows: Row[] = [];
    const finish = (result: Row[] | MysqlError): void => {
      this.handler = null;
      this.framer.expect(0);
      then(result);
    };
    return (buf, start, end) => {
      const first = buf[start];
      if (decoder !== null) {
        if (first === 0xfe && end - start < 9) {
          if (eofStatus(buf, start, end) & SERVER_MORE_RESULTS_EXISTS) {
            throw new MysqlError(
              "unsupported",
              "statements returning several results are not supported",
            );
          }
          finish(rows);
          return;
        }
        if (first === 0xff) {
          finish(parseError(buf, start, end));
          return;
        }
        rows.push(binary ? decoder.binary(buf, start, end) : decoder.text(buf, start, end));
        return;
      }
      if (end === start) throw protocolError("empty packet");
      if (count === -1) {
        if (first === 0xff) return finish(parseError(buf, start, end));
        if (first === 0x00) return finish([]);
        if (first === 0xfb) throw protocolError("the server asked for a local file");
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
    };
  }

  /** Ends the session: COM_QUIT, then the transport; safe to call at any time, any number of times. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const wasUsable = this.failure === null;
    this.closed = true;
    this.clearTimer();
    if (wasUsable) {
      try {
        this.transport.write(new PacketWriter(1).u8(COM.QUIT).packets(0));
      } catch {
        // The transport is going away anyway.
      }
    }
    this.transport.close();
    const waiter = this.waiter;
    this.waiter = null;
    this.handler = null;
    waiter?.reject(new MysqlError("closed", "the connection was closed"));
    return Promise.resolve();
  }

  private wait(): Promise<Row[]> {
    return new Promise<Row[]>((resolve, reject) => {
      this.waiter = { resolve, reject };
      const ms = this.settings.timeoutMs;
      const what = this.what;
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
    const waiter = this.waiter;
    this.waiter = null;
    if (result instanceof MysqlError) waiter?.reject(result);
    else waiter?.resolve(result);
  }

  /** Ends the connection after an error that leaves the conversation in an unknown state. */
  private fail(error: MysqlError): void {
    if (this.failure !== null || this.closed) return;
    this.failure = error;
    this.handler = null;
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
