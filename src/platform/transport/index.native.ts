// Twin of index.web.ts: on the phone the client's bytes travel to the gate through
// react-native-tcp-socket, over TLS from the first byte unless the gate is on this machine.
import TcpSocket from "react-native-tcp-socket";

import { gateAddress } from "../settings";
import { phoneSocketOptions } from "../../shared/transport/socket_options";
import { SocketEnds } from "../../shared/transport/socket_ends";
import {
  directTarget,
  type ByteTransport,
  type TransportTarget,
} from "../../shared/transport/types";

type Socket =
  ReturnType<typeof TcpSocket.createConnection> | ReturnType<typeof TcpSocket.connectTLS>;

export class TcpTransport extends SocketEnds<Socket> implements ByteTransport {
  readonly target: string;

  constructor(private readonly address: TransportTarget) {
    super();
    this.target = directTarget(address);
  }

  connect(): Promise<void> {
    const { tls, options } = phoneSocketOptions(this.address);
    return new Promise((resolve, reject) => {
      let connected = false;
      const onConnect = (): void => {
        connected = true;
        socket.setNoDelay(true);
        resolve();
      };
      const socket: Socket = tls
        ? TcpSocket.connectTLS(options, onConnect)
        : TcpSocket.createConnection(options, onConnect);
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
}

/** To `target`, by default the configured gate. */
export function createTransport(target: TransportTarget = gateAddress()): ByteTransport {
  return new TcpTransport(target);
}
