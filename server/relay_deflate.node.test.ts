// The compressed stream toward the browser: what goes in comes out, in order, whatever the
// batches, and what is queued when the relay ends still goes out before the end.
import { inflateRawSync } from "node:zlib";

import { mulberry32 } from "../db/random";
import { DeflatedSends, STORED_BYTES } from "./relay_deflate";

/** Rows as a history's look: mostly repeated text, with a counter and a random byte or two. */
function bytes(length: number, seed: number): Uint8Array {
  const random = mulberry32(seed);
  const out = new Uint8Array(length);
  const text = Buffer.from(
    "bench-chart-1m Olympique de Marseille - Paris Saint-Germain 2026-03-06 ",
  );
  for (let i = 0; i < length; i++) {
    out[i] = i % 97 === 0 ? Math.floor(random() * 256) : text[i % text.length];
  }
  return out;
}

test.each([
  ["one short answer", [300]],
  ["an empty piece", [0, 20]],
  ["stored blocks up to the threshold, then a small piece past it", [65_535, 1, 2, 5_000, 3]],
  ["a burst in many pieces, under one batch", [65_536, 65_536, 1_000, 17]],
  ["more than three batches", [1_500_000, 1_500_000, 700_000, 5]],
])("%s comes out whole once the relay ends", async (_name, sizes) => {
  const sent: Buffer[] = [];
  let flushes = 0;
  const sends = new DeflatedSends(
    (b) => sent.push(Buffer.from(b)),
    () => flushes++,
  );
  const pieces = sizes.map((n, i) => bytes(n, i + 1));
  for (const piece of pieces) sends.push(piece);
  // What went out stored is sent; the rest waits for the compressor.
  let stored = 0;
  let waiting = 0;
  for (const n of sizes) {
    if (waiting === 0 && stored + n <= STORED_BYTES) stored += n;
    else waiting += n;
  }
  expect(sends.queued).toBe(waiting);
  await new Promise<void>((resolve) => sends.end(resolve));
  expect(sends.queued).toBe(0);
  expect(flushes).toBeGreaterThan(0);
  const whole = Buffer.concat(pieces.map((p) => Buffer.from(p)));
  const wire = Buffer.concat(sent);
  // Never finished by the relay: the page closes it with a final empty block, as here.
  expect(inflateRawSync(Buffer.concat([wire, Buffer.from([0x03, 0x00])])).equals(whole)).toBe(true);
  // The stream is worth it: a history's bytes deflate to a fraction.
  if (whole.length > 1_000_000) expect(wire.length).toBeLessThan(whole.length / 4);
});

test("each burst is flushed on its own, so a short answer waits for no more bytes", async () => {
  const sent: Buffer[] = [];
  let flushed!: () => void;
  const first = new Promise<void>((r) => (flushed = r));
  const sends = new DeflatedSends(
    (b) => sent.push(Buffer.from(b)),
    () => flushed(),
  );
  const greeting = bytes(90, 7);
  sends.push(greeting);
  await first;
  // What came out so far inflates to the whole greeting, without the stream's end.
  expect(inflateRawSync(Buffer.concat(sent), { finishFlush: 2 /* Z_SYNC_FLUSH */ })).toEqual(
    Buffer.from(greeting),
  );
  sends.destroy();
});

test("a relay's first bytes go out at once in stored blocks, with no compressor started", () => {
  const sent: Buffer[] = [];
  const sends = new DeflatedSends(
    (b) => sent.push(Buffer.from(b)),
    () => undefined,
  );
  const answer = bytes(STORED_BYTES - 100, 3);
  sends.push(answer);
  expect(sends.compressing).toBe(false);
  expect(Buffer.concat(sent).length).toBe(answer.length + 5);
  expect(inflateRawSync(Buffer.concat(sent), { finishFlush: 2 })).toEqual(Buffer.from(answer));
  sends.push(bytes(200, 4));
  expect(sends.compressing).toBe(false); // not until its batch is compressed
  sends.destroy();
});
