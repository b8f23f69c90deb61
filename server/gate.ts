// The MySQL gate: sits between one client (a browser's relay or a phone's TCP connection) and
// one database connection, and passes on only what the app itself sends.
//
// The relay on /db and the TCP listener each make one GateSession per client and feed it the
// bytes of both directions; the session decides what is forwarded, answers refusals itself and
// knows when an answer is still on its way.
//
// What passes: the login of the one account (gate_login.ts), then the app's own commands
// (gate_commands.ts: the app's statements and the values it binds to them, gate_statements.ts).
// Anything else is answered with an ERR packet numbered as the client expects, logged once,
// and the session ends; none of it reaches the database. A chunk from the client is checked
// whole before any of it is forwarded (gate_forward.ts), and a packet longer than the app's
// commands ever are is refused from its header alone.
//
// The database's answers go to the client as they come; the session follows them
// (gate_answers.ts) only to know where each answer ends (`inFlight`) and to follow the login.
// Given its timing, the session also ends itself when idle or at the end of its maximum life
// (gate_timers.ts).
//
// This file is the session itself: the login's phases, the client's packets framed and put to
// those rules in order, and the refusal; each rule lives in its own file, named above.
import { errorPacket, MysqlError, PacketFramer } from "../src/shared/mysql/gate_face";
import { Answers, type AnswerKind } from "./gate_answers";
import { checkCommand } from "./gate_commands";
import { PassedPackets } from "./gate_forward";
import { loginRefusal } from "./gate_login";
import { HeldStatements, type GatePolicy, type Statement } from "./gate_statements";
import { SessionTimers } from "./gate_timers";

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
/** Answers awaited at once: the app has at most two (a prepare and its execute). */
const MAX_PENDING = 8;

/** The ERR packet of a refusal: "command not allowed" (ER_NOT_ALLOWED_COMMAND), SQL state 42000. */
export const REFUSAL_CODE = 1148;
const REFUSAL_STATE = "42000";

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

export class GateSession {
  private phase: Phase = "greeting";
  private readonly clientFramer: PacketFramer;
  /** The sequence number the client's next packet must carry. */
  private clientSeq = 1;
  /** The packets of the client's chunks that passed, until they are forwarded. */
  private readonly passed = new PassedPackets();
  private readonly statements = new HeldStatements();
  private readonly answers: Answers;
  private readonly timers: SessionTimers | undefined;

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
      this.timers = new SessionTimers(
        timing,
        () => this.inFlight,
        (reason) => this.timeUp(reason),
      );
    }
    this.clientFramer = new PacketFramer(CLIENT_PACKET_LIMIT, (buf, start, end) =>
      this.onClientPacket(buf, start, end),
    );
    this.clientFramer.expect(this.clientSeq);
    this.answers = new Answers(this.statements, {
      greeted: () => {
        this.phase = "login";
      },
      loggedIn: () => {
        this.phase = "commands";
        this.expectClient(0);
      },
      authSwitch: (seq) => {
        this.phase = "auth-switch";
        this.expectClient(seq);
      },
      // The end of a statement's answer (or the login's) starts the idle time; a ping's does not.
      ended: (kind) => {
        if (kind !== "ok") this.timers?.active();
      },
    });
  }

  /** A chunk from the client, in arrival order. */
  fromClient(chunk: Uint8Array): void {
    if (this.phase === "closed") return;
    const carried = !this.clientFramer.idle || this.passed.holding;
    this.passed.begin(chunk);
    try {
      this.clientFramer.push(chunk);
    } catch (error) {
      this.passed.abandon();
      if (error instanceof Refusal) this.refuse(error.what, error.seq);
      else if (error instanceof MysqlError) this.refuse(framingProblem(error), this.clientSeq + 1);
      else throw error;
      return;
    }
    const out = this.passed.end(!this.clientFramer.idle, carried);
    if (out !== null) this.ends.toServer(out);
  }

  /** A chunk from the database, in arrival order. */
  fromServer(chunk: Uint8Array): void {
    if (this.phase === "closed") return;
    this.ends.toClient(chunk);
    try {
      this.answers.push(chunk);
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
    return this.answers.inFlight;
  }

  /** The carrier's connection ended: the session stops its timers and takes nothing more. */
  dispose(): void {
    this.phase = "closed";
    this.timers?.stop();
  }

  private timeUp(reason: string): void {
    if (this.phase === "closed") return;
    this.dispose();
    this.ends.close(reason, "time");
  }

  private expectClient(seq: number): void {
    this.clientSeq = seq;
    this.clientFramer.expect(seq);
  }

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
      case "login": {
        const refused = loginRefusal(buf, start, end, this.policy);
        if (refused !== null) refuse(refused);
        this.timers?.active();
        this.phase = "authenticating";
        this.await("login", answerSeq);
        break;
      }
      case "auth-switch":
        this.phase = "authenticating";
        this.await("login", answerSeq);
        break;
      case "authenticating":
        refuse("bytes during the login that the database did not ask for");
        break;
      case "commands": {
        const passed = checkCommand(buf, start, end, this.policy, this.statements);
        if ("refused" in passed) refuse(passed.refused);
        else {
          if (passed.owed !== null) this.await(passed.owed, answerSeq, passed.statement);
          if (passed.active) this.timers?.active();
        }
        break;
      }
      case "closed":
        return;
    }
    this.expectClient(this.phase === "commands" ? 0 : answerSeq);
    this.passed.keep(buf, start, end, seq);
  }

  /** The database owes an answer starting at `seq`. */
  private await(kind: AnswerKind, seq: number, statement?: Statement): void {
    if (this.answers.count >= MAX_PENDING) {
      throw new Refusal(`more than ${MAX_PENDING} commands awaiting their answers`, seq);
    }
    this.answers.expect(kind, seq, statement);
  }

  private refuse(what: string, seq: number): void {
    this.dispose();
    this.log.warn({ client: this.client, refused: what }, "gate: refused");
    this.ends.toClient(
      errorPacket(REFUSAL_CODE, REFUSAL_STATE, `statement not allowed here: ${what}`, seq),
    );
    this.ends.close(`refused: ${what}`, "refused");
  }
}

function framingProblem(error: MysqlError): string {
  return /larger than/.test(error.message)
    ? `a packet larger than ${CLIENT_PACKET_LIMIT} bytes`
    : "packets out of order";
}
