// Our UTF-8 codec (used where the engine has no TextDecoder/TextEncoder) against the engine's
// own: same text for the same bytes, valid or not; same bytes for the same text.
import { mulberry32 } from "../../../db/random";
import { decodeUtf8, decodeUtf8Fallback, encodeUtf8Fallback } from "./utf8";

// A stored value is data, a leading byte-order mark included: the engine's decoder as the
// client uses it keeps it.
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
const encoder = new TextEncoder();

const bytes = (...b: number[]) => Uint8Array.from(b);

// Every input here is at most 64 bytes, so decodeUtf8 starts on its short path for each row.
// Well-formed rows finish there; ill-formed ones break out of it and go on to the general decoder.
test.each([
  ["ASCII", encoder.encode("1.204754997 2026-12-19 20:45:00")],
  ["accents, two bytes", encoder.encode("Fenerbahçe Beko - Bière Ærø")],
  ["three bytes", encoder.encode("中文 € ‰")],
  ["four bytes (emoji)", encoder.encode("⚽🏆🍺 𝄞")],
  [
    "the edges of every length",
    bytes(
      0x7f,
      0xc2,
      0x80,
      0xdf,
      0xbf,
      0xe0,
      0xa0,
      0x80,
      0xef,
      0xbf,
      0xbf,
      0xf0,
      0x90,
      0x80,
      0x80,
      0xf4,
      0x8f,
      0xbf,
      0xbf,
    ),
  ],
  ["overlong forms", bytes(0xc0, 0xaf, 0xc1, 0xbf, 0xe0, 0x80, 0xaf, 0xf0, 0x80, 0x80, 0xaf)],
  ["surrogates encoded", bytes(0xed, 0xa0, 0x80, 0xed, 0xbf, 0xbf)],
  ["past U+10FFFF", bytes(0xf4, 0x90, 0x80, 0x80, 0xf5, 0x80, 0xff, 0xfe)],
  ["truncated sequences", bytes(0xe2, 0x82, 0x41, 0xf0, 0x9f, 0x8f, 0xc3)],
  ["lone continuation bytes", bytes(0x80, 0xbf, 0x41, 0x80)],
])("%s decode as TextDecoder decodes them", (_, input) => {
  // Called directly because decodeUtf8 reaches the fallback only where TextDecoder is absent, and
  // the expected text here needs TextDecoder.
  expect(decodeUtf8Fallback(input, 0, input.length)).toBe(decoder.decode(input));
  expect(decodeUtf8(input, 0, input.length)).toBe(decoder.decode(input));
});

test("seeded random bytes, mostly high ones, decode as TextDecoder decodes them", () => {
  let seed = 7;
  // Takes bits 8 to 15 of the new state as one byte. From seed 7 the state becomes 3429651764 and
  // the first draw is 85, so the first input is 1 + 85 % 40 = 6 bytes long.
  const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) & 0xff;
  for (let i = 0; i < 2000; i++) {
    // Two draws make each byte, and its top bit is set when either draw has it, so about three
    // bytes in four are non-ASCII.
    const input = Uint8Array.from(
      { length: 1 + (random() % 40) },
      () => random() | (random() & 0x80),
    );
    expect(decodeUtf8Fallback(input, 0, input.length)).toBe(decoder.decode(input));
    expect(decodeUtf8(input, 0, input.length)).toBe(decoder.decode(input));
  }
});

test("seeded short texts of every sequence length, some damaged, decode as TextDecoder does", () => {
  const random = mulberry32(14);
  // Up to 23 pieces of one to four bytes give texts on both sides of the 64-byte limit of the
  // short path.
  const pieces = ["a", "é", "Ł", "€", "中", "🏆", "\ufeff", " "];
  for (let i = 0; i < 5000; i++) {
    let text = "";
    for (let n = Math.floor(random() * 24); n > 0; n--) {
      text += pieces[Math.floor(random() * pieces.length)];
    }
    let input = encoder.encode(text);
    // Flipping bit 6 turns a continuation byte into 0xc0..0xff and a lead byte such as 0xc3 into a
    // continuation (0x83); an "a" merely becomes "!".
    if (input.length > 0 && random() < 0.3) input[Math.floor(random() * input.length)] ^= 0x40;
    // The cut can fall inside a sequence or leave nothing at all.
    if (random() < 0.2) input = input.subarray(0, Math.floor(random() * input.length));
    expect(decodeUtf8(input, 0, input.length)).toBe(decoder.decode(input));
  }
});

describe("a byte-order mark is kept, on both paths", () => {
  const BOM = [0xef, 0xbb, 0xbf];
  const ascii = (t: string) => [...encoder.encode(t)];
  // Expected texts are spelled out, so they don't depend on the decoder's ignoreBOM setting. The
  // long row is 103 bytes, past the short path; in the cut one, EF BB together become a single
  // U+FFFD and the 0x41 after them survives.
  test.each<[string, number[], string]>([
    ["alone", BOM, "\ufeff"],
    ["before ASCII", [...BOM, ...ascii("Lens")], "\ufeffLens"],
    ["before accents", [...BOM, ...encoder.encode("Bière")], "\ufeffBière"],
    ["twice", [...BOM, ...BOM, 0x41], "\ufeff\ufeffA"],
    ["inside the text", [...ascii("a"), ...BOM, ...ascii("b")], "a\ufeffb"],
    ["before a long text", [...BOM, ...ascii("x".repeat(100))], "\ufeff" + "x".repeat(100)],
    ["a cut one", [0xef, 0xbb, 0x41], "\ufffdA"],
  ])("%s", (_, input, text) => {
    const bytes = Uint8Array.from(input);
    expect(decodeUtf8(bytes, 0, bytes.length)).toBe(text);
    expect(decodeUtf8Fallback(bytes, 0, bytes.length)).toBe(text);
    // At the start of a value that is not the start of the buffer, too.
    const inRow = Uint8Array.from([0x05, ...input]);
    expect(decodeUtf8(inRow, 1, inRow.length)).toBe(text);
  });
});

test("a window inside a larger buffer decodes only that window", () => {
  const input = encoder.encode("xxÉtéyy");
  // The window is bytes 2 to 6: two for each accented letter and one for "t".
  expect(decodeUtf8Fallback(input, 2, input.length - 2)).toBe("Été");
  expect(decodeUtf8(input, 2, input.length - 2)).toBe("Été");
});

test.each([
  ["empty text", ""],
  ["accents and emoji", "Bière 🍺"],
  ["three-byte characters", "中文"],
  ["a lone high surrogate", "\ud83c"],
  ["a lone low surrogate", "a\udc00b"],
  ["a long run of emoji", "🏆".repeat(5000)],
])("%s encodes as TextEncoder encodes it", (_, text) => {
  // Array lengths must match too: 5000 emoji are 10000 UTF-16 units, so 30000 bytes are reserved
  // and the result is trimmed to 20000.
  expect(encodeUtf8Fallback(text)).toEqual(encoder.encode(text));
});
