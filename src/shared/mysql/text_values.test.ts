// The text protocol's numbers and dates are read in place, by hand, where the text is plain;
// seeded sweeps hold each reader to the engine's own rule for the same text: Number() for
// DOUBLE and DECIMAL, exact integers (a bigint past 2^53) for integer columns, and the
// calendar of Date.UTC, years below 100 included, for DATETIME.
import { mulberry32 } from "../../../db/random";
import { FIELD_TYPE } from "./constants";
import type { Column } from "./types";
import { RowDecoder } from "./row_decoder";

const encoder = new TextEncoder();

/** Decodes `text` as the one value of a one-column text-protocol row of type `type`. */
function readText(type: number, text: string): unknown {
  const column: Column = { name: "v", charset: 63, length: 0, type, flags: 0, decimals: 31 };
  const bytes = encoder.encode(text);
  const row = Uint8Array.from([bytes.length, ...bytes]);
  return new RowDecoder([column]).text(row, 0, row.length).v;
}

const random = mulberry32(20261220);
const int = (n: number) => Math.floor(random() * n);

test("doubles and decimals in every written form read as Number() reads them", () => {
  const forms = (x: number) => [
    String(x),
    x.toFixed(2),
    x.toFixed(6),
    x.toPrecision(15),
    x.toPrecision(16),
    x.toPrecision(17),
    x.toExponential(),
    `-${x}`,
    `0.${Math.floor(x)}`,
    `${Math.floor(x)}.`,
  ];
  const texts = [
    "0",
    "-0",
    "-0.0",
    ".5",
    "9007199254740991",
    "9007199254740993",
    "1e308",
    "-1e-300",
  ];
  for (let i = 0; i < 5000; i++) {
    const x = random() < 0.5 ? random() * 10 ** int(20) : random() / 10 ** int(10);
    texts.push(...forms(x));
  }
  const wrong = texts.filter((t) => !Object.is(readText(FIELD_TYPE.DOUBLE, t), Number(t)));
  expect(wrong).toEqual([]);
});

test("integers of 1 to 20 digits read exactly, a bigint past 2^53 - 1", () => {
  const texts = ["0", "-0", "9007199254740991", "9007199254740992", "-9007199254740992"];
  texts.push("18446744073709551615", "-9223372036854775808", "00000000000000000009");
  for (let i = 0; i < 5000; i++) {
    let t = String(1 + int(9));
    for (let k = int(20); k > 0; k--) t += String(int(10));
    texts.push(random() < 0.5 ? `-${t}` : t);
  }
  const exact = (t: string) => {
    const big = BigInt(t);
    return big >= -(2n ** 53n - 1n) && big <= 2n ** 53n - 1n ? Number(big) : big;
  };
  const wrong = texts.filter((t) => {
    const v = readText(FIELD_TYPE.LONGLONG, t);
    return !(v === exact(t) || (v === 0 && exact(t) === 0));
  });
  expect(wrong).toEqual([]);
});

test("date-times read as the calendar of Date.UTC, early years and days past a month's end too", () => {
  const pad = (n: number, w: number) => String(n).padStart(w, "0");
  const wrong: string[] = [];
  for (let i = 0; i < 5000; i++) {
    const year = random() < 0.2 ? int(200) : int(10000);
    const [month, day] = [1 + int(12), int(32)];
    const [hour, minute, second, ms] = [int(24), int(60), int(60), int(1000)];
    const text = `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)} ${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(ms, 3)}`;
    const expected = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    expected.setUTCFullYear(year, month - 1, day);
    const value = readText(FIELD_TYPE.DATETIME, text) as Date;
    if (value.getTime() !== expected.getTime()) wrong.push(text);
  }
  expect(wrong).toEqual([]);
});

test("a column of text read through its cache gives every value as it was sent", () => {
  // Repeats, values of one length differing in a word or in the tail, lengths around a word.
  const values = ["", "", "a", "b", "abcd", "abcd", "abce", "bbcd", "abcdefgh", "abcdefgX"];
  values.push("Équipe - Rivaux", "Équipe - Rivaux", "Équipe - Rivaus", "x".repeat(64));
  for (let i = 0; i < 200; i++) values.push(values[int(values.length)]);
  const column: Column = {
    name: "v",
    charset: 45,
    length: 0,
    type: FIELD_TYPE.VAR_STRING,
    flags: 0,
    decimals: 0,
  };
  const decoder = new RowDecoder([column]);
  const read = values.map((text) => {
    const bytes = encoder.encode(text);
    // Each row at another offset of a larger buffer, as rows arrive inside a chunk.
    const row = Uint8Array.from([0x41, 0x42, 0x43, bytes.length, ...bytes, 0x44]);
    return decoder.text(row, 3, row.length - 1).v;
  });
  expect(read).toEqual(values);
});
