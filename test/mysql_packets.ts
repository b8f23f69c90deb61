// MySQL packets as the tests see them: a stream of bytes cut at its packet headers (three
// bytes of length, little-endian, then the sequence number), and small packets made by hand.

export interface Packet {
  seq: number;
  /** The payload, without its header. */
  payload: Uint8Array;
  /** Header and payload, as they travel. */
  bytes: Uint8Array;
}

/** The whole packets at the front of `bytes`, and how many bytes they take. */
export function readPackets(bytes: Uint8Array): { packets: Packet[]; used: number } {
  const packets: Packet[] = [];
  let at = 0;
  while (at + 4 <= bytes.length) {
    const n = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
    if (at + 4 + n > bytes.length) break;
    packets.push({
      seq: bytes[at + 3],
      payload: bytes.subarray(at + 4, at + 4 + n),
      bytes: bytes.subarray(at, at + 4 + n),
    });
    at += 4 + n;
  }
  return { packets, used: at };
}

/** Number of whole MySQL packets in a chunk of bytes. */
export function packetCount(bytes: Uint8Array): number {
  return readPackets(bytes).packets.length;
}

/** One packet: header, then payload. */
export function packet(seq: number, payload: ArrayLike<number>): Uint8Array {
  const n = payload.length;
  const out = new Uint8Array(4 + n);
  out.set([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, seq & 0xff]);
  out.set(payload, 4);
  return out;
}
