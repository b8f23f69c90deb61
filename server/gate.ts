// The MySQL gate: sits between one client (a browser's relay or a phone's TCP connection) and
// one database connection, and passes on only what the app itself sends.
//
// The relay on /db and the TCP listener each make one GateSession per client and feed it the
// bytes of both directions; the session decides what is forwarded, answers refusals itself and
// knows when an answer is still on its way.
//
// What passes: the login of the one account, naming the app's database or none (its handshake
// response, and an answer to an authentication switch once the server has asked for one), then
// COM_STMT_PREPARE of the app's own statement texts, COM_STMT_EXECUTE of an open statement
// without a cursor, with one iteration and exactly the values the app binds for it (their
// number and their types), COM_STMT_CLOSE, COM_STMT_RESET of an open statement, COM_PING and
// COM_QUIT; a session holds at most STATEMENT_LIMIT statements at once (gate_statements.ts).
// Anything else is answered with an ERR packet numbered as the client expects, logged once,
// and the session ends; none of it reaches the database. A chunk from the client is checked
// whole before any of it is forwarded (the client writes prepare, execute and close in one),
// and a packet longer than the app's commands ever are is refused from its header alone.
//
// The database's answers go to the client as they come; the session reads them with the
// client's own framer and readers only to know where each answer ends (`inFlight`) and to
// follow the login.
//
// Given its timing (by the relay and the listener, from their session budget), the session also
// ends itself: when it is idle, no statement having arrived and no answer being on its way for
// the idle time (pings and other bytes do not count), and at the end of its maximum life.
import {
  CLIENT,
  CLIENT_CAPABILITIES,
  COM,
  commandName,
  eofStatus,
  errorPacket,
  isEof,
  loginCapabilities,
  MysqlError,
  PACKET,
  PacketFramer,
  parseCommand,
  parseGreeting,
  parseLogin,
  parseOk,
  parsePrepareOk,
  Reader,
  SERVER_STATUS,
} from "../src/mysql/gate_face";
import {
  HeldStatements,
  STATEMENT_LIMIT,
  valuesProblem,
  type GatePolicy,
  type Statement,
} from "./gate_statements";

export { appGatePolicy, STATEMENT_LIMIT, type GatePolicy, type ParamType } from "./gate_statements";

/** What a gate session may write to and how it ends; given by the relay or the listener. */
export interface GateEnds {
  /** Bytes for the database. */
  toServer(bytes: Uint8Array): void;
  /** Bytes for the client (the database's answers, or the gate's own refusal). */
  toClient(bytes: Uint8Array): void;
  /**
   * Ends the client's connection and the database's; `reason` goes to the close log. `why`
   * tells a refusal from the session's time being up and from a fault of the database's.
   */
  close(reason: string, why?: CloseKind): void;
}

export type CloseKind = "refused" | "time" | "fault";

/** The idle time and the maximum life of a session (session_budget.ts). */
export interface GateTiming {
  idleTimeoutMs: number;
  maxLifeMs: number;
}

/** The slice of a pino logger the gate writes to. */
export interface GateLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/**
 * The largest packet the client takes from a peer. Its largest are the execute of the history
 * query (a market identifier of at most 64 characters, 256 bytes of UTF-8, and ~20 bytes of
 * header) and the login (~90 bytes and the account name, at most 80 characters); the prepares
 * are the statement texts, under 200 bytes. 1 KiB leaves room and no more.
 */
export const CLIENT_PACKET_LIMIT = 1024;
/** The database's packets: rows up to the client's own maximum packet size. */
const SERVER_PACKET_LIMIT = 16 * 1024 * 1024;
/**
 * Bytes of passed packets held while a later packet is partial. The app's largest write (the
 * pipelined prepare, execute and release) is under 600 bytes; past this, what passed goes on.
 */
const HOLD_LIMIT = 4 * 1024;
/** Answers awaited at once: the app has at most two (a prepare and its execute). */
const MAX_PENDING = 8;

/** The ERR packet of a refusal: "command not allowed" (ER_NOT_ALLOWED_COMMAND), SQL state 42000. */
export const REFUSAL_CODE = 1148;
const REFUSAL_STATE = "42000";

/** Capabilities the app's client asks for; a login asking for any other is refused. */
const ALLOWED_CAPABILITIES = CLIENT_CAPABILITIES;

/** What the database's next packets are: the answer to one thing the client sent. */
type AnswerKind = "greeting" | "login" | "prepare" | "result" | "ok";

interface Answer {
  kind: AnswerKind;
  /** Sequence number of its first packet. */
  seq: number;
  /** For a prepare: the statement it opens. */
  statement?: Statement;
}

/** Where the login stands, from the client's side. */
type Phase =
  /** The greeting has not come through yet: the client has nothing to say. */
  | "greeting"
  /** The greeting came: the handshake response is due. */
  | "login"
  /** The handshake response (or an auth-switch answer) is with the server. */
  | "authenticating"
  /** The server asked to switch methods: one answer is due. */
  | "auth-switch"
  /** Logged in: commands. */
  | "commands"
  | "closed";

/** Thrown from inside the client framer's sink to stop at a refused packet. */
class Refusal extends Error {
  constructor(
    readonly what: string,
    readonly seq: number,
  ) {
    super(what);
  }
}

/** A packet of the current client chunk that passed: its payload and sequence number. */
interface Passed {
  bytes: Uint8Array;
  start: number;
  end: number;
  seq: number;
}

export class GateSession {
  private phase: Phase = "greeting";
  private readonly pending: Answer[] = [{ kind: "greeting", seq: 0 }];
  private readonly clientFramer: PacketFramer;
  private readonly serverFramer: PacketFramer;
  /** The sequence number the client's next packet must carry. */
  private clientSeq = 1;
  /**
   * The chunk being checked, and the packets that passed and wait to be forwarded: those of
   * this chunk, and those of earlier chunks held while a packet after them is still partial,
   * so that a write the network cut in two is still checked whole.
   */
  private chunk: Uint8Array | null = null;
  private passed: Passed[] = [];
  private heldBytes = 0;
  /** Reading the answer at the head of `pending`: definitions or rows still to come. */
  private left = 0;
  private columnsLeft = -1;
  private inRows = false;
  private readonly statements = new HeldStatements();
  /** When a statement last arrived or an answer last ended (or the session began). */
  private lastActive = performance.now();
  private idleTimer: NodeJS.Timeout | undefined;
  private lifeTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly policy: GatePolicy,
    /** The client's address as the logs show it. */
    readonly client: string,
    private readonly ends: GateEnds,
    readonly log: GateLog,
    /** Without it, the session never ends itself (its carrier's time-outs apply). */
    readonly timing?: GateTiming,
  ) {
    if (timing !== undefined) {
      this.idleTimer = setTimeout(this.checkIdle, timing.idleTimeoutMs);
      this.lifeTimer = setTimeout(() => this.timeUp("maximum life"), timing.maxLifeMs);
    }
    this.clientFramer = new PacketFramer(CLIENT_PACKET_LIMIT, (buf, start, end) =>
      this.onClientPacket(buf, start, end),
    );
    this.clientFramer.expect(this.clientSeq);
    this.serverFramer = new PacketFramer(SERVER_PACKET_LIMIT, (buf, start, end) =>
      this.onServerPacket(buf, start, end),
    );
  }

  /** A chunk from the client, in arrival order. */
  fromClient(chunk: Uint8Array): void {
    if (this.phase === "closed") return;
    const carried = !this.clientFramer.idle || this.passed.length > 0;
    this.chunk = chunk;
    try {
      this.clientFramer.push(chunk);
    } catch (error) {
      this.chunk = null;
      if (error instanceof Refusal) this.refuse(error.what, error.seq);
      else if (error instanceof MysqlError) this.refuse(framingProblem(error), this.clientSeq + 1);
      else throw error;
      return;
    }
    this.chunk = null;
    const passed = this.passed;
    if (passed.length === 0) return;
    if (!this.clientFramer.idle && this.heldBytes <= HOLD_LIMIT) {
      // A packet is still partial: what passed waits for it, as copies of its own.
      for (const p of passed) {
        if (p.bytes === chunk) {
          p.bytes = chunk.slice(p.start, p.end);
          p.end -= p.start;
          p.start = 0;
        }
      }
      return;
    }
    this.passed = [];
    this.heldBytes = 0;
    // The common case, whole packets and nothing else: the chunk goes on as it came.
    if (!carried && this.clientFramer.idle) {
      this.ends.toServer(chunk);
      return;
    }
    let size = 0;
    for (const p of passed) size += 4 + p.end - p.start;
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of passed) {
      const length = p.end - p.start;
      out[at] = length & 0xff;
      out[at + 1] = (length >> 8) & 0xff;
      out[at + 2] = (length >> 16) & 0xff;
      out[at + 3] = p.seq;
      out.set(p.bytes.subarray(p.start, p.end), at + 4);
      at += 4 + length;
    }
    this.ends.toServer(out);
  }

  /** A chunk from the database, in arrival order. */
  fromServer(chunk: Uint8Array): void {
    if (this.phase === "closed") return;
    this.ends.toClient(chunk);
    try {
      this.serverFramer.push(chunk);
    } catch (error) {
      if (!(error instanceof MysqlError)) throw error;
      this.dispose();
      this.log.warn(
        { client: this.client, problem: error.message },
        "gate: the database's answer could not be followed",
      );
      this.ends.close("database answer not understood", "fault");
    }
  }

  /** True while a command has been passed on and its answer has not fully come back. */
  get inFlight(): boolean {
    return this.pending.length > 0 && this.pending[0].kind !== "greeting";
  }

  /** The carrier's connection ended: the session stops its timers and takes nothing more. */
  dispose(): void {
    this.phase = "closed";
    clearTimeout(this.idleTimer);
    clearTimeout(this.lifeTimer);
  }

  private readonly checkIdle = (): void => {
    const idleMs = this.timing!.idleTimeoutMs;
    // An answer on its way keeps the session; its end starts the idle time again.
    const quiet = this.inFlight ? 0 : performance.now() - this.lastActive;
    if (quiet >= idleMs) this.timeUp("idle");
    else this.idleTimer = setTimeout(this.checkIdle, idleMs - quiet);
  };

  private timeUp(reason: string): void {
    if (this.phase === "closed") return;
    this.dispose();
    this.ends.close(reason, "time");
  }

  // -------------------------------------------------------------------------------------------
  // The client's packets

  private onClientPacket(buf: Uint8Array, start: number, end: number): void {
    const seq = this.clientSeq;
    // The answer to this packet carries the next number.
    const answerSeq = (seq + 1) & 0xff;
    const refuse = (what: string): never => {
      throw new Refusal(what, answerSeq);
    };
    switch (this.phase) {
      case "greeting":
        refuse("bytes before the database's greeting");
        break;
      case "login":
        this.checkLogin(buf, start, end, refuse);
        this.lastActive = performance.now();
        this.phase = "authenticating";
        this.await("login", answerSeq);
        break;
      case "auth-switch":
        this.phase = "authenticating";
        this.await("login", answerSeq);
        break;
      case "authenticating":
        refuse("bytes during the login that the database did not ask for");
        break;
      case "commands":
        this.checkCommand(buf, start, end, refuse, answerSeq);
        break;
      case "closed":
        return;
    }
    this.clientSeq = this.phase === "commands" ? 0 : answerSeq;
    this.clientFramer.expect(this.clientSeq);
    this.keep(buf, start, end, seq);
  }

  private checkLogin(
    buf: Uint8Array,
    start: number,
    end: number,
    refuse: (what: string) => never,
  ): void {
    if (end - start < 4) refuse("a malformed login");
    const capabilities = loginCapabilities(buf, start, end);
    if (capabilities & CLIENT.SSL) refuse("a login asking for TLS");
    if (capabilities & CLIENT.COMPRESS) refuse("a login asking for compression");
    if (capabilities & CLIENT.MULTI_STATEMENTS) refuse("a login asking for multiple statements");
    if (capabilities & ~ALLOWED_CAPABILITIES) {
      refuse(`a login asking for capabilities 0x${(capabilities >>> 0).toString(16)}`);
    }
    let login;
    try {
      login = parseLogin(buf, start, end);
    } catch {
      refuse("a malformed login");
    }
    if (!login!.reservedZero) refuse("a login asking for extended capabilities");
    if (login!.user !== this.policy.user) refuse("a login for another account");
    if (login!.database !== "" && login!.database !== this.policy.database) {
      refuse("a login naming another database");
    }
  }

  private checkCommand(
    buf: Uint8Array,
    start: number,
    end: number,
    refuse: (what: string) => never,
    answerSeq: number,
  ): void {
    if (end === start) refuse("an empty command");
    let command;
    try {
      command = parseCommand(buf, start, end);
    } catch {
      refuse(`a malformed ${commandName(buf[start])}`);
    }
    const c = command!;
    switch (c.command) {
      case COM.STMT_PREPARE: {
        const types = this.policy.statements.get((c as { sql: string }).sql);
        if (types === undefined) {
          refuse(`COM_STMT_PREPARE of another statement (${end - start - 1} bytes)`);
        }
        if (this.statements.count >= STATEMENT_LIMIT) {
          refuse(`COM_STMT_PREPARE past ${STATEMENT_LIMIT} statements open`);
        }
        this.await("prepare", answerSeq, this.statements.add(types!));
        this.lastActive = performance.now();
        return;
      }
      case COM.STMT_EXECUTE: {
        const e = c as { statementId: number; flags: number; iterations: number };
        if (e.flags !== 0) refuse("COM_STMT_EXECUTE with a cursor");
        if (e.iterations !== 1) refuse(`COM_STMT_EXECUTE with ${e.iterations} iterations`);
        const statement = this.statements.named(e.statementId);
        if (statement === undefined) refuse("COM_STMT_EXECUTE of no open statement");
        const problem = valuesProblem(buf, start, end, statement!);
        if (problem !== null) refuse(`COM_STMT_EXECUTE with ${problem}`);
        this.await("result", answerSeq);
        this.lastActive = performance.now();
        return;
      }
      case COM.STMT_RESET: {
        const id = (c as { statementId: number }).statementId;
        if (this.statements.named(id) === undefined) refuse("COM_STMT_RESET of no open statement");
        this.await("ok", answerSeq);
        return;
      }
      case COM.PING:
        this.await("ok", answerSeq);
        return;
      case COM.STMT_CLOSE: {
        // Only a close of a statement held counts; the database ignores any other.
        this.statements.drop(this.statements.named((c as { statementId: number }).statementId));
        return; // no answer
      }
      case COM.QUIT:
        return; // no answer
      case COM.QUERY:
        refuse(`COM_QUERY (${end - start - 1} bytes)`);
        return;
      default:
        refuse(commandName(c.command));
    }
  }

  /** Notes a packet that passed; the chunk is forwarded only once all of it has. */
  private keep(buf: Uint8Array, start: number, end: number, seq: number): void {
    // A payload that lies in the chunk is a view of it; one assembled across chunks is copied,
    // as the framer's buffers are only valid during the call.
    if (buf === this.chunk) this.passed.push({ bytes: buf, start, end, seq });
    else this.passed.push({ bytes: buf.slice(start, end), start: 0, end: end - start, seq });
    this.heldBytes += end - start;
  }

  /** The database owes an answer starting at `seq`. */
  private await(kind: AnswerKind, seq: number, statement?: Statement): void {
    if (this.pending.length >= MAX_PENDING) {
      throw new Refusal(`more than ${MAX_PENDING} commands awaiting their answers`, seq);
    }
    this.pending.push({ kind, seq, statement });
    if (this.pending.length === 1) this.startAnswer();
  }

  private refuse(what: string, seq: number): void {
    this.dispose();
    this.log.warn({ client: this.client, refused: what }, "gate: refused");
    this.ends.toClient(
      errorPacket(REFUSAL_CODE, REFUSAL_STATE, `statement not allowed here: ${what}`, seq),
    );
    this.ends.close(`refused: ${what}`, "refused");
  }

  // -------------------------------------------------------------------------------------------
  // The database's answers

  private startAnswer(): void {
    this.left = 0;
    this.columnsLeft = -1;
    this.inRows = false;
    this.serverFramer.expect(this.pending[0].seq);
  }

  private endAnswer(): void {
    // The end of a statement's answer (or the login's) starts the idle time; a ping's does not.
    if (this.pending.shift()!.kind !== "ok") this.lastActive = performance.now();
    if (this.pending.length > 0) this.startAnswer();
  }

  private onServerPacket(buf: Uint8Array, start: number, end: number): void {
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
          this.phase = "login";
        }
        this.endAnswer();
        return;
      case "login":
        if (first === PACKET.OK) {
          this.phase = "commands";
          this.clientSeq = 0;
          this.clientFramer.expect(0);
          this.endAnswer();
        } else if (first === PACKET.EOF) {
          // An authentication switch: the client answers with the next number.
          this.phase = "auth-switch";
          this.clientSeq = this.serverFramer.next;
          this.clientFramer.expect(this.clientSeq);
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

function framingProblem(error: MysqlError): string {
  return /larger than/.test(error.message)
    ? `a packet larger than ${CLIENT_PACKET_LIMIT} bytes`
    : "packets out of order";
}
