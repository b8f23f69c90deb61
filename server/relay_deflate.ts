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
// Compression runs on libuv's worker threads (zlib's asynchronous calls), never on the server's
// event loop. Only the direction toward the browser is compressed: the browser's commands
// reach the gate and the database as they are.
import { constants, createDeflateRaw, type DeflateRaw } from "node:zlib";

/** Bytes gathered before they are compressed and flushed in one step. */
const BATCH = 1024 * 1024;
/** Fastest level: the stream is flushed often and its content repeats itself plainly. */
const LEVEL = 1;

export class DeflatedSends {
  private readonly deflate: DeflateRaw;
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
  ) {
    // zlib's state for its defaults (window 32 KiB, memLevel 8) is some 256 KiB, and one output
    // buffer of chunkSize: about 320 KiB a relay, 20 MiB for the default 64 relays at once.
    this.deflate = createDeflateRaw({ level: LEVEL, chunkSize: 64 * 1024 });
    this.deflate.on("data", (bytes: Buffer) => this.send(bytes));
    // A failing compressor is a broken relay: the stream ends and the relay's close follows.
    this.deflate.on("error", () => this.deflate.destroy());
  }

  /** Bytes not yet compressed and sent: gathered, or with zlib. */
  get queued(): number {
    return this.batchBytes + this.inZlib;
  }

  /** Queues bytes for the browser; the caller may reuse nothing of them (they are kept). */
  push(bytes: Uint8Array): void {
    if (this.ending || this.deflate.destroyed) return;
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
    if (this.deflate.destroyed) return done?.();
    if (this.batchBytes === 0) {
      if (done) this.deflate.flush(constants.Z_SYNC_FLUSH, done);
      return;
    }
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
      this.deflate.destroy();
      done();
    });
  }

  /** Drops what is queued. */
  destroy(): void {
    this.ending = true;
    this.batch = [];
    this.batchBytes = 0;
    this.deflate.destroy();
  }
}
