import { act, fireEvent, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { snapshot } from "../../test/odds_snapshots";
import { page, renderStack } from "../../test/screen_stack";
import { BdController } from "../controllers/bd_controller";
import {
  buildOddsHistory,
  type OddsHistory,
  type OddsPoint,
  type OddsSnapshot,
} from "../shared/domain";
import { NO_SNAPSHOT_TEXT } from "./components/match_body";
import { MatchDeuxScreen } from "./match_deux_screen";
import { MatchTroisScreen } from "./match_trois_screen";

type MatchScreen = "MatchDeux" | "MatchTrois";

/**
 * One fetch the page has started and the test has yet to settle. Calls are kept in the order they
 * were made, so calls[0] is the first request.
 */
interface Call {
  marketId: string;
  resolve: (history: OddsHistory) => void;
  reject: (error: Error) => void;
}

/** The screen under test in a real stack, over a controller whose fetches the test answers. */
function openMatch(which: MatchScreen, marketId = "1.100", fromAddress?: true) {
  const calls: Call[] = [];
  const controller = new BdController();
  // The request is recorded while the promise is being made, so a call can be counted as soon as
  // the page has asked.
  controller.getDataMarketId = (id) =>
    new Promise((resolve, reject) => calls.push({ marketId: id, resolve, reject }));
  const opened: OddsPoint[][] = [];
  // Both kinds are registered whichever is opened, because a page opened from an address may give
  // its place to the other.
  const { navigation } = renderStack({
    pages: [
      page(
        "MatchDeux",
        (params) => <MatchDeuxScreen marketId={params.marketId} fromAddress={params.fromAddress} />,
        { marketId, fromAddress },
      ),
      page(
        "MatchTrois",
        (params) => (
          <MatchTroisScreen marketId={params.marketId} fromAddress={params.fromAddress} />
        ),
        { marketId, fromAddress },
      ),
      page("DetailCote", (params) => {
        // Keeps the array itself, not a copy, so that a test can check its identity.
        opened.push(params.detailsCote!);
        return <Text>table ouverte</Text>;
      }),
    ],
    initialRouteName: which,
    controller,
  });
  return { calls, opened, navigation };
}

/** Ends a pending fetch with this history. */
async function answer(call: Call, history: OddsHistory) {
  // The async act waits for the page's handlers to run, so the new content can be read straight
  // after.
  await act(async () => call.resolve(history));
}

const spinner = () => screen.queryByTestId("circular-progress");

// Day, month, hour and minute lose their leading zeros, and seconds and fractions are dropped:
// 09:05:30.123 becomes 9h5. The two-way page joins the date with spaces, the three-way page with
// hyphens.
test.each<[MatchScreen, string, string]>([
  ["MatchDeux", "2021-12-31 00:00:00", "31 12 2021 à 0h0"],
  ["MatchTrois", "2021-12-31 00:00:00", "31-12-2021 à 0h0"],
  ["MatchDeux", "2021-03-07 09:05:00", "7 3 2021 à 9h5"],
  ["MatchTrois", "2021-03-07 09:05:30.123", "7-3-2021 à 9h5"],
])("%s shows the kick-off %s as %s", async (which, start, shown) => {
  const { calls } = openMatch(which);
  expect(spinner()).not.toBeNull();
  await answer(calls[0], buildOddsHistory([snapshot({ start })]));
  expect(spinner()).toBeNull();
  expect(screen.getByText(shown)).toBeTruthy();
});

// Whole odds gain one decimal, 2 becoming 2.0, while 4.333 keeps all of its own. A missing draw
// price is written as the word null, so the line keeps its three parts.
test.each<[MatchScreen, Partial<OddsSnapshot>, string]>([
  ["MatchDeux", { un: 2, deux: 1.75 }, "1 : 2.0     2: 1.75"],
  ["MatchTrois", { un: 2, nul: null, deux: 1.75 }, "1 : 2.0     N : null     2: 1.75"],
  ["MatchTrois", { un: 1.85, nul: 3, deux: 4.333 }, "1 : 1.85     N : 3.0     2: 4.333"],
])("%s writes the odds line of %j", async (which, odds, line) => {
  const { calls } = openMatch(which);
  await answer(calls[0], buildOddsHistory([snapshot(odds)]));
  expect(screen.getByText(line)).toBeTruthy();
  expect(screen.getByText("Cote actuelle")).toBeTruthy();
});

// Position decides, not the recording time: the first row was recorded on 5 March and the last on
// 1 March, yet kick-off, competition, label and odds must all come from the last.
test("the server's last row is the current one, even when an earlier row is recorded later", async () => {
  const { calls } = openMatch("MatchTrois");
  const rows = [
    snapshot({ date_de_saisie: "2021-03-05 10:00:00", start: "2021-03-07 21:00:00", un: 1.2 }),
    snapshot({
      date_de_saisie: "2021-03-01 10:00:00",
      start: "2021-03-08 20:45:00",
      competition: "Coupe de France",
      label: "Metz - Brest",
      un: 1.4,
      nul: 3.1,
      deux: 5,
    }),
  ];
  await answer(calls[0], buildOddsHistory(rows));
  expect(screen.getByText("8-3-2021 à 20h45")).toBeTruthy();
  expect(screen.getByText("Coupe de France")).toBeTruthy();
  expect(screen.getByText("Metz - Brest")).toBeTruthy();
  expect(screen.getByText("1 : 1.4     N : 3.1     2: 5.0")).toBeTruthy();
});

test.each<MatchScreen>(["MatchDeux", "MatchTrois"])(
  "%s keeps the indicator after a failed fetch and writes true at each build",
  async (which) => {
    const log = jest.spyOn(console, "log").mockImplementation(() => {});
    const { calls } = openMatch(which);
    // Nothing is written while the fetch is pending; the lines expected below come only once it
    // has failed.
    expect(log).not.toHaveBeenCalled();
    await act(async () => calls[0].reject(new Error("connection refused")));
    expect(spinner()).not.toBeNull();
    expect(screen.queryByText("Cote actuelle")).toBeNull();
    expect(log.mock.calls.length).toBeGreaterThan(0);
    // The number of builds is left open, but every line written must be the same.
    expect(new Set(log.mock.calls.map((args) => args.join(" ")))).toEqual(new Set(["true"]));
    // A failure does not start another fetch.
    expect(calls).toHaveLength(1);
    log.mockRestore();
  },
);

const CHART_TITLES: Record<MatchScreen, string[]> = {
  MatchDeux: ["Variation de la cote 1", "Variation de la cote 2"],
  MatchTrois: ["Variation de la cote 1", "Variation de la cote N", "Variation de la cote 2"],
};

// Screen order and history order differ on the three-way page: its charts run 1, N, 2, while their
// series sit in slots 1, 5 and 3. The title and the chart's box must both open the table.
test.each<{ which: MatchScreen; place: number; slot: 1 | 3 | 5; on: "title" | "box" }>([
  { which: "MatchDeux", place: 0, slot: 1, on: "title" },
  { which: "MatchDeux", place: 1, slot: 3, on: "box" },
  { which: "MatchTrois", place: 0, slot: 1, on: "box" },
  { which: "MatchTrois", place: 1, slot: 5, on: "title" },
  { which: "MatchTrois", place: 2, slot: 3, on: "title" },
  { which: "MatchTrois", place: 1, slot: 5, on: "box" },
])("$which: a tap on the $on of chart $place opens the very series of slot $slot", async (c) => {
  const { which, place, slot, on } = c;
  const { calls, opened } = openMatch(which);
  const history = buildOddsHistory([
    snapshot({ un: 1.5, nul: 3.2, deux: 2.5 }),
    snapshot({ date_de_saisie: "2021-03-02 10:00:00", un: 1.6, nul: null, deux: 2.4 }),
  ]);
  await answer(calls[0], history);
  const titles = screen.getAllByText(/^Variation de la cote/);
  expect(titles.map((title) => title.props.children)).toEqual(CHART_TITLES[which]);
  const boxes = screen.getAllByTestId("graphic-widget-box");
  fireEvent.press(on === "title" ? titles[place] : boxes[place]);
  expect(screen.getByText("table ouverte")).toBeTruthy();
  // Compared by identity, so an equal copy of the series would fail; the table has to receive the
  // very array held in the history.
  expect(opened.at(-1)).toBe(history[slot]);
});

test("the latest fetch wins when the market changes, whatever order they end in", async () => {
  const { calls, navigation } = openMatch("MatchDeux", "1.100");
  // Changes the market of the page already on screen, so the same component has two fetches
  // pending at once.
  act(() => navigation.setParams({ marketId: "1.200" }));
  expect(calls.map((call) => call.marketId)).toEqual(["1.100", "1.200"]);
  // Answered newest first: the late reply for 1.100 must not overwrite what 1.200 has already put
  // on screen.
  await answer(calls[1], buildOddsHistory([snapshot({ label: "Marché suivant" })]));
  await answer(calls[0], buildOddsHistory([snapshot({ label: "Marché précédent" })]));
  expect(screen.getByText("Marché suivant")).toBeTruthy();
  expect(screen.queryByText("Marché précédent")).toBeNull();
});

// Each case lists texts that must appear and texts that must not. A start that cannot be read
// costs the page only its kick-off line: "2021-03-07 09:0" lacks a minute digit and must not be
// shown as 9h0.
test.each<[string, OddsSnapshot[], string[], string[]]>([
  [
    "no snapshot at all: a sentence that says so, and no chart",
    [],
    [NO_SNAPSHOT_TEXT, "Faire un don gratuit !"],
    ["Cote actuelle", "Variation de la cote 1", "Variation de la cote N"],
  ],
  [
    "a start without the date-time layout: all but the kick-off",
    [snapshot({ start: "07/03/2021 9h05", label: "Lens - Lille" })],
    ["Lens - Lille", "Cote actuelle", "1 : 1.5     N : 3.2     2: 2.5", "Variation de la cote N"],
    ["7-3-2021 à 9h5"],
  ],
  [
    "a start cut short",
    [snapshot({ start: "2021-03-07 09:0" })],
    ["Cote actuelle", "Variation de la cote 2"],
    ["7-3-2021 à 9h0"],
  ],
])("what cannot be shown is left out: %s", async (_case, rows, shown, absent) => {
  const { calls } = openMatch("MatchTrois");
  await answer(calls[0], buildOddsHistory(rows));
  for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
  for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  // Catches a kick-off line of any value, not just the ones named in the cases.
  expect(screen.queryAllByText(/à \d+h\d+$/)).toHaveLength(0);
});

/**
 * What makes a market two-way here is that no row has a draw price. In the second list the first
 * row has none either, but 3.4 in the next is enough to count as a market with a draw.
 */
const TWO_WAY = [snapshot({ nul: null }), snapshot({ nul: null, un: 1.7 })];
const THREE_WAY = [snapshot({ nul: null }), snapshot({ nul: 3.4 })];

// Only a page opened from an address is corrected by its data. A page pushed from within the app
// keeps its kind even when the history disagrees.
test.each<[string, MatchScreen, true | undefined, OddsSnapshot[], MatchScreen]>([
  ["an address's two-way page of a market with a draw", "MatchDeux", true, THREE_WAY, "MatchTrois"],
  ["an address's three-way page of a market without", "MatchTrois", true, TWO_WAY, "MatchDeux"],
  ["an address's page of the right kind", "MatchTrois", true, THREE_WAY, "MatchTrois"],
  ["a pushed two-way page of a market with a draw", "MatchDeux", undefined, THREE_WAY, "MatchDeux"],
  ["a pushed three-way page of a market without", "MatchTrois", undefined, TWO_WAY, "MatchTrois"],
])("%s ends as %s", async (_case, which, fromAddress, rows, kept) => {
  const { calls, navigation } = openMatch(which, "1.300", fromAddress);
  await answer(calls[0], buildOddsHistory(rows));
  // The page that takes the place reads the history again, and is kept.
  if (calls.length > 1) await answer(calls[1], buildOddsHistory(rows));
  const state = navigation.getRootState()!;
  // A single route proves that the wrong page was replaced, not covered, so going back cannot
  // return to it.
  expect(state.routes.map((r) => r.name)).toEqual([kept]);
  // The replacement must carry over the market and the address mark. For pushed pages the mark is
  // undefined, which toEqual treats like a missing key.
  expect(state.routes[0].params).toEqual({ marketId: "1.300", fromAddress });
  // A kept page fetches once; a corrected one makes two calls, its own and that of the page taking
  // its place.
  expect(calls).toHaveLength(kept === which ? 1 : 2);
  expect(screen.getAllByText(/^Variation de la cote/)).toHaveLength(kept === "MatchDeux" ? 2 : 3);
});
