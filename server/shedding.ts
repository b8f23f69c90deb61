// Shedding load: what a listener does with a connection past one of its caps. The refusal, if
// the protocol has one (the gate's ERR packet in place of the greeting), is written and the
// socket destroyed in the same turn: a fresh connection's send buffer is empty, so the kernel
// takes the few bytes at once and sends them before the FIN, and the file is given back without
// waiting for the peer to read or to close. A flood of connections past the caps costs one
// accept and one close each, nothing that lasts.
//
// A session that ends after it ran (a refusal mid-conversation, the idle time, the end of its
// life) is different: the peer may still be sending, and closing under unread bytes would reset
// the connection and can lose the last answer. Its socket is ended, and destroyed once what was
// written has been handed to the kernel, or after `lingerMs` at the latest.
import type { Socket } from "node:net";

/** Writes `refusal` (if any) and destroys `socket` now. */
export function shed(socket: Socket, refusal?: Uint8Array): void {
  if (refusal !== undefined && socket.writable) socket.write(refusal);
  socket.destroy();
}

/** How long an ending session's socket may wait for its last bytes to leave. */
export const LINGER_MS = 2_000;

/** Ends `socket` after what was written, and destroys it once that is out or `lingerMs` passed. */
export function endSoon(socket: Socket, lingerMs = LINGER_MS): void {
  if (socket.destroyed) return;
  const timer = setTimeout(() => socket.destroy(), lingerMs);
  timer.unref();
  socket.end(() => {
    clearTimeout(timer);
    socket.destroy();
  });
}
