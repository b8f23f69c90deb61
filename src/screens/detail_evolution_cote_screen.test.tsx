/*
 * Checks the screen that lists an outcome's odds changes, run in a real navigation stack under
 * fake timers so that its three-second delay can be stepped through exactly. One part pushes a
 * series to the screen, as a chart does, and looks at the narrow and wide layouts before and after
 * the fill. The other opens the screen with only a market and an outcome, and a controller whose
 * answer the test releases by hand. Window width selects the layout, so it is set before the
 * screen opens; every test starts at 412.
 */
import { act, screen } from "@testing-library/react-native";
import { Dimensions, StyleSheet, Text } from "react-native";

import { loadDisplayFaces, page, renderStack } from "../../test/screen_stack";
import { BdController } from "../controllers/bd_controller";
import { buildOddsHistory, type OddsHistory, type OddsPoint, type Outcome } from "../shared/domain";
import type { ReopenedTable } from "../navigation/routes";
import { DetailEvoutionCoteScreen } from "./detail_evolution_cote_screen";

/** The table pushed over a home page, as a chart's tap pushes it. */
function openTable(detailsCote: OddsPoint[]) {
  const { navigation } = renderStack({
    pages: [
      page("Home", () => <Text>accueil</Text>),
      page("DetailCote", (params) => (
        <DetailEvoutionCoteScreen detailsCote={params.detailsCote!} />
      )),
    ],
  });
  act(() => navigation.navigate("DetailCote", { detailsCote }));
  return navigation;
}

/**
 * Setting the dimensions notifies mounted components that read the window size, hence the act. A
 * height is required but plays no part in the choice of layout.
 */
function setWidth(width: number) {
  const size = { width, height: 915, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

type Node = ReturnType<typeof screen.getByTestId>;

/**
 * Flattens a rendered node to its strings in reading order, so a narrow row gives title, value,
 * title, value, and a wide row only its values.
 */
function texts(node: Node | string): string[] {
  if (typeof node === "string") return [node];
  return node.children.flatMap(texts);
}

const rowsShown = () => screen.queryAllByTestId("odds-row").map(texts);
const checkBoxes = () => screen.queryAllByRole("checkbox");
const progressBars = () => screen.queryAllByTestId("linear-progress");

/**
 * Builds one point per value, a day apart: series(1.85, 1.9) is dated 2021-03-01 and 2021-03-02.
 * The day tells which point a row came from when odds repeat.
 */
function series(...odds: number[]): OddsPoint[] {
  return odds.map((Cote, i) => ({ Date: `2021-03-0${i + 1} 10:00:00`, Cote }));
}

beforeAll(loadDisplayFaces);

beforeEach(() => {
  jest.useFakeTimers();
  setWidth(412);
});

afterEach(() => {
  jest.useRealTimers();
});

// Both layouts must list the same changes; only the shape of a row differs, since the narrow one
// repeats the column titles in each block. With 1.85, 1.85, 1.9, 1.85 the second point equals the
// last listed odds and is skipped, while the fourth differs from 1.9 and is listed again.
describe.each([
  ["narrow", 412, (date: string, cote: string) => ["Date", date, "Cote", cote]],
  ["wide", 1280, (date: string, cote: string) => [date, cote]],
])("the %s table lists each change", (_layout, width, shownRow) => {
  test.each([
    [
      "a run of equal odds once, a return to them again",
      series(1.85, 1.85, 1.9, 1.85),
      [
        ["2021-03-01 10:00:00", "1.85"],
        ["2021-03-03 10:00:00", "1.9"],
        ["2021-03-04 10:00:00", "1.85"],
      ],
    ],
    ["not a first point at exactly 0", series(0, 1.5), [["2021-03-02 10:00:00", "1.5"]]],
    ["whole odds with one decimal", series(2), [["2021-03-01 10:00:00", "2.0"]]],
    ["nothing for an empty series", series(), []],
  ])("%s", (_case, points, expected) => {
    setWidth(width);
    openTable(points);
    act(() => jest.advanceTimersByTime(3000));
    expect(rowsShown()).toEqual(expected.map(([date, cote]) => shownRow(date, cote)));
    expect(progressBars()).toHaveLength(0);
  });
});

test.each([
  ["narrow", 412, 1],
  ["narrow", 412, 400],
  ["wide", 1280, 1],
  ["wide", 1280, 400],
])(
  "%s (%i wide): only the progress bar in the first three seconds, %i points",
  (_l, width, count) => {
    setWidth(width);
    // The odds run 1, 1.01, 1.02 and so on, so each point is a change and none is dropped.
    openTable(series(...Array.from({ length: count }, (_, i) => 1 + i / 100)));
    // One millisecond short of the delay: the bar must still stand alone, and the single
    // millisecond below must bring the rows.
    act(() => jest.advanceTimersByTime(2999));
    expect(progressBars()).toHaveLength(1);
    expect(rowsShown()).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(progressBars()).toHaveLength(0);
    // Not an exact count, because a virtualized list first renders only part of 400 rows.
    expect(rowsShown().length).toBeGreaterThan(0);
  },
);

// The wide layout starts strictly above 992, so 992 itself is still narrow.
test.each([992, 412])("up to 992 wide (%i) there is no header line and no check box", (width) => {
  setWidth(width);
  openTable(series(1.5, 1.6));
  // The narrow layout writes the titles inside its rows, so none can be found until the fill.
  expect(screen.queryByText("Date")).toBeNull();
  act(() => jest.advanceTimersByTime(3000));
  expect(StyleSheet.flatten(screen.getByTestId("table-card").props.style)).toMatchObject({
    elevation: 1,
    height: 700,
  });
  expect(checkBoxes()).toHaveLength(0);
  expect(screen.queryAllByTestId("table-header")).toHaveLength(0);
});

test.each([993, 1280])("wider (%i): a header with an unticked box, a box per row", (width) => {
  setWidth(width);
  openTable(series(1.5, 1.6));
  const header = screen.getByTestId("table-header");
  expect(texts(header)).toEqual(["Date", "Cote"]);
  // Before the fill the header's box is the only one; two changes then make three boxes, all
  // unticked because nothing is selected.
  expect(checkBoxes().map((box) => box.props.accessibilityState)).toEqual([{ checked: false }]);
  act(() => jest.advanceTimersByTime(3000));
  expect(checkBoxes().map((box) => box.props.accessibilityState.checked)).toEqual([
    false,
    false,
    false,
  ]);
});

test("the wide header stays alone over an empty series", () => {
  setWidth(1280);
  openTable([]);
  act(() => jest.advanceTimersByTime(3000));
  expect(texts(screen.getByTestId("table-header"))).toEqual(["Date", "Cote"]);
  // The one box is the header's, as there are no rows to bring others.
  expect(checkBoxes()).toHaveLength(1);
  expect(rowsShown()).toEqual([]);
});

test("a table closed before three seconds is never filled", () => {
  let read = false;
  // Any look at the points would mean the delayed fill ran for a closed screen.
  const watched = new Proxy(series(1.5, 1.6), {
    // Any property read marks the series as looked at, whether an index, the length or the
    // iterator; only `constructor` is left out of the count.
    get(target, key, receiver) {
      if (key !== "constructor") read = true;
      return Reflect.get(target, key, receiver);
    },
  });
  const errors = jest.spyOn(console, "error");
  const navigation = openTable(watched);
  // Opening the page may read the series legitimately, so the record is cleared here and covers
  // only what happens afterwards.
  read = false;
  act(() => jest.advanceTimersByTime(1000));
  act(() => navigation.goBack());
  expect(screen.getByText("accueil")).toBeTruthy();
  // One second has passed already, so five more go well beyond the moment the fill was due.
  act(() => jest.advanceTimersByTime(5000));
  expect(read).toBe(false);
  // The spy lets messages through and only records them, so an error logged during or after the
  // close fails the test.
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

describe("a table reopened from its address reads the market's history again", () => {
  const rows = [
    { date_de_saisie: "2021-03-01 10:00:00", un: 1.5, nul: 3.1, deux: 2.5 },
    { date_de_saisie: "2021-03-02 10:00:00", un: 1.5, nul: 3.4, deux: 2.4 },
  ];

  function openReopened(outcome: Outcome) {
    // A placeholder until the screen asks for its history; the returned function reads this
    // variable when called, so it reaches the resolver of the latest request.
    let answer: (history: OddsHistory) => void = () => {};
    const controller = new BdController();
    const asked: string[] = [];
    controller.getDataMarketId = (marketId) => {
      asked.push(marketId);
      return new Promise((resolve) => (answer = resolve));
    };
    const { navigation } = renderStack({
      pages: [
        page("Home", () => <Text>accueil</Text>),
        page("DetailCote", (params) => (
          <DetailEvoutionCoteScreen reopened={params as ReopenedTable} />
        )),
      ],
      controller,
    });
    act(() => navigation.navigate("DetailCote", { marketId: "1.77", outcome }));
    // The async act lets the promise's handlers and the state updates they cause finish before the
    // test looks at the screen.
    return { asked, answer: (h: OddsHistory) => act(async () => answer(h)) };
  }

  // The fill needs both the end of the delay and the history, in either order. Outcome N moves
  // from 3.1 to 3.4 and gives two rows; outcome 1 stays at 1.5 and gives one.
  test.each<[Outcome, "before" | "after", string[][]]>([
    [
      "N",
      "before",
      [
        ["Date", "2021-03-01 10:00:00", "Cote", "3.1"],
        ["Date", "2021-03-02 10:00:00", "Cote", "3.4"],
      ],
    ],
    ["1", "after", [["Date", "2021-03-01 10:00:00", "Cote", "1.5"]]],
  ])("outcome %s, history arriving %s the delay", async (outcome, when, expected) => {
    const { asked, answer } = openReopened(outcome);
    expect(asked).toEqual(["1.77"]);
    if (when === "before") await answer(buildOddsHistory(rows));
    act(() => jest.advanceTimersByTime(3000));
    if (when === "after") {
      // The delay is over but no history has arrived, so the bar has to stay.
      expect(progressBars()).toHaveLength(1);
      await answer(buildOddsHistory(rows));
    }
    expect(rowsShown()).toEqual(expected);
    expect(progressBars()).toHaveLength(0);
  });
});
