// Twin of index.web.ts: on the phone the client's bytes travel over plain TCP, through
// react-native-tcp-socket.
import TcpSocket from "react-native-tcp-socket";

import type { ByteTransport, TransportTarget } from "./types";

type Socket = ReturnType<typeof TcpSocket.createConnection>;

export class TcpTransport implements ByteTransport {
  private socket: Socket | null = null;
  private dataListener: ((chunk: Uint8Array) => void) | null = null;
  private closeListener: ((error?: Error) => void) | null = null;
  private error: Error | undefined;
  private ended = false;
  private closing = false;

  constructor(private readonly target: TransportTarget) {}

  connect(): Promise<void> {
    const { host, port } = this.target;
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

  onData(listener: (chunk: Uint8Array) => void): void {
    this.dataListener = listener;
  }

  onClose(listener: (error?: Error) => void): void {
    this.closeListener = listener;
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

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    const listener = this.closeListener;
    this.closeListener = null;
    listener?.(this.error);
  }
}

export function createTransport(target: TransportTarget): ByteTransport {
  return new TcpTransport(target);
}
