// The data layer's own rules, with a connection that answers as told: when a connection is
// opened and closed, what is bound, and the one kind of failure both reads give.
import { OddsDataError, todayText, type Row } from "../shared/domain";
import { RowColumns, type Connection, type QueryValue } from "../shared/mysql";
import { readMarketHistory, readUpcomingMatches } from "./odds_data";

/** A connection that answers one query as told and records what it was asked. */
function connection(answer: () => Promise<Row[]>) {
  // `values` gets one entry per query, so its length also tells how many queries were made.
  const seen = { opened: 0, closed: 0, values: [] as (readonly QueryValue[] | undefined)[] };
  const conn: Connection = {
    query: async (_sql, values) => {
      // Recorded before the answer is given, so a query that fails still leaves what was bound to
      // it.
      seen.values.push(values);
      return answer();
    },
    // The history read comes through here and the matches read through `query`; both take their
    // rows from the same `answer`.
    queryColumns: async (_sql, values) => {
      seen.values.push(values);
      const rows = await answer();
      return RowColumns.fromRows(["market_id", "date_de_saisie", "un", "nul", "deux"], rows);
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

/**
 * Ten past midnight, local time (month 0 is January). East of UTC by more than ten minutes, the
 * UTC date is still 4 January, so a date taken from UTC would not match the one expected below.
 */
const NOW = new Date(2026, 0, 5, 0, 10);
/**
 * Gives both reads the same shape, so the tables can choose one by name. Sport 7 and market m1
 * reappear in the expected messages.
 */
const READS = {
  matches: (open: () => Promise<Connection>) => readUpcomingMatches(7, open, NOW),
  history: (open: () => Promise<Connection>) => readMarketHistory("m1", open),
};

// 2 ** 53 is the first integer past the safe range, which ends at 2 ** 53 - 1.
test.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
  "sport %p is refused before a connection is opened",
  async (sportId) => {
    const { seen, open } = connection(async () => []);
    // The rejection becomes a plain value; if the read succeeded, its rows would end up here and
    // fail the class check.
    const error = await readUpcomingMatches(sportId, open).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OddsDataError);
    expect((error as OddsDataError).cause).toBeInstanceOf(RangeError);
    expect(seen.opened).toBe(0);
  },
);

test.each([
  ["matches", "the rows are read", async () => [] as Row[], ["2026-01-05"]],
  ["matches", "the query fails", () => Promise.reject(new Error("gone away")), ["2026-01-05"]],
  ["history", "the rows are read", async () => [] as Row[], ["m1"]],
  ["history", "the query fails", () => Promise.reject(new Error("gone away")), ["m1"]],
] as const)("%s: the connection is closed when %s", async (read, _, answer, bound) => {
  const { seen, open } = connection(answer);
  // The outcome is ignored on purpose: this test is about the connection's life alone.
  await READS[read](open).catch(() => undefined);
  // The exact counts rule out a second close as well as a missing one, and the single entry in
  // `values` rules out a repeated query.
  expect(seen).toEqual({ opened: 1, closed: 1, values: [bound] });
});

// Month and day are padded to two digits and the year to four, so year 987 gives "0987-09-09".
test.each([
  [new Date(2026, 0, 5, 0, 10), "2026-01-05"],
  [new Date(2026, 11, 31, 23, 59), "2026-12-31"],
  [new Date(987, 8, 9, 12), "0987-09-09"],
])("today's date of %p is %p", (now, text) => {
  expect(todayText(now)).toBe(text);
});

// Whatever failed, the caller gets one kind of error, the read named first, the cause kept.
test.each([
  [
    "matches",
    "a label that is not text",
    [{ label: null, competition: "Ligue 1", end: "2026-01-05 20:00", marketId: "m" }],
    "sport 7's matches: sport.label must be text, not null",
  ],
  [
    "history",
    "a snapshot without un",
    [{ market_id: "m1", date_de_saisie: "d", un: null, deux: 1.8 }],
    "market m1's history: variation_cote.un must be a number, not null",
  ],
  [
    "history",
    "odds as text",
    [{ market_id: "m1", date_de_saisie: "d", un: 2, deux: "1.8" }],
    "market m1's history: variation_cote.deux must be a number, not text",
  ],
  ["history", "the database's refusal", new Error("SELECT command denied"), null],
] as const)("%s: %s", async (read, _, rows, message) => {
  // An Error in the table stands for a query that fails; anything else is the list of rows it
  // returns.
  const { open } = connection(() =>
    rows instanceof Error ? Promise.reject(rows) : Promise.resolve(rows as unknown as Row[]),
  );
  const error = await READS[read](open).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(OddsDataError);
  // A null message marks the refusal case, where the text is the read's name followed by the
  // database's own words.
  expect((error as Error).message).toBe(message ?? "market m1's history: SELECT command denied");
  // The cause must be the very same error object, not a copy or a new error with its message.
  if (rows instanceof Error) expect((error as OddsDataError).cause).toBe(rows);
});
