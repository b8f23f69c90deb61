// A scripted MySQL server behind an in-memory ByteTransport: it replays recorded server bytes,
// each chunk released once the client has written a given number of packets, always
// asynchronously (as a socket would). What the client writes is kept for inspection.
import { readFileSync } from "node:fs";
import { join } from "node:path";

import type { ByteTransport } from "../src/platform/transport/types";

export interface ServerChunk {
  /** How many client writes must have happened before this chunk is sent. */
  afterWrites: number;
  bytes: Uint8Array;
}

export interface RecordedConversation {
  user: string;
  marketId: string;
  server: ServerChunk[];
  history: Record<string, unknown>[];
  listing: Record<string, unknown>[];
}

export function loadConversation(): RecordedConversation {
  const raw = JSON.parse(readFileSync(join(__dirname, "mysql_conversation.json"), "utf8")) as {
    user: string;
    marketId: string;
    server: { afterWrites: number; hex: string }[];
    history: Record<string, unknown>[];
    listing: Record<string, unknown>[];
  };
  return {
    ...raw,
    server: raw.server.map((c) => ({
      afterWrites: c.afterWrites,
      bytes: Uint8Array.from(Buffer.from(c.hex, "hex")),
    })),
  };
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

  write(bytes: Uint8Array): boolean {
    if (this.closed) return true;
    this.written.push(bytes.slice());
    this.release();
    return true;
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this.dataListener = listener;
  }

  onDrain(): void {}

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
        try {
          this.dataListener?.(chunk.bytes.slice());
        } catch (error) {
          this.thrown.push(error);
        }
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
