// What the readers of one answer (the login, a result set, a prepare) may ask of the
// connection they run on. The connection owns the queue, the time-out and the failures; a
// reader only says which packets come next, what to send and how the command ended.
import type { MysqlError } from "./errors";
import type { RowColumns } from "./row_columns";
import type { Row } from "./types";

/** A query's result: its rows, or its columns when those were asked for. */
export type Answer = Row[] | RowColumns;

/** Reads one packet of the answer being received (never an ERR packet: see `expect`). */
export type Step = (buf: Uint8Array, start: number, end: number) => void;

export interface Exchange {
  /**
   * The next packet carries sequence `seq` and is read by `step`. An ERR packet goes to
   * `onServerError` instead; by default it ends the command with that error, the connection
   * staying usable.
   */
  expect(seq: number, step: Step, onServerError?: (error: MysqlError) => void): void;
  /** No packet is expected until the next `expect`. */
  endStep(): void;
  /** The sequence number the next packet will carry, which an answer of the client continues. */
  readonly nextSeq: number;
  write(bytes: Uint8Array): void;
  /** Starts the caller's wait and its time-out; `what` names the step a time-out reports. */
  wait(what: string): Promise<Answer>;
  /** Ends the command: the rows to the waiting caller, or an error that leaves it usable. */
  settle(result: Answer | MysqlError): void;
  /** Ends the connection after an error that leaves the conversation in an unknown state. */
  fail(error: MysqlError): void;
}
