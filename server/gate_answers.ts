// The database's side of a gate session: where each answer ends. The answers go to the client
// as they come (gate.ts writes them on before this reads them); this file only follows them,
// with the client's own framer and readers, to know what is still owed (`inFlight`), when the
// login has passed, and which statement ids the database handed out. It decodes no row: in a
// result set only each packet's first byte is looked at, to find the result's end.
//
// A file of its own because following answers is a reading of the server's protocol that has
// nothing to do with what the client may send: the session asks it to expect an answer, and is
// told when one ended.
import {
  eofStatus,
  isEof,
  MysqlError,
  PACKET,
  PacketFramer,
  parseGreeting,
  parseOk,
  parsePrepareOk,
  Reader,
  SERVER_STATUS,
} from "../src/shared/mysql/gate_face";
import type { HeldStatements, Statement } from "./gate_statements";

/** The database's packets: rows up to the client's own maximum packet size. */
const SERVER_PACKET_LIMIT = 16 * 1024 * 1024;

/** What the database's next packets are: the answer to one thing the client sent. */
export type AnswerKind = "greeting" | "login" | "prepare" | "result" | "ok";

interface Answer {
  kind: AnswerKind;
  /** Sequence number of its first packet. */
  seq: number;
  /** For a prepare: the statement it opens. */
  statement?: Statement;
}

/** What the session is told as the answers go by. */
export interface AnswerEvents {
  /** The greeting came (not an ERR): the client's login is due. */
  greeted(): void;
  /** The database accepted the login: commands follow. */
  loggedIn(): void;
  /** The database asked to switch authentication methods; the client answers with `seq`. */
  authSwitch(seq: number): void;
  /** An answer ended, the login's and the greeting's included. */
  ended(kind: AnswerKind): void;
}

export class Answers {
  /** Owed by the database, in order; the greeting is owed from the start. */
  private readonly pending: Answer[] = [{ kind: "greeting", seq: 0 }];
  private readonly framer: PacketFramer;
  /** Reading the answer at the head of `pending`: definitions or rows still to come. */
  private left = 0;
  private columnsLeft = -1;
  private inRows = false;

  constructor(
    /** The session's statements: a prepare's answer names the one it opened. */
    private readonly statements: HeldStatements,
    private readonly events: AnswerEvents,
  ) {
    this.framer = new PacketFramer(SERVER_PACKET_LIMIT, (buf, start, end) =>
      this.onPacket(buf, start, end),
    );
  }

  /** Answers owed. */
  get count(): number {
    return this.pending.length;
  }

  /** True while a command has been passed on and its answer has not fully come back. */
  get inFlight(): boolean {
    return this.pending.length > 0 && this.pending[0].kind !== "greeting";
  }

  /** The database owes an answer starting at `seq`. */
  expect(kind: AnswerKind, seq: number, statement?: Statement): void {
    this.pending.push({ kind, seq, statement });
    if (this.pending.length === 1) this.startAnswer();
  }

  /** A chunk from the database; throws a MysqlError when it cannot be followed. */
  push(chunk: Uint8Array): void {
    this.framer.push(chunk);
  }

  private startAnswer(): void {
    this.left = 0;
    this.columnsLeft = -1;
    this.inRows = false;
    this.framer.expect(this.pending[0].seq);
  }

  private endAnswer(): void {
    this.events.ended(this.pending.shift()!.kind);
    if (this.pending.length > 0) this.startAnswer();
  }

  private onPacket(buf: Uint8Array, start: number, end: number): void {
    // Rows are most of the packets: only their ends are looked for, first of all.
    if (this.inRows) {
      const first = buf[start];
      if (first === PACKET.ERR) this.endAnswer();
      else if (first === PACKET.EOF && end - start < 9) this.endResult(eofStatus(buf, start, end));
      return;
    }
    const answer = this.pending[0];
    if (answer === undefined) throw new MysqlError("protocol", "a packet out of turn");
    const first = end > start ? buf[start] : -1;
    switch (answer.kind) {
      case "greeting":
        if (first !== PACKET.ERR) {
          parseGreeting(buf, start, end);
          this.events.greeted();
        }
        this.endAnswer();
        return;
      case "login":
        if (first === PACKET.OK) {
          this.events.loggedIn();
          this.endAnswer();
        } else if (first === PACKET.EOF) {
          // An authentication switch: the client answers with the next number.
          this.events.authSwitch(this.framer.next);
          this.endAnswer();
        } else if (first === PACKET.ERR) {
          this.endAnswer();
        }
        // 0x01, more authentication data: the login goes on with the server's next packet.
        return;
      case "ok":
        this.endAnswer();
        return;
      case "prepare":
        this.preparePacket(buf, start, end, first);
        return;
      case "result":
        this.resultPacket(buf, start, end, first);
        return;
    }
  }

  /** OK with the statement's counts, then its parameter and column definitions, each list closed by EOF. */
  private preparePacket(buf: Uint8Array, start: number, end: number, first: number): void {
    if (this.columnsLeft === -1) {
      const statement = this.pending[0].statement!;
      if (first === PACKET.ERR) {
        // Nothing was opened (a close that named it already let it go).
        this.statements.drop(statement);
        return this.endAnswer();
      }
      const { columns, params, statementId } = parsePrepareOk(buf, start, end);
      statement.id = statementId;
      this.columnsLeft = 0;
      this.left = (params > 0 ? params + 1 : 0) + (columns > 0 ? columns + 1 : 0);
    } else {
      this.left--;
    }
    if (this.left === 0) this.endAnswer();
  }

  /** An OK or ERR packet, or a result set (count, definitions, EOF, rows, EOF), maybe several. */
  private resultPacket(buf: Uint8Array, start: number, end: number, first: number): void {
    if (this.columnsLeft === -1) {
      if (first === PACKET.ERR) return this.endAnswer();
      if (first === PACKET.OK) return this.endResult(parseOk(buf, start, end).status);
      // A local file is asked for only by LOAD DATA: not a statement of the app.
      if (first === PACKET.LOCAL_INFILE)
        throw new MysqlError("protocol", "the database asked for a local file");
      const count = new Reader(buf, start, end).lenenc();
      if (count === 0) throw new MysqlError("protocol", "bad column count");
      this.columnsLeft = count;
      return;
    }
    if (this.columnsLeft > 0) {
      if (first === PACKET.ERR) {
        throw new MysqlError("protocol", "error among the column definitions");
      }
      this.columnsLeft--;
      return;
    }
    if (!isEof(buf, start, end)) throw new MysqlError("protocol", "column definitions not closed");
    this.inRows = true;
  }

  /** A result ended with this status: another follows, or the answer is complete. */
  private endResult(status: number): void {
    if (status & SERVER_STATUS.MORE_RESULTS_EXISTS) {
      this.columnsLeft = -1;
      this.inRows = false;
      return;
    }
    this.endAnswer();
  }
}
