// Node's net as a ByteTransport, for tests, tools and benchmarks (the phone and browser
// variants are index.native.ts and index.web.ts).
import { Socket, type SocketConstructorOpts, type TcpNetConnectOpts } from "node:net";
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from "node:tls";

import { SocketEnds } from "./socket_ends";
import { nodeTlsOptions } from "./socket_options";
import { TransportEnds } from "./transport_ends";
import { directTarget, type ByteTransport, type TransportTarget } from "./types";

// Incoming bytes land in one buffer of this size, reused for every read: no allocation per
// read, and fewer, larger reads when the client keeps up with a long result. One buffer for
// every transport of the thread: a read's callback runs to its end before any other read
// lands, and the receiver copies what it keeps (see ByteTransport.onData). A buffer per
// connection was 256 KiB zeroed for each fetch, a tenth of a fetch's CPU in garbage collection.
const READ_BUFFER = 256 * 1024;
let sharedBuffer: Uint8Array | null = null;
const readBuffer = () => (sharedBuffer ??= new Uint8Array(READ_BUFFER));

export class NodeTransport extends TransportEnds implements ByteTransport {
  private readonly socket = new Socket({
    // Node reads the option here as well as in net.connect(), whose types alone declare it.
    onread: {
      buffer: readBuffer(),
      callback: (n: number, buffer: Uint8Array): boolean => {
        this.dataListener?.(buffer.subarray(0, n));
        return true;
      },
    },
  } as SocketConstructorOpts);

  readonly target: string;

  /** localAddress: the address to connect from, where the host has several (load tools). */
  constructor(
    private readonly address: TransportTarget,
    private readonly localAddress?: string,
  ) {
    super();
    this.target = directTarget(address);
    this.socket.setNoDelay(true);
    this.socket.on("error", (error) => {
      this.error ??= error;
    });
    this.socket.on("close", () => this.end());
  }

  connect(): Promise<void> {
    const { host, port } = this.address;
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      this.socket.once("error", onError);
      this.socket.connect({ port, host, localAddress: this.localAddress }, () => {
        this.socket.off("error", onError);
        resolve();
      });
    });
  }

  write(bytes: Uint8Array): void {
    if (this.ended || this.socket.destroyed) return;
    this.socket.write(bytes);
  }

  close(): void {
    if (this.socket.destroyed) return;
    if (this.socket.connecting) {
      this.socket.destroy();
      return;
    }
    // end() lets queued bytes (COM_QUIT) leave before the FIN; destroy soon after in case
    // the peer never answers the FIN.
    this.socket.end();
    setTimeout(() => this.socket.destroy(), 1000).unref?.();
  }
}

/**
 * A gate over TLS from the first byte, as a phone reaches it (socket_options.ts): the chain
 * and the host name checked, TLS 1.2 or later. `ca`, when given, is the only authority trusted
 * (a test authority; Node's own roots are then not used). Without it Node's roots are, and an
 * operator may add to them with NODE_EXTRA_CA_CERTS.
 */
export class NodeTlsTransport extends SocketEnds<TLSSocket> implements ByteTransport {
  readonly target: string;

  constructor(
    private readonly address: TransportTarget,
    private readonly ca?: string | Buffer,
    /** The address to connect from, where the host has several (load tools). */
    private readonly localAddress?: string,
  ) {
    super();
    this.target = directTarget(address);
  }

  connect(): Promise<void> {
    const { host, port } = this.address;
    return new Promise((resolve, reject) => {
      // tls.connect takes net.connect's options too; its types leave localAddress out.
      const options: ConnectionOptions & Pick<TcpNetConnectOpts, "localAddress"> = {
        host,
        port,
        localAddress: this.localAddress,
        ...nodeTlsOptions(host),
        ca: this.ca,
      };
      const socket = tlsConnect(options, () => {
        socket.off("error", reject);
        socket.setNoDelay(true);
        resolve();
      });
      this.socket = socket;
      socket.once("error", reject);
      socket.on("error", (error) => {
        this.error ??= error;
      });
      socket.on("data", (chunk: Buffer) => this.dataListener?.(chunk));
      socket.on("close", () => this.end());
      if (this.closing) socket.destroy();
    });
  }
}

/** The transport a Node tool uses for `target`: TLS when the target asks for it. */
export function nodeTransport(target: TransportTarget, ca?: string | Buffer): ByteTransport {
  return target.tls ? new NodeTlsTransport(target, ca) : new NodeTransport(target);
}
