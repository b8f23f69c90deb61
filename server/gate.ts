// The MySQL gate: sits between one client (a browser's relay or a phone's TCP connection) and
// one database connection, and passes on only what the app itself sends.
//
// This file is the seam both ways in share: the relay on /db and the TCP listener each make one
// GateSession per client and feed it the bytes of both directions; the session decides what is
// forwarded, answers refusals itself and knows when an answer is still on its way.
//
// The body below is a pass-through placeholder, replaced by the real gate.

/** What a gate session may write to and how it ends; given by the relay or the listener. */
export interface GateEnds {
  /** Bytes for the database. */
  toServer(bytes: Uint8Array): void;
  /** Bytes for the client (the database's answers, or the gate's own refusal). */
  toClient(bytes: Uint8Array): void;
  /** Ends the client's connection and the database's; `reason` goes to the close log. */
  close(reason: string): void;
}

/** What the gate lets through: the one account, and the exact statement texts the app prepares. */
export interface GatePolicy {
  user: string;
  statements: ReadonlySet<string>;
}

/** The slice of a pino logger the gate writes to. */
export interface GateLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export class GateSession {
  constructor(
    readonly policy: GatePolicy,
    /** The client's address as the logs show it. */
    readonly client: string,
    private readonly ends: GateEnds,
    readonly log: GateLog,
  ) {}

  /** A chunk from the client, in arrival order. */
  fromClient(chunk: Uint8Array): void {
    this.ends.toServer(chunk);
  }

  /** A chunk from the database, in arrival order. */
  fromServer(chunk: Uint8Array): void {
    this.ends.toClient(chunk);
  }

  /** True while a command has been passed on and its answer has not fully come back. */
  get inFlight(): boolean {
    return false;
  }
}
