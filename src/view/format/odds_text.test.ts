/*
 * Pins the exact strings of oddsText, from whole numbers gaining ".0" to exponent forms left
 * unchanged.
 */
import { oddsText } from "./odds_text";

test.each([
  [2, "2.0"],
  [1.85, "1.85"],
  [0, "0.0"],
  [2.1 - 0.05, "2.0500000000000003"],
  [100, "100.0"],
  [0.1 + 0.2, "0.30000000000000004"],
  [1e21, "1e+21"],
  [null, "null"],
  [undefined, "null"],
])("oddsText(%p) is %p", (value, text) => {
  expect(oddsText(value)).toBe(text);
});
