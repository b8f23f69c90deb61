// One relay: a browser's WebSocket and a database connection carried through a gate session.
// Binary messages from the browser go to the gate, which passes the app's commands on; the
// database's answers go back (compressed when the page asked, relay_deflate.ts). Each
// direction has a bound: a side that reads slower than the other sends is not read from
// meanwhile. A relay ends when either side closes, when its gate session ends it (a refusal,
// its idle time, its maximum life), or on stop.
import type { Socket } from "node:net";

import { WebSocket } from "ws";

import type { GateSession } from "./gate";
import { DeflatedSends } from "./relay_deflate";

// Above this many bytes queued toward the browser, stop reading from the database.
const HIGH_WATER = 1024 * 1024;
const LOW_WATER = 256 * 1024;

export interface RelayHandle {
  stop(reason: string): void;
  /** True while the gate has passed a command on and its answer is still coming. */
  inFlight(): boolean;
  /** Closes the relay as soon as nothing is in flight (at once when nothing is). */
  drain(): void;
}

export interface RelayStats {
  reason: string;
  toDatabase: number;
  toBrowser: number;
}

/** Carries one browser WebSocket and one database connection through a gate session. */
export function relay(
  ws: WebSocket,
  tcp: Socket,
  /** The database connection's error from before the handshake ended, if it had one. */
  earlyError: string | undefined,
  /** The gate session, which keeps its own idle time and maximum life. */
  session: (ends: ConstructorParameters<typeof GateSession>[2]) => GateSession,
  onClosed: (stats: RelayStats) => void,
  /** The browser asked for the answers compressed (RELAY_DEFLATE). */
  deflated: boolean,
): RelayHandle {
  let done = false;
  let draining = false;
  let toDatabase = 0;
  let toBrowser = 0;

  const finish = (reason: string, code: number) => {
    if (done) return;
    done = true;
    gate.dispose();
    tcp.destroy();
    const closeBrowser = () => {
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) {
        ws.close(code, reason.slice(0, 120));
      }
    };
    // What the database or the gate said last (an error, a refusal) still goes out first.
    if (compressor !== null && ws.readyState === WebSocket.OPEN) compressor.end(closeBrowser);
    else {
      compressor?.destroy();
      closeBrowser();
    }
    // A peer that never answers the close handshake must not hold the relay's slot. The
    // timer goes with the close: most peers answer at once.
    if (ws.readyState !== WebSocket.CLOSED) {
      const cut = setTimeout(() => ws.terminate(), 5_000).unref();
      ws.once("close", () => clearTimeout(cut));
    }
    onClosed({ reason, toDatabase, toBrowser });
  };
  // With compression, bytes wait in the compressor too: the database is read on only once
  // both queues are low.
  let compressor: DeflatedSends | null = null;
  const queued = () => ws.bufferedAmount + (compressor?.queued ?? 0);
  const sent = () => {
    if (!done && tcp.isPaused() && queued() <= LOW_WATER) tcp.resume();
  };
  const sendToBrowser = (bytes: Uint8Array) => {
    // Only sends that leave much queued ask to hear when they are written: their callbacks
    // resume the database once the queue is low again.
    ws.send(
      bytes,
      { binary: true },
      ws.bufferedAmount + bytes.length > LOW_WATER ? sent : undefined,
    );
  };
  if (deflated) compressor = new DeflatedSends(sendToBrowser, sent);
  const gate = session({
    toServer: (bytes) => {
      if (done) return;
      toDatabase += bytes.length;
      // The database reads slower than the browser sends: stop reading the browser until it drains.
      if (!tcp.write(bytes)) ws.pause();
    },
    toClient: (bytes) => {
      if (done) return;
      toBrowser += bytes.length;
      if (compressor !== null) compressor.push(bytes);
      else sendToBrowser(bytes);
      // The browser reads slower than the database sends: stop reading the database meanwhile.
      if (queued() > HIGH_WATER) tcp.pause();
    },
    // A refusal is a policy close, a session's time up a normal one; anything else the gate
    // gives up on is the server's error.
    close: (reason, why) => finish(reason, why === "refused" ? 1008 : why === "time" ? 1000 : 1011),
  });

  ws.on("message", (data, isBinary) => {
    if (!isBinary) {
      finish("text message refused", 1003);
      return;
    }
    // binaryType "nodebuffer" (the default): a whole message arrives as one Buffer, at most
    // maxMessageBytes long.
    gate.fromClient(data as Buffer);
  });
  tcp.on("drain", () => ws.resume());

  tcp.on("data", (chunk) => {
    gate.fromServer(chunk);
    // Stopping: the answer the relay was waiting for is complete.
    if (draining && !gate.inFlight) finish("server stopping", 1001);
  });

  tcp.on("end", () => finish("database closed", 1000));
  tcp.on("close", () => finish("database closed", 1000));
  tcp.on("error", (e: NodeJS.ErrnoException) =>
    finish(e.code === "ECONNREFUSED" ? "database unreachable" : "database error", 1011),
  );
  ws.on("close", (code) => finish(`browser closed (${code})`, 1000));
  ws.on("error", (e: Error & { code?: string }) => {
    // ws has already answered an oversized message with close code 1009.
    if (e.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") finish("message too large", 1009);
    else finish("browser error", 1002);
  });
  // Its close may have come and gone before these listeners (after the caller has counted it).
  queueMicrotask(() => {
    if (tcp.destroyed) {
      finish(earlyError === "ECONNREFUSED" ? "database unreachable" : "database closed", 1011);
    }
  });
  return {
    stop: (reason) => finish(reason, 1001),
    inFlight: () => gate.inFlight,
    drain: () => {
      draining = true;
      if (!gate.inFlight) finish("server stopping", 1001);
    },
  };
}
