// A ByteTransport over a browser-style WebSocket carrying binary frames: what the web build
// uses to reach the database through the page server's relay. Kept apart from index.web.ts so
// it can be exercised with any WHATWG-compatible WebSocket (the relay tests use `ws`'s).
import { TransportEnds } from "../../shared/transport/transport_ends";
import type { ByteTransport } from "../../shared/transport/types";
import type { OpenSocket } from "./early_socket";
import { RELAY_DEFLATE, relayProtocols } from "../../shared/transport/relay_protocol";

/** `protocols`: the subprotocols to offer; a factory may leave them out (none offered). */
type SocketFactory = (url: string, protocols: string[]) => WebSocket;

/**
 * The page's own worker that inflates off the page's thread (public/relay_inflate_worker.js):
 * on a long history, inflating is a fifth of the page's work while the rows arrive.
 */
export const INFLATE_WORKER = "/relay_inflate_worker.js";

/**
 * A final fixed-Huffman block holding nothing. The relay flushes the stream after each burst
 * and never finishes it, so the last byte that came ends a flush, where this closes the stream
 * cleanly (an unfinished stream is an error to DecompressionStream).
 */
const FINAL_BLOCK = new Uint8Array([0x03, 0x00]);

interface Inflater {
  /** One binary message of the stream, in order; the buffer is the inflater's from then on. */
  write(data: ArrayBuffer): void;
  /** The stream is complete. */
  end(): void;
  /** Settles once everything written has been inflated and handed on. */
  drained: Promise<void>;
}

export class WebSocketTransport extends TransportEnds implements ByteTransport {
  private socket: WebSocket | null = null;
  private closing = false;

  /**
   * `url` is the relay's address; the relay alone knows which database it forwards to.
   */
  readonly target: string;

  /**
   * `adopt`: a socket to the same relay already open, if there is one (early_socket.ts); when
   * it gives none, the transport dials its own.
   */
  constructor(
    private readonly url: string,
    private readonly makeSocket: SocketFactory = (u, p) => new WebSocket(u, p),
    private readonly adopt?: () => Promise<OpenSocket | null>,
  ) {
    super();
    this.target = `the relay at ${url}`;
  }

  async connect(): Promise<void> {
    const early = this.adopt === undefined ? null : await this.adopt().catch(() => null);
    return new Promise((resolve, reject) => {
      let open = false;
      let socket: WebSocket;
      try {
        socket = early?.socket ?? this.makeSocket(this.url, relayProtocols());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      socket.binaryType = "arraybuffer";
      this.socket = socket;
      let inflater: Inflater | null = null;
      socket.onopen = () => {
        open = true;
        if (socket.protocol === RELAY_DEFLATE) inflater = this.inflater(socket);
        if (this.closing) socket.close();
        resolve();
      };
      socket.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (inflater !== null && data instanceof ArrayBuffer) inflater.write(data);
        else if (data instanceof ArrayBuffer) this.dataListener?.(new Uint8Array(data));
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
        if (inflater === null) this.end();
        else {
          // The last answer may still be inflating: it goes on before the end is reported.
          inflater.end();
          void inflater.drained.then(() => this.end());
        }
      };
      if (early !== null) {
        // Open already: it goes on as if it had just opened, with what it received until now.
        socket.onopen(new Event("open"));
        for (const data of early.received) socket.onmessage(new MessageEvent("message", { data }));
      }
    });
  }

  /**
   * Inflates the relay's stream in order and hands its pieces on as they come: in the page's
   * worker where there are workers (a browser), else on this thread.
   */
  private inflater(socket: WebSocket): Inflater {
    const fail = (error: unknown) => {
      // Inflating failed, or the client's reader threw: the stream cannot be followed further.
      this.error ??=
        error instanceof Error ? error : new Error("the relay's compressed stream is broken");
      socket.close();
    };
    if (typeof Worker === "function" && typeof location !== "undefined") {
      const worker = new Worker(INFLATE_WORKER);
      const drained = new Promise<void>((resolve) => {
        const stop = (error?: unknown) => {
          if (error !== undefined) fail(error);
          worker.terminate();
          resolve();
        };
        worker.onmessage = (event: MessageEvent) => {
          const data: unknown = event.data;
          if (data instanceof Uint8Array) {
            try {
              this.dataListener?.(data);
            } catch (error) {
              stop(error);
            }
          } else if (data === "done") stop();
          else stop(new Error(`the relay's compressed stream is broken (${JSON.stringify(data)})`));
        };
        worker.onerror = (event: ErrorEvent) => {
          event.preventDefault();
          stop(new Error(`the inflating worker ${INFLATE_WORKER} failed: ${event.message}`));
        };
      });
      return {
        write: (data) => worker.postMessage(data, [data]),
        end: () => worker.postMessage("end"),
        drained,
      };
    }
    const stream = new DecompressionStream("deflate-raw");
    const writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    const drained = (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          this.dataListener?.(value);
        }
      } catch (error) {
        writer.abort().catch(() => undefined);
        fail(error);
      }
    })();
    return {
      // A failed write shows on the reading side.
      write: (data) => void writer.write(new Uint8Array(data)).catch(() => undefined),
      end: () => {
        writer.write(FINAL_BLOCK).catch(() => undefined);
        writer.close().catch(() => undefined);
      },
      drained,
    };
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
