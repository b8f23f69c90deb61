/*
 * Runs `getMatches` on a scripted connection and checks what it opens, binds and closes, and which
 * inputs or rows make it reject; `todayText` is checked on its own. `connection` hands back the
 * opener to inject together with `seen`, the record that opener and its connection update, so a
 * test reads `seen` once the load has settled.
 */
import type { Connection, QueryValue, Row } from "../mysql";
import { todayText } from "../domain";
import { getMatches } from "./sport_search_data";

/** A connection that answers one query as told and records what it was asked. */
function connection(answer: () => Promise<Row[]>) {
  const seen = { opened: 0, closed: 0, values: [] as (readonly QueryValue[] | undefined)[] };
  const conn: Connection = {
    query: async (_sql, values) => {
      seen.values.push(values);
      return answer();
    },
    close: async () => {
      seen.closed += 1;
    },
  };
  const open = async () => {
    seen.opened += 1;
    return conn;
  };
  return { seen, open };
}

// 2 ** 53 is a whole number, yet one past the largest safe integer, so it is refused too.
test.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
  "sport %p is refused before a connection is opened",
  async (sportId) => {
    const { seen, open } = connection(async () => []);
    await expect(getMatches(sportId, open)).rejects.toThrow(RangeError);
    expect(seen.opened).toBe(0);
  },
);

test.each([
  ["the rows are read", async () => [] as Row[]],
  ["the query fails", async (): Promise<Row[]> => Promise.reject(new Error("gone away"))],
])("the connection is closed when %s", async (_, answer) => {
  const { seen, open } = connection(answer);
  // The catch lets the failing case reach the same assertion as the successful one.
  await getMatches(7, open, new Date(2026, 0, 5, 0, 10)).catch(() => undefined);
  expect(seen).toEqual({ opened: 1, closed: 1, values: [["2026-01-05"]] });
});

test.each([
  [new Date(2026, 0, 5, 0, 10), "2026-01-05"],
  [new Date(2026, 11, 31, 23, 59), "2026-12-31"],
  [new Date(987, 8, 9, 12), "0987-09-09"],
])("today's date of %p is %p", (now, text) => {
  // Months count from 0, and year 987 is padded to four digits.
  expect(todayText(now)).toBe(text);
});

test("a row whose label is not text fails the load", async () => {
  const row = { label: null, competition: "Ligue 1", end: "2026-01-05 20:00", marketId: "m" };
  const { open } = connection(async () => [row]);
  await expect(getMatches(7, open)).rejects.toThrow(/sport.label/);
});
