// What a gate session forwards to the database: the packets of a client's chunk that passed,
// once all of the chunk has. A chunk is checked whole before any of it goes on (the client
// writes prepare, execute and close in one); when the network cut a write inside a packet, the
// packets that passed wait for the rest of it, as copies of their own, up to HOLD_LIMIT bytes.
// In the common case, a chunk of whole packets and nothing held, the chunk goes on as it came.
//
// A file of its own because holding and framing bytes again is plumbing apart from the rules:
// the session checks each packet and says which passed; this decides what bytes leave and when.

/**
 * Bytes of passed packets held while a later packet is partial. The app's largest write (the
 * pipelined prepare, execute and release) is under 600 bytes; past this, what passed goes on.
 */
const HOLD_LIMIT = 4 * 1024;

/** A packet that passed: its payload (bytes[start, end)) and sequence number. */
interface Passed {
  bytes: Uint8Array;
  start: number;
  end: number;
  seq: number;
}

export class PassedPackets {
  /** The chunk being checked: payloads inside it are kept as views of it. */
  private chunk: Uint8Array | null = null;
  /** Those of this chunk, and those of earlier chunks held while a packet is still partial. */
  private passed: Passed[] = [];
  private heldBytes = 0;

  /** Packets of earlier chunks are waiting. */
  get holding(): boolean {
    return this.passed.length > 0;
  }

  /** A chunk is about to be checked. */
  begin(chunk: Uint8Array): void {
    this.chunk = chunk;
  }

  /** A packet of the chunk passed. */
  keep(buf: Uint8Array, start: number, end: number, seq: number): void {
    // A payload that lies in the chunk is a view of it; one assembled across chunks is copied,
    // as the framer's buffers are only valid during the call.
    if (buf === this.chunk) this.passed.push({ bytes: buf, start, end, seq });
    else this.passed.push({ bytes: buf.slice(start, end), start: 0, end: end - start, seq });
    this.heldBytes += end - start;
  }

  /** The chunk was refused: nothing of it is forwarded. */
  abandon(): void {
    this.chunk = null;
  }

  /**
   * The chunk was read to its end: the bytes to forward now, or null. `partial`: a packet is
   * still incomplete after it; `carried`: one was before it, or packets were held.
   */
  end(partial: boolean, carried: boolean): Uint8Array | null {
    const chunk = this.chunk!;
    this.chunk = null;
    const passed = this.passed;
    if (passed.length === 0) return null;
    if (partial && this.heldBytes <= HOLD_LIMIT) {
      // What passed waits for the rest, as copies of its own.
      for (const p of passed) {
        if (p.bytes === chunk) {
          p.bytes = chunk.slice(p.start, p.end);
          p.end -= p.start;
          p.start = 0;
        }
      }
      return null;
    }
    this.passed = [];
    this.heldBytes = 0;
    if (!carried && !partial) return chunk;
    return framed(passed);
  }
}

/** Packets framed again with their own sequence numbers, in one buffer. */
function framed(passed: readonly Passed[]): Uint8Array {
  let size = 0;
  for (const p of passed) size += 4 + p.end - p.start;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of passed) {
    const length = p.end - p.start;
    out[at] = length & 0xff;
    out[at + 1] = (length >> 8) & 0xff;
    out[at + 2] = (length >> 16) & 0xff;
    out[at + 3] = p.seq;
    out.set(p.bytes.subarray(p.start, p.end), at + 4);
    at += 4 + length;
  }
  return out;
}
