// A ByteTransport over a browser-style WebSocket carrying binary frames: what the web build
// uses to reach the database through the page server's relay. Kept apart from index.web.ts so
// it can be exercised with any WHATWG-compatible WebSocket (the relay tests use `ws`'s).
import { TransportEnds } from "./transport_ends";
import type { ByteTransport } from "./types";

type SocketFactory = (url: string) => WebSocket;

export class WebSocketTransport extends TransportEnds implements ByteTransport {
  private socket: WebSocket | null = null;
  private closing = false;

  /**
   * `url` is the relay's address; the relay alone knows which database it forwards to.
   */
  readonly target: string;

  constructor(
    private readonly url: string,
    private readonly makeSocket: SocketFactory = (u) => new WebSocket(u),
  ) {
    super();
    this.target = `the relay at ${url}`;
  }

  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      let open = false;
      let socket: WebSocket;
      try {
        socket = this.makeSocket(this.url);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      socket.binaryType = "arraybuffer";
      this.socket = socket;
      socket.onopen = () => {
        open = true;
        if (this.closing) socket.close();
        resolve();
      };
      socket.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (data instanceof ArrayBuffer) this.dataListener?.(new Uint8Array(data));
        else if (ArrayBuffer.isView(data)) {
          this.dataListener?.(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
        } else {
          // A text frame is not part of the byte stream: the relay is not what we think it is.
          this.error ??= new Error("the relay sent a text frame");
          socket.close();
        }
      };
      socket.onerror = () => {
        this.error ??= new Error(`WebSocket error on ${this.url}`);
      };
      socket.onclose = (event: CloseEvent) => {
        if (!open) {
          reject(this.error ?? new Error(`WebSocket to ${this.url} closed (${event.code})`));
        } else if (!this.closing && event.code !== 1000 && event.code !== 1005) {
          this.error ??= new Error(
            `WebSocket closed (${event.code}${event.reason ? ` ${event.reason}` : ""})`,
          );
        }
        this.end();
      };
    });
  }

  write(bytes: Uint8Array): void {
    const socket = this.socket;
    if (socket === null || this.ended || socket.readyState !== 1) return;
    // The socket queues what it cannot send yet; a conversation writes one command at a time.
    socket.send(bytes);
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    const socket = this.socket;
    // Still connecting: onopen closes it. Closing after send() still delivers what was sent.
    if (socket !== null && socket.readyState === 1) socket.close(1000);
  }
}
