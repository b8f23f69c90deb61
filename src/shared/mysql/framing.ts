// Cuts the incoming byte stream into packet payloads. Chunks may end anywhere (inside a
// header, inside a payload); payloads of 0xFFFFFF bytes continue in the next packet and are
// joined. A payload that lies whole inside one chunk is handed on as a view of that chunk,
// without copying; only payloads that straddle chunks are assembled.
//
// Invariants the rest of the client relies on: payloads come out in order, each exactly once;
// the sequence number of every packet is checked; a payload longer than `maxPayload` is
// refused as soon as its header says so, before any of it is buffered; a payload's buffer
// grows with the bytes that arrive, never ahead of them to the length its header announces
// (a peer announcing 16 MiB and sending nothing holds nothing); after the first error nothing
// more comes out.
import { MAX_CHUNK as IMPORTED_MAX_CHUNK } from "./constants";
import { MysqlError, protocolError } from "./errors";

// Read once: a module compiled to CommonJS reads each import through a getter, here per packet.
const MAX_CHUNK = IMPORTED_MAX_CHUNK;

/** Receives one payload: bytes[start, end). The bytes are only valid during the call. */
export type PayloadSink = (bytes: Uint8Array, start: number, end: number) => void;

export class PacketFramer {
  /** Sequence number the next packet must carry. */
  private expected = 0;
  private header = new Uint8Array(4);
  private headerHave = 0;
  /** Payload of the packet being received, when it straddles chunks: `partialHave` bytes of
   * `partialLength`, in a buffer that grows as they arrive. */
  private partial: Uint8Array | null = null;
  private partialHave = 0;
  private partialLength = 0;
  /** Earlier full (0xFFFFFF) chunks of a multi-packet payload. */
  private joined: Uint8Array[] = [];
  private joinedLength = 0;
  private failed = false;

  constructor(
    private readonly maxPayload: number,
    private readonly sink: PayloadSink,
  ) {}

  /** The next packet starts a new exchange: the server numbers its answer from `seq`. */
  expect(seq: number): void {
    this.expected = seq & 0xff;
  }

  /** The sequence number the next packet will carry (the client answers with it). */
  get next(): number {
    return this.expected;
  }

  /** Feeds one chunk. Throws a MysqlError on bad framing; the sink's own errors pass through. */
  push(chunk: Uint8Array): void {
    if (this.failed) return;
    try {
      this.consume(chunk);
    } catch (error) {
      this.failed = true;
      throw error;
    }
  }

  /** True when no packet is partly received: the stream is cut at a packet boundary. */
  get idle(): boolean {
    return this.headerHave === 0 && this.partial === null && this.joined.length === 0;
  }

  private consume(chunk: Uint8Array): void {
    let pos = 0;
    const end = chunk.length;
    while (pos < end) {
      if (this.partial !== null) {
        const take = Math.min(this.partialLength - this.partialHave, end - pos);
        const have = this.partialHave + take;
        if (have > this.partial.length) {
          const grown = new Uint8Array(
            Math.min(this.partialLength, Math.max(have, this.partial.length * 2)),
          );
          grown.set(this.partial.subarray(0, this.partialHave));
          this.partial = grown;
        }
        this.partial.set(chunk.subarray(pos, pos + take), this.partialHave);
        this.partialHave = have;
        pos += take;
        if (have < this.partialLength) return;
        const payload = this.partial;
        this.partial = null;
        this.finishPacket(payload, 0, payload.length, true);
        continue;
      }
      let length: number;
      if (this.headerHave === 0 && end - pos >= 4) {
        length = chunk[pos] | (chunk[pos + 1] << 8) | (chunk[pos + 2] << 16);
        this.checkHeader(length, chunk[pos + 3]);
        pos += 4;
      } else {
        while (this.headerHave < 4 && pos < end) this.header[this.headerHave++] = chunk[pos++];
        if (this.headerHave < 4) return;
        this.headerHave = 0;
        const h = this.header;
        length = h[0] | (h[1] << 8) | (h[2] << 16);
        this.checkHeader(length, h[3]);
      }
      if (end - pos >= length) {
        const start = pos;
        pos += length;
        this.finishPacket(chunk, start, pos, false);
      } else {
        // Room for what has arrived and a little more; the rest is made as it comes.
        this.partial = new Uint8Array(Math.min(length, Math.max(end - pos, 1024)));
        this.partialHave = 0;
        this.partialLength = length;
      }
    }
  }

  private checkHeader(length: number, seq: number): void {
    if (seq !== this.expected) {
      throw protocolError(`packet out of order (sequence ${seq}, expected ${this.expected})`);
    }
    this.expected = (seq + 1) & 0xff;
    if (this.joinedLength + length > this.maxPayload) {
      throw new MysqlError(
        "protocol",
        `MySQL packet larger than the maximum packet size of ${this.maxPayload} bytes`,
      );
    }
  }

  /** `owned`: bytes is a buffer of our own holding exactly this payload, safe to keep. */
  private finishPacket(bytes: Uint8Array, start: number, end: number, owned: boolean): void {
    const length = end - start;
    if (length === MAX_CHUNK) {
      this.joined.push(owned ? bytes : bytes.slice(start, end));
      this.joinedLength += length;
      return;
    }
    if (this.joined.length === 0) {
      this.sink(bytes, start, end);
      return;
    }
    const whole = new Uint8Array(this.joinedLength + length);
    let at = 0;
    for (const part of this.joined) {
      whole.set(part, at);
      at += part.length;
    }
    whole.set(bytes.subarray(start, end), at);
    this.joined = [];
    this.joinedLength = 0;
    this.sink(whole, 0, whole.length);
  }
}
