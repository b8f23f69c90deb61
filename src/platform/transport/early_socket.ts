// A relay socket opened as the page starts, before the app's code asks for one: a page that will
// read at once (a match page opened at its address) would otherwise open its socket only once
// the app is evaluated and its chunks are in, and then wait for the TCP connection and the
// WebSocket upgrade on top. The first transport made for the same relay adopts it, with what it
// received meanwhile (the database's greeting), and logs in on it: it still carries exactly one
// conversation. One that no transport adopts in time is closed; one that failed is simply not
// adopted, and the transport dials its own as it would have.
import { relayProtocols } from "../../shared/transport/relay_protocol";

/** A socket, open, handed to the transport that adopts it, and what it received until then. */
export interface OpenSocket {
  socket: WebSocket;
  /** Binary messages in the order they came, not yet handed to anyone. */
  received: ArrayBuffer[];
}

type SocketFactory = (url: string, protocols: string[]) => WebSocket;

/** How long an early socket waits to be adopted before it is closed. */
export const UNCLAIMED_MS = 6_000;

export class EarlySocket {
  private socket: WebSocket | null = null;
  private readonly received: ArrayBuffer[] = [];
  private claimed = false;
  private settle: (open: boolean) => void = () => undefined;
  private readonly opened: Promise<boolean>;
  private readonly timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly url: string,
    unclaimedMs = UNCLAIMED_MS,
    makeSocket: SocketFactory = (u, p) => new WebSocket(u, p),
  ) {
    this.opened = new Promise((resolve) => (this.settle = resolve));
    let socket: WebSocket;
    try {
      socket = makeSocket(url, relayProtocols());
    } catch {
      this.settle(false);
      return;
    }
    this.socket = socket;
    socket.binaryType = "arraybuffer";
    socket.onopen = () => this.settle(true);
    socket.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (data instanceof ArrayBuffer) this.received.push(data);
      else this.drop(); // Not the relay's byte stream: nobody gets this socket.
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      clearTimeout(this.timer);
      this.socket = null;
      this.settle(false);
    };
    this.timer = setTimeout(() => this.drop(), unclaimedMs);
  }

  /** Whether the socket is gone: closed, failed, or never made. */
  get gone(): boolean {
    return this.socket === null;
  }

  /**
   * The open socket, once, when it opens; null when it failed, was closed for want of a claim
   * (waiting included), or was claimed already.
   */
  async claim(): Promise<OpenSocket | null> {
    if (this.claimed || this.socket === null) return null;
    this.claimed = true;
    const open = await this.opened;
    const socket = this.socket;
    if (!open || socket === null || socket.readyState !== 1) return null;
    clearTimeout(this.timer);
    this.socket = null;
    // The adopting transport sets its own handlers at once; until then nothing can arrive.
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    return { socket, received: this.received.splice(0) };
  }

  private drop(): void {
    clearTimeout(this.timer);
    const socket = this.socket;
    this.socket = null;
    this.received.length = 0;
    this.settle(false);
    if (socket !== null) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      socket.close();
    }
  }
}

let early: EarlySocket | null = null;

/** Opens the page's early socket to the relay at `url` (once per page). */
export function openEarlySocket(url: string): void {
  early ??= new EarlySocket(url);
}

/** The page's early socket, for the first transport to the same relay that asks. */
export function claimEarlySocket(url: string): Promise<OpenSocket | null> {
  const socket = early;
  if (socket === null || socket.url !== url) return Promise.resolve(null);
  early = null;
  return socket.claim();
}
