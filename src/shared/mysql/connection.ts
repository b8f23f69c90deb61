// One connection: login, then commands one at a time, in the order they were asked for. The
// conversation is a state machine fed synchronously by the framer: each command installs the
// step that reads the packets of its answer (login.ts, result_set.ts, prepared.ts), so rows
// are decoded as their bytes arrive, with no promise per packet. What stays here is the queue,
// the time-out and the failures: any failure settles the one waiting caller with an error
// and, unless the server merely refused the statement, closes the transport for good; nothing
// is ever retried.
import type { ByteTransport } from "../transport/types";
import { PACKET } from "./constants";
import { MysqlError, protocolError } from "./errors";
import type { Answer, Exchange, Step } from "./exchange";
import { PacketFramer } from "./framing";
import { awaitLogin, knowsLastStatement } from "./login";
import { bindValues, quitPacket, type BoundValues } from "./packets";
import { countMismatch, pipelinedQuery, plainPlaceholderCount, twoStepQuery } from "./prepared";
import { parseError } from "./protocol";
import { textQuery, type Collect } from "./result_set";
import type { RowColumns } from "./row_columns";
import type { ConnectionOptions, QueryValue, Row } from "./types";

interface Waiter {
  resolve(result: Answer): void;
  reject(error: MysqlError): void;
}

export class MysqlConnection implements Exchange {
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
  /** MariaDB 10.2 and later: prepare, execute and release travel in one write. */
  private pipelining = false;
  private connected = false;

  constructor(
    private readonly options: ConnectionOptions,
    private readonly transport: ByteTransport,
  ) {
    this.framer = new PacketFramer(options.maxPacketSize, (buf, start, end) => {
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
          ? new MysqlError("network", `connection to ${transport.target} lost${detail}`)
          : this.unreachable(detail),
      );
    });
  }

  /** Connects and logs in; rejects, with the transport closed, on any failure. */
  login(): Promise<void> {
    const done = this.wait(`logging in to ${this.transport.target}`);
    awaitLogin(this, this.options, (greeting) => {
      this.pipelining = knowsLastStatement(greeting);
    });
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

  query(sql: string, values?: readonly QueryValue[]): Promise<Row[]> {
    return this.ask(sql, values, "rows") as Promise<Row[]>;
  }

  /** The same query, its rows kept by column (row_columns.ts). */
  queryColumns(sql: string, values?: readonly QueryValue[]): Promise<RowColumns> {
    return this.ask(sql, values, "columns") as Promise<RowColumns>;
  }

  private ask(sql: string, values: readonly QueryValue[] | undefined, collect: Collect) {
    const run = (): Promise<Answer> => {
      if (this.failure || this.closed) return Promise.reject(this.unusable());
      if (values === undefined || values.length === 0) return textQuery(this, sql, collect);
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
      return this.pipelining && plain !== null
        ? pipelinedQuery(this, sql, bound, collect)
        : twoStepQuery(this, sql, bound, collect);
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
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

  // The exchange the readers of an answer drive (exchange.ts).

  expect(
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

  endStep(): void {
    this.step = null;
  }

  get nextSeq(): number {
    return this.framer.next;
  }

  write(bytes: Uint8Array): void {
    this.transport.write(bytes);
  }

  /** The caller's promise and its time-out; started only once every packet is built. */
  wait(what: string): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      this.waiter = { resolve, reject };
      const ms = this.options.timeoutMs;
      this.timer = setTimeout(() => {
        this.timer = null;
        this.fail(new MysqlError("timeout", `${what} took longer than ${ms} ms`));
      }, ms);
    });
  }

  /** Hands the result to the waiting caller; a server error leaves the connection usable. */
  settle(result: Answer | MysqlError): void {
    this.clearTimer();
    this.step = null;
    this.framer.expect(0);
    const waiter = this.waiter;
    this.waiter = null;
    if (result instanceof MysqlError) waiter?.reject(result);
    else waiter?.resolve(result);
  }

  fail(error: MysqlError): void {
    if (this.failure !== null || this.closed) return;
    this.failure = error;
    this.step = null;
    this.clearTimer();
    this.transport.close();
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(error);
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private unreachable(detail: string): MysqlError {
    return new MysqlError("network", `cannot reach ${this.transport.target}${detail}`);
  }

  private unusable(): MysqlError {
    return this.failure ?? new MysqlError("closed", "the connection was closed");
  }
}

function asMysqlError(error: unknown): MysqlError {
  if (error instanceof MysqlError) return error;
  // A fault of our own while decoding must still reach the caller as an error, not escape
  // from the transport's callback; the original is kept as the cause.
  const wrapped = protocolError(error instanceof Error ? error.message : String(error));
  (wrapped as { cause?: unknown }).cause = error;
  return wrapped;
}
