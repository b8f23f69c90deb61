import { buildOddsHistory, matchQuery, OddsDataError, type OddsSnapshot } from "./index";

const row = (values: Record<string, unknown>): OddsSnapshot =>
  Object.assign(Object.create(null), {
    market_id: "m",
    date_de_saisie: "2026-03-07 10:00:00",
    ...values,
  });

// The schema forbids a NULL `un` or `deux`; a server that breaks that promise fails the whole
// history rather than drawing a chart with a hole in it.
test.each([
  ["un", { un: null, deux: 1.9 }],
  ["deux", { un: 2.0, deux: null }],
  ["un", { deux: 1.9 }],
])("a snapshot without %s fails the whole history", (column, values) => {
  const rows = [row({ un: 2.0, deux: 1.8 }), row(values)];
  expect(() => buildOddsHistory(rows)).toThrow(
    new OddsDataError(`variation_cote.${column} must be a number, not null`),
  );
});

test("odds that are not numbers are refused by name", () => {
  expect(() => buildOddsHistory([row({ un: "2.0", deux: 1.8 })])).toThrow(
    new OddsDataError("variation_cote.un must be a number, not text"),
  );
});

test("the match query takes only a safe integer as the sport", () => {
  expect(matchQuery(600)).toBe(
    "select label, competition, end, marketId, un, nul, deux from cote.sport where end >= ? and marketTypeId = 1 and sportId = 600 order by end asc",
  );
  for (const bad of [1.5, Number.NaN, 2 ** 53, "1 or 1=1" as unknown as number]) {
    expect(() => matchQuery(bad)).toThrow(RangeError);
  }
});
