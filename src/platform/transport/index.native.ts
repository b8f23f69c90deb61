// Twin of index.web.ts: on the phone the client's bytes travel over plain TCP, through
// react-native-tcp-socket.
import TcpSocket from "react-native-tcp-socket";

import { databaseEndpoint } from "../../settings";
import { TransportEnds } from "./transport_ends";
import { directTarget, type ByteTransport, type TransportTarget } from "./types";

type Socket = ReturnType<typeof TcpSocket.createConnection>;

export class TcpTransport extends TransportEnds implements ByteTransport {
  private socket: Socket | null = null;
  private closing = false;

  readonly target: string;

  constructor(private readonly address: TransportTarget) {
    super();
    this.target = directTarget(address);
  }

  connect(): Promise<void> {
    const { host, port } = this.address;
    return new Promise((resolve, reject) => {
      let connected = false;
      const socket = TcpSocket.createConnection({ host, port }, () => {
        connected = true;
        socket.setNoDelay(true);
        resolve();
      });
      this.socket = socket;
      socket.on("data", (data: string | Uint8Array) => {
        // The module hands out its Buffer polyfill (a Uint8Array) unless an encoding was set.
        if (typeof data !== "string") this.dataListener?.(data);
      });
      socket.on("error", (error: Error) => {
        this.error ??= error;
        if (!connected) reject(error);
      });
      socket.on("close", () => {
        if (!connected) reject(this.error ?? new Error("connection closed"));
        this.end();
      });
      if (this.closing) socket.destroy();
    });
  }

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
    // The native side may wait on the peer's FIN; do not keep the socket past a second.
    setTimeout(() => {
      if (!socket.destroyed) socket.destroy();
    }, 1000);
  }
}

/** TCP to `target`, by default the configured database address. */
export function createTransport(target: TransportTarget = databaseEndpoint()): ByteTransport {
  return new TcpTransport(target);
}
