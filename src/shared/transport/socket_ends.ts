// The writing and closing a transport does on a stream socket it opened itself (Node's TLS
// socket, the phone's TCP or TLS socket): nothing is written once the socket is gone or the
// end was reported; closing sends the FIN after the queued bytes (COM_QUIT) and destroys the
// socket a second later in case the peer never answers it.
import { TransportEnds } from "./transport_ends";

/** What a stream socket offers the transport's write and close. */
export interface StreamSocket {
  readonly destroyed: boolean;
  write(bytes: Uint8Array): unknown;
  end(): unknown;
  destroy(): unknown;
}

export abstract class SocketEnds<S extends StreamSocket> extends TransportEnds {
  /** Null until connect() made it. */
  protected socket: S | null = null;
  /** True once close() was asked, also before the socket exists: connect() destroys it then. */
  protected closing = false;

  write(bytes: Uint8Array): void {
    const socket = this.socket;
    if (socket === null || this.ended || socket.destroyed) return;
    socket.write(bytes);
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    const socket = this.socket;
    if (socket === null || socket.destroyed) return;
    socket.end();
    const timer = setTimeout(() => {
      if (!socket.destroyed) socket.destroy();
    }, 1000);
    // A Node tool does not stay up for it; the phone's timers have no unref.
    (timer as { unref?: () => void }).unref?.();
  }
}
