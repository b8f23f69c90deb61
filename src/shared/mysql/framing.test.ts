// The framer fed one stream of packets cut at every offset, and byte by byte: the same
// payloads come out, in order, each once; and what it refuses, it refuses at once.
import { MAX_CHUNK } from "./constants";
import { MysqlError } from "./errors";
import { PacketFramer } from "./framing";

/**
 * Length goes low byte first, then the sequence number: header(300, 2) gives [44, 1, 0, 2], since
 * 300 = 44 + 1 * 256.
 */
function header(length: number, seq: number): number[] {
  return [length & 0xff, (length >> 8) & 0xff, (length >> 16) & 0xff, seq];
}

/**
 * Each index doubles as the sequence number, so the stream starts at 0 as a new framer expects.
 * The empty payload must still come out, and 300 bytes need the second length byte.
 */
const PAYLOADS = [[1, 2, 3], [], Array.from({ length: 300 }, (_, i) => i & 0xff), [0xfe, 0, 0]];
const STREAM = Uint8Array.from(PAYLOADS.flatMap((p, seq) => [...header(p.length, seq), ...p]));

/**
 * Copies each payload inside the sink, because the view is only valid during that call; the idle
 * check then catches a packet left half received.
 */
function framed(chunks: Uint8Array[], maxPayload = 1024): number[][] {
  const out: number[][] = [];
  const framer = new PacketFramer(maxPayload, (bytes, start, end) =>
    out.push(Array.from(bytes.subarray(start, end))),
  );
  for (const chunk of chunks) framer.push(chunk);
  expect(framer.idle).toBe(true);
  return out;
}

test("cut in two at every offset, the stream gives the same payloads", () => {
  // The first and last cuts push an empty chunk, which must change nothing.
  for (let cut = 0; cut <= STREAM.length; cut++) {
    expect(framed([STREAM.subarray(0, cut), STREAM.subarray(cut)])).toEqual(PAYLOADS);
  }
});

test("byte by byte, the stream gives the same payloads", () => {
  expect(framed(Array.from(STREAM, (b) => Uint8Array.of(b)))).toEqual(PAYLOADS);
});

test("a payload of 0xFFFFFF bytes continues in the next packet, cut anywhere", () => {
  const big = new Uint8Array(MAX_CHUNK + 2).map((_, i) => i % 251);
  const stream = new Uint8Array(big.length + 8);
  stream.set(header(MAX_CHUNK, 0));
  stream.set(big.subarray(0, MAX_CHUNK), 4);
  stream.set(header(2, 1), 4 + MAX_CHUNK);
  stream.set(big.subarray(MAX_CHUNK), 8 + MAX_CHUNK);
  // In order: inside the first header, just after it, one byte into the payload, four bytes before
  // its end, between the packets, inside the second header, and between the last two bytes.
  for (const cut of [1, 4, 5, MAX_CHUNK, MAX_CHUNK + 4, MAX_CHUNK + 6, stream.length - 1]) {
    const out: Uint8Array[] = [];
    // The limit applies to the joined length, MAX_CHUNK + 2 here, so it must exceed one full
    // packet.
    const framer = new PacketFramer(MAX_CHUNK * 2, (bytes, start, end) =>
      out.push(bytes.slice(start, end)),
    );
    framer.push(stream.subarray(0, cut));
    framer.push(stream.subarray(cut));
    expect(out.map((p) => p.length)).toEqual([big.length]);
    expect(Buffer.compare(out[0], big)).toBe(0);
  }
});

test.each([
  ["a packet out of order", Uint8Array.from([...header(1, 1), 7]), 1024, "out of order"],
  ["a payload over the maximum", Uint8Array.from(header(2000, 0)), 1024, "larger than"],
])("%s is refused from its header on, and nothing more comes out", (_, bytes, max, message) => {
  const out: number[] = [];
  const framer = new PacketFramer(max, (b, start) => out.push(b[start]));
  // Without a throw this yields undefined, and the instance check below fails.
  const error = (() => {
    try {
      framer.push(bytes);
    } catch (e) {
      return e;
    }
  })();
  expect(error).toBeInstanceOf(MysqlError);
  expect(error).toMatchObject({ kind: "protocol", message: expect.stringContaining(message) });
  // The failed framer ignores further input; parsing the same bytes again would throw a sequence
  // error in both cases.
  expect(() => framer.push(bytes)).not.toThrow();
  expect(out).toEqual([]);
});
