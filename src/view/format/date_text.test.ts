/*
 * Checks the fixed-position cutting of date-time texts, as string pieces and as numbers or null.
 */
import { datePart, dateTimeNumbers, timePart } from "./date_text";

test.each([
  ["2026-12-19 20:45:00", "2026-12-19", "20:45"],
  ["2026-12-19T08:05", "2026-12-19", "08:05"],
  // the separator and whatever follows the minute are never read
  ["2026-01-02x23:59:59.123+01:00", "2026-01-02", "23:59"],
])("%j is cut into %j and %j", (text, date, time) => {
  expect(datePart(text)).toBe(date);
  expect(timePart(text)).toBe(time);
});

// The null rows fail differently: "20:4" leaves 15 characters, under the required 16, while "1a"
// and "2 " pass the length test but aren't all digits.
test.each([
  ["2026-12-19 20:45:00", { year: 2026, month: 12, day: 19, hour: 20, minute: 45 }],
  ["0999-01-09T00:07", { year: 999, month: 1, day: 9, hour: 0, minute: 7 }],
  ["2026-12-19 20:4", null],
  ["2026-1a-19 20:45", null],
  ["2026-12-19 2 :45", null],
])("dateTimeNumbers(%j) is %j", (text, numbers) => {
  expect(dateTimeNumbers(text)).toEqual(numbers);
});
