// The database's answers toward a browser that asked for them compressed.
//
// A browser takes WebSocket data at a rate of its own, whatever the size of the messages: in
// Chromium some 50–60 MB/s on one machine, where a market's history of a million snapshots is
// 140 MB of rows. Those rows repeat themselves (the market, the teams, the kick-off, odds that
// seldom move, times a minute apart) and deflate to a twelfth. So a page that offers the
// subprotocol RELAY_DEFLATE gets the byte stream as one raw deflate stream (RFC 1951), cut
// into binary messages at flush points, which the page inflates in order (DecompressionStream
// "deflate-raw"). Each burst of the database's bytes is flushed as soon as it has been
// handed over (or once it reaches BATCH bytes), so a short answer waits for nothing. The
// stream is never finished: the relay's close follows a flush, and the page ends its inflater
// with a final empty block of its own.
//
// A relay's first STORED_BYTES go out in stored blocks (the stream's uncompressed form, five
// bytes of header a block): a fetch of a few rows (each fetch has a relay of its own; a sport's
// list of 30 matches is some 4 KiB with the login) then costs no compressor at all, where
// zlib's state alone (some 300 KiB to set up and free) cost more than the bytes it saved. The
// budget stays that small because a market's history is larger (317 snapshots are 41 KiB of
// rows, which deflate to a tenth): on a phone's slow link those bytes cost far more time than
// zlib costs the server. Past the budget the stream goes on through zlib: its output refers
// back only to its own input, which is the latest part of the stream, so the blocks before it
// change nothing for the inflater.
//
// Compression runs on libuv's worker threads (zlib's asynchronous calls), never on the server's
// event loop. Only the direction toward the browser is compressed: the browser's commands
// reach the gate and the database as they are.
import { constants, createDeflateRaw, type DeflateRaw } from "node:zlib";

/** Bytes gathered before they are compressed and flushed in one step. */
const BATCH = 1024 * 1024;
/** Fastest level: the stream is flushed often and its content repeats itself plainly. */
const LEVEL = 1;
/** Bytes of a relay sent in stored blocks before the compressor is started. */
export const STORED_BYTES = 8 * 1024;
/** The largest stored block's content. */
const STORED_BLOCK = 0xffff;

/** `bytes` as stored blocks (not final), for a stream at a byte boundary. */
export function storedBlocks(bytes: Uint8Array): Buffer {
  const blocks = Math.max(1, Math.ceil(bytes.byteLength / STORED_BLOCK));
  const out = Buffer.allocUnsafe(bytes.byteLength + 5 * blocks);
  let at = 0;
  for (let start = 0; start < bytes.byteLength || at === 0; start += STORED_BLOCK) {
    const length = Math.min(STORED_BLOCK, bytes.byteLength - start);
    out[at] = 0; // BFINAL 0, BTYPE 00, the rest of the byte padding
    out.writeUInt16LE(length, at + 1);
    out.writeUInt16LE(~length & 0xffff, at + 3);
    out.set(bytes.subarray(start, start + length), at + 5);
    at += 5 + length;
  }
  return out;
}

export class DeflatedSends {
  private deflateStream: DeflateRaw | null = null;
  /** Bytes sent in stored blocks so far. */
  private stored = 0;
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private scheduled = false;
  /** Bytes handed to zlib and not yet compressed and sent. */
  private inZlib = 0;
  private ending = false;

  constructor(
    /** Sends one piece of the compressed stream. */
    private readonly send: (bytes: Buffer) => void,
    /** Called after each flush: what was queued has been compressed and sent. */
    private readonly flushed: () => void,
    /** Bytes sent in stored blocks before the compressor starts. */
    private readonly storedBytes = STORED_BYTES,
  ) {}

  /** The compressor, started on first use. */
  private get deflate(): DeflateRaw {
    if (this.deflateStream) return this.deflateStream;
    // zlib's state for its defaults (window 32 KiB, memLevel 8) is some 256 KiB, and one output
    // buffer of chunkSize: about 320 KiB a relay, 20 MiB for the default 64 relays at once.
    const deflate = createDeflateRaw({ level: LEVEL, chunkSize: 64 * 1024 });
    deflate.on("data", (bytes: Buffer) => this.send(bytes));
    // A failing compressor is a broken relay: the stream ends and the relay's close follows.
    deflate.on("error", () => deflate.destroy());
    return (this.deflateStream = deflate);
  }

  /** True once the compressor has been started (bytes past STORED_BYTES came). */
  get compressing(): boolean {
    return this.deflateStream !== null;
  }

  /** Bytes not yet compressed and sent: gathered, or with zlib. */
  get queued(): number {
    return this.batchBytes + this.inZlib;
  }

  /** Queues bytes for the browser; the caller may reuse nothing of them (they are kept). */
  push(bytes: Uint8Array): void {
    if (this.ending || this.deflateStream?.destroyed) return;
    // Stored while nothing waits for the compressor: the stream's order is the bytes' order.
    const storing = this.deflateStream === null && this.batchBytes === 0;
    if (storing && this.stored + bytes.byteLength <= this.storedBytes) {
      this.stored += bytes.byteLength;
      this.send(storedBlocks(bytes));
      this.flushed();
      return;
    }
    this.batch.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    this.batchBytes += bytes.byteLength;
    if (this.batchBytes >= BATCH) this.compress();
    else if (!this.scheduled) {
      this.scheduled = true;
      // After the bytes already arrived have been handed over: one flush per burst.
      setImmediate(() => {
        this.scheduled = false;
        this.compress();
      });
    }
  }

  private compress(done?: () => void): void {
    if (this.batchBytes === 0) {
      // Nothing waits, and a stream still in stored blocks is flushed already.
      if (!done) return;
      if (this.deflateStream === null || this.deflateStream.destroyed) return done();
      this.deflateStream.flush(constants.Z_SYNC_FLUSH, done);
      return;
    }
    if (this.deflate.destroyed) return done?.();
    const bytes = this.batch.length === 1 ? this.batch[0] : Buffer.concat(this.batch);
    const size = this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    this.inZlib += size;
    this.deflate.write(bytes);
    this.deflate.flush(constants.Z_SYNC_FLUSH, () => {
      this.inZlib -= size;
      this.flushed();
      done?.();
    });
  }

  /** Sends what is queued, then calls `done`; nothing more is taken. */
  end(done: () => void): void {
    if (this.ending) return;
    this.ending = true;
    this.compress(() => {
      this.deflateStream?.destroy();
      done();
    });
  }

  /** Drops what is queued. */
  destroy(): void {
    this.ending = true;
    this.batch = [];
    this.batchBytes = 0;
    this.deflateStream?.destroy();
  }
}
