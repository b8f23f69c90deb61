// The gate listener's sessions: each client let in (gate_admission.ts) is wired to a database
// connection of its own through a GateSession (gate.ts), bytes both ways with back-pressure,
// and its close logged with its time and its bytes each way. A client that is not a trusted
// proxy has its first bytes held until they show whether they start a PROXY header, which is
// refused. Stopping, a session closes as soon as its last answer is through, or when the
// drain time is up.
//
// A file of its own because a session, once it exists, is the same whatever door it came in by
// (clear text or TLS, directly or through a proxy): admission and the server stay apart.
import { connect, type Socket } from "node:net";

import { errorPacket } from "../src/shared/mysql/gate_face";
import { GateSession, REFUSAL_CODE, type GateLog, type GatePolicy } from "./gate";
import { looksLikeProxyHeader } from "./proxy_protocol";
import type { SessionTicket } from "./session_budget";
import { endSoon } from "./shedding";

/** Bytes enough to tell a PROXY header ("PROXY " or the start of the v2 signature) apart. */
const V1_LENGTH = 6;

export interface ListenerSessionsOptions {
  database: { host: string; port: number };
  policy: GatePolicy;
  log: GateLog;
  /** True once the listener is stopping. */
  stopping(): boolean;
}

interface Session {
  gate: GateSession;
  stop(reason: string): void;
}

/** Gives a session's ticket back and ends its socket after what was written to it. */
export function endSession(socket: Socket, ticket: SessionTicket): void {
  ticket.release();
  endSoon(socket);
}

export class ListenerSessions {
  private readonly open = new Set<Session>();
  private nextId = 1;
  /** Told when the last session has closed while stopping. */
  private drained: (() => void) | null = null;

  constructor(private readonly options: ListenerSessionsOptions) {}

  /** Sessions currently open. */
  get count(): number {
    return this.open.size;
  }

  /**
   * A client let in, on `socket` (its TLS socket if the listener speaks TLS). `early`: bytes
   * already read after its proxy's header; `sniff`: its first bytes may not start a PROXY header.
   */
  begin(
    socket: Socket,
    address: string,
    ticket: SessionTicket,
    early: Uint8Array | null,
    sniff: boolean,
  ): void {
    const { database, log } = this.options;
    const id = this.nextId++;
    const opened = performance.now();
    let toDatabase = 0;
    let toClient = 0;
    let done = false;
    const db = connect({ host: database.host, port: database.port });
    db.setNoDelay(true);
    socket.setNoDelay(true);

    const finish = (reason: string) => {
      if (done) return;
      done = true;
      gate.dispose();
      db.destroy();
      // Whatever the gate wrote last (a refusal) leaves before the FIN.
      endSession(socket, ticket);
      this.open.delete(session);
      const seconds = ((performance.now() - opened) / 1000).toFixed(3);
      log.info(
        { session: id, client: address, reason, seconds, toDatabase, toClient },
        "gate session closed",
      );
      if (this.options.stopping() && this.open.size === 0) this.drained?.();
    };
    const gate = new GateSession(
      this.options.policy,
      address,
      {
        toServer: (bytes) => {
          toDatabase += bytes.length;
          if (!db.write(bytes)) socket.pause();
        },
        toClient: (bytes) => {
          toClient += bytes.length;
          if (!socket.write(bytes)) db.pause();
        },
        close: finish,
      },
      log,
      ticket.timing,
    );
    const session: Session = { gate, stop: finish };
    this.open.add(session);
    log.info({ session: id, client: address }, "gate session opened");

    // From a client that is not a trusted proxy, a PROXY header is refused: held back until its
    // first bytes show whether they start one.
    let held: Uint8Array | null = sniff ? new Uint8Array(0) : null;
    const fromClient = (chunk: Uint8Array) => {
      if (held !== null) {
        const bytes = concat(held, chunk);
        if (!looksLikeProxyHeader(bytes)) {
          held = null;
          gate.fromClient(bytes);
        } else if (bytes.length >= V1_LENGTH) {
          held = null;
          log.warn(
            { client: address, refused: "a PROXY header from an address not trusted" },
            "gate: refused",
          );
          // The greeting has gone out: the client's next packet would have been number 1.
          socket.write(
            errorPacket(REFUSAL_CODE, "42000", "PROXY header not accepted from this address", 2),
          );
          finish("refused: PROXY header from an untrusted address");
        } else held = bytes;
        return;
      }
      gate.fromClient(chunk);
    };
    socket.on("data", fromClient);
    socket.on("drain", () => db.resume());
    db.on("drain", () => socket.resume());
    db.on("data", (chunk: Uint8Array) => {
      gate.fromServer(chunk);
      // Stopping: a session closes as soon as its last answer is through.
      if (this.options.stopping() && !gate.inFlight) finish("server stopping");
    });
    db.on("error", (e: NodeJS.ErrnoException) =>
      finish(e.code === "ECONNREFUSED" ? "database unreachable" : "database error"),
    );
    db.on("close", () => finish("database closed"));
    socket.on("error", () => finish("client error"));
    socket.on("close", () => finish("client closed"));
    if (early !== null && early.length > 0) fromClient(early);
    // A proxy's connection was paused after its header.
    socket.resume();
  }

  /**
   * The listener is stopping: idle sessions close at once, those with an answer on its way
   * when it has come back, or after drainMs at the latest.
   */
  async drain(drainMs: number): Promise<void> {
    for (const session of [...this.open]) {
      if (!session.gate.inFlight || drainMs <= 0) session.stop("server stopping");
    }
    if (this.open.size === 0) return;
    this.options.log.info(
      { sessions: this.open.size, drainMs },
      "gate stopping: waiting for answers in flight",
    );
    let timer: NodeJS.Timeout | undefined;
    await new Promise<void>((r) => {
      this.drained = r;
      timer = setTimeout(r, drainMs);
    });
    clearTimeout(timer);
    for (const session of [...this.open]) session.stop("server stopping");
  }
}

export function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
