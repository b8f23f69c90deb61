// Who the gate listener lets in, between the accept and the session: the client's address
// (its own, or the one a trusted proxy's PROXY protocol v2 header names), its place in the
// session budget, and under TLS the handshake.
//
// Load is shed at once (shedding.ts): past a cap the ERR packet is written in the greeting's
// place (in clear text only: under TLS the client expects a handshake) and the socket destroyed
// in the same turn. Connections that are not yet sessions (a trusted proxy's connection waiting
// for its header, a TLS handshake under way) are capped in number and given a short time.
//
// A file of its own because admission is where every refusal before a session is made, and it
// holds nothing once a session begins (gate_listener_sessions.ts).
import type { Socket } from "node:net";
import { TLSSocket } from "node:tls";

import { errorPacket } from "../src/shared/mysql/gate_face";
import { normalAddress } from "./client_address";
import { REFUSAL_CODE, type GateLog } from "./gate";
import { concat, endSession } from "./gate_listener_sessions";
import type { ListenerTls } from "./gate_tls";
import { parseProxyHeader, PROXY_HEADER_LIMIT } from "./proxy_protocol";
import type { SessionPool, SessionTicket } from "./session_budget";
import { shed } from "./shedding";

export interface AdmissionOptions {
  /** Addresses whose connections start with a PROXY protocol v2 header naming the client. */
  trustedProxies: readonly string[];
  pool: SessionPool;
  /** TLS from the first byte (after a proxy's header); null: clear text. */
  tls: ListenerTls | null;
  log: GateLog;
  /** Connections waiting for their PROXY header or their TLS handshake, at once. */
  maxWaiting: number;
  /** How long such a connection may wait. */
  waitingMs: number;
  /** True once the listener is stopping: no one is let in. */
  stopping(): boolean;
  /**
   * A client let in: its socket (the TLS socket under TLS), its address, its ticket, bytes read
   * after its proxy's header, and whether a PROXY header must be refused in its first bytes.
   */
  begin(
    socket: Socket,
    address: string,
    ticket: SessionTicket,
    early: Uint8Array | null,
    sniff: boolean,
  ): void;
}

/** Refusals before a session exists: an ERR packet in the greeting's place, then the end. */
const TOO_MANY = { code: 1040, state: "08004" };

export class Admission {
  private readonly trusted: ReadonlySet<string>;
  private waiting = 0;

  constructor(private readonly options: AdmissionOptions) {
    this.trusted = new Set(options.trustedProxies.map(normalAddress));
  }

  /** A connection the server accepted. */
  accept(socket: Socket): void {
    const remote = normalAddress(socket.remoteAddress ?? "unknown");
    if (!this.trusted.has(remote)) return this.admit(socket, remote, null, true);
    // A trusted proxy: its header first, within the waiting time.
    const waited = this.wait(socket, remote, "PROXY header");
    if (waited === null) return;
    let header: Uint8Array = new Uint8Array(0);
    const onHeader = (chunk: Uint8Array) => {
      header = concat(header, chunk);
      const parsed = parseProxyHeader(header.subarray(0, PROXY_HEADER_LIMIT));
      if (parsed.state === "partial") {
        if (header.length < PROXY_HEADER_LIMIT) return;
      }
      waited();
      socket.off("data", onHeader);
      socket.pause();
      if (parsed.state !== "done") {
        const problem = parsed.state === "invalid" ? parsed.problem : "header too long";
        return this.refuse(socket, remote, `PROXY header refused: ${problem}`, {
          code: REFUSAL_CODE,
          state: "42000",
        });
      }
      this.admit(socket, parsed.client ?? remote, header.subarray(parsed.length), false);
    };
    socket.on("data", onHeader);
  }

  /** Past a cap: the ERR packet in the greeting's place (in clear text only), and the socket gone. */
  private refuse(socket: Socket, address: string, why: string, code = TOO_MANY): void {
    this.options.log.warn({ client: address, refused: why }, "gate: connection refused");
    // Under TLS the client expects a handshake: a clear-text packet would mean nothing to it.
    const refusal =
      this.options.tls === null ? errorPacket(code.code, code.state, why, 0) : undefined;
    shed(socket, refusal);
  }

  /**
   * A connection that is not a session yet: counted while it waits for `what` (its proxy's
   * header, its TLS handshake), cut if that takes longer than the waiting time. Null when
   * too many are waiting already (the socket is shed).
   */
  private wait(socket: Socket, address: string, what: string): (() => void) | null {
    if (this.waiting >= this.options.maxWaiting) {
      this.refuse(socket, address, "too many connections waiting");
      return null;
    }
    this.waiting++;
    let done = false;
    const timer = setTimeout(() => {
      this.options.log.warn(
        { client: address, refused: `no ${what} in time` },
        "gate: connection refused",
      );
      socket.destroy();
    }, this.options.waitingMs);
    const end = () => {
      if (done) return;
      done = true;
      this.waiting--;
      clearTimeout(timer);
    };
    socket.once("close", end);
    return end;
  }

  /** The client is known (its own address, or the one its proxy named): TLS, then a session. */
  private admit(raw: Socket, address: string, early: Uint8Array | null, sniff: boolean): void {
    const { begin, pool, stopping, tls } = this.options;
    if (stopping()) return this.refuse(raw, address, "server stopping");
    const ticket = pool.take(address);
    if (typeof ticket === "string") return this.refuse(raw, address, ticket);
    if (tls === null) return begin(raw, address, ticket, early, sniff);
    const waited = this.wait(raw, address, "TLS handshake");
    if (waited === null) return ticket.release();
    raw.once("close", ticket.release);
    if (early !== null && early.length > 0) raw.unshift(early);
    const secure = new TLSSocket(raw, { isServer: true, secureContext: tls.context });
    secure.on("error", () => {
      secure.destroy();
      raw.destroy();
    });
    secure.once("secure", () => {
      waited();
      if (stopping()) return endSession(secure, ticket);
      begin(secure, address, ticket, null, sniff);
    });
  }
}
