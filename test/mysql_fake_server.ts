// A scripted MySQL server behind an in-memory ByteTransport: it replays recorded server bytes,
// each chunk released once the client has written a given number of packets, always
// asynchronously (as a socket would), and overwritten once the client's receiver returns. What
// the client writes is kept for inspection.
import { createServer } from "node:net";

import {
  loadConversation,
  type RecordedConversation,
  type ServerChunk,
} from "./mysql_conversation";
import { DEFAULT_DB_PORT, MARKET_HISTORY_SQL } from "../src/shared/domain";
import { openConnection } from "../src/shared/mysql";
import type { ByteTransport } from "../src/shared/transport/types";
import type { DatabaseSettings } from "../src/platform/settings";
import { packet, readPackets } from "./mysql_packets";

export { loadConversation, type RecordedConversation, type ServerChunk };

/**
 * The recorded greeting with another authentication method announced in it (the recording's
 * server announces mysql_native_password, as the last field).
 */
export function greetingAnnouncing(
  conversation: RecordedConversation,
  method: string,
): ServerChunk {
  const recordedGreeting = conversation.server[0].bytes;
  const native = Buffer.from("mysql_native_password\0", "latin1");
  const at = Buffer.from(recordedGreeting).lastIndexOf(native);
  if (at < 0 || at + native.length !== recordedGreeting.length) {
    throw new Error("the recorded greeting does not end with its method");
  }
  const payload = Buffer.concat([
    recordedGreeting.subarray(4, at),
    Buffer.from(`${method}\0`, "latin1"),
  ]);
  return { afterWrites: 0, bytes: packet(0, payload) };
}

/** Settings for a scripted server: the recorded user, a short time-out. */
export function scriptedSettings(conversation: RecordedConversation): DatabaseSettings {
  return {
    host: "127.0.0.1",
    port: DEFAULT_DB_PORT,
    user: conversation.user,
    password: "not checked by the script",
    database: "cote",
    compression: false,
    tls: false,
    maxPacketSize: 16777216,
    charset: 45,
    timeoutMs: 1000,
  };
}

/** What the recording did: log in, the market history (prepared), the listing (text), quit. */
export async function recordedSession(
  conversation: RecordedConversation,
  settings: DatabaseSettings,
  transport: ByteTransport,
) {
  const conn = await openConnection(settings, transport);
  try {
    const history = await conn.query(MARKET_HISTORY_SQL, [conversation.marketId]);
    const listing = await conn.query(
      "select label, competition, end, marketId, un, nul, deux from cote.sport where marketId = 'x'",
    );
    return { history: history.map((r) => ({ ...r })), listing: listing.map((r) => ({ ...r })) };
  } finally {
    await conn.close();
  }
}

/** Splits the chunks so that a chunk boundary falls at each of the given stream offsets. */
export function cutAt(chunks: ServerChunk[], offsets: number[]): ServerChunk[] {
  const cuts = new Set(offsets);
  const out: ServerChunk[] = [];
  let at = 0;
  for (const c of chunks) {
    let start = 0;
    for (let i = 1; i < c.bytes.length; i++) {
      if (cuts.has(at + i)) {
        out.push({ afterWrites: c.afterWrites, bytes: c.bytes.subarray(start, i) });
        start = i;
      }
    }
    out.push({ afterWrites: c.afterWrites, bytes: c.bytes.subarray(start) });
    at += c.bytes.length;
  }
  return out;
}

/** The first `length` bytes of the stream, chunked as before. */
export function truncate(chunks: ServerChunk[], length: number): ServerChunk[] {
  const out: ServerChunk[] = [];
  let left = length;
  for (const c of chunks) {
    if (left <= 0) break;
    out.push({
      afterWrites: c.afterWrites,
      bytes: c.bytes.subarray(0, Math.min(left, c.bytes.length)),
    });
    left -= c.bytes.length;
  }
  return out;
}

export class ScriptedTransport implements ByteTransport {
  readonly target = "the scripted server";
  readonly written: Uint8Array[] = [];
  connectCalls = 0;
  closed = false;
  /** Anything the client threw from inside a callback of ours: must stay empty. */
  readonly thrown: unknown[] = [];
  private next = 0;
  private dataListener: ((chunk: Uint8Array) => void) | null = null;
  private closeListener: ((error?: Error) => void) | null = null;
  private ended = false;

  /** `hangUp`: once the script is spent, the server closes the connection. */
  constructor(
    private readonly script: ServerChunk[],
    private readonly hangUp = false,
  ) {}

  connect(): Promise<void> {
    this.connectCalls++;
    this.release();
    return Promise.resolve();
  }

  write(bytes: Uint8Array): void {
    if (this.closed) return;
    this.written.push(bytes.slice());
    this.release();
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this.dataListener = listener;
  }

  onClose(listener: (error?: Error) => void): void {
    this.closeListener = listener;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.end();
  }

  private release(): void {
    // Promise jobs rather than timers: the tests may fake the timers.
    void Promise.resolve().then(() => {
      while (
        !this.closed &&
        this.next < this.script.length &&
        this.script[this.next].afterWrites <= this.written.length
      ) {
        const chunk = this.script[this.next++];
        const bytes = chunk.bytes.slice();
        try {
          this.dataListener?.(bytes);
        } catch (error) {
          this.thrown.push(error);
        }
        // A transport may reuse its buffer once the call returns (Node's does): whatever the
        // client kept a view of instead of a copy now reads as garbage.
        bytes.fill(0xee);
      }
      if (this.hangUp && this.next >= this.script.length) this.end();
    });
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    try {
      this.closeListener?.();
    } catch (error) {
      this.thrown.push(error);
    }
  }
}

/**
 * The same script served over real TCP: `packetsPerWrite` says how many client packets each
 * client write of the script held (TCP does not keep write boundaries, packets it counts).
 */
export async function startReplayServer(
  script: ServerChunk[],
  packetsPerWrite: number[],
  hangUp = false,
): Promise<{ port: number; ended: Promise<void>; close(): Promise<void> }> {
  let resolveEnded: () => void = () => undefined;
  const ended = new Promise<void>((r) => (resolveEnded = r));
  const server = createServer((socket) => {
    let next = 0;
    let pending = new Uint8Array(0);
    let packets = 0;
    const writesSeen = (): number => {
      let writes = 0;
      let sum = 0;
      while (writes < packetsPerWrite.length && sum + packetsPerWrite[writes] <= packets) {
        sum += packetsPerWrite[writes++];
      }
      return writes;
    };
    const release = (): void => {
      const writes = writesSeen();
      while (next < script.length && script[next].afterWrites <= writes) {
        socket.write(script[next++].bytes);
      }
      if (hangUp && next >= script.length) socket.destroy();
    };
    socket.on("data", (chunk: Uint8Array) => {
      const all = new Uint8Array(pending.length + chunk.length);
      all.set(pending);
      all.set(chunk, pending.length);
      const whole = readPackets(all);
      packets += whole.packets.length;
      pending = all.slice(whole.used);
      release();
    });
    socket.on("end", () => {
      socket.end();
      resolveEnded();
    });
    socket.on("error", () => undefined);
    release();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as { port: number }).port,
    ended,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
