/*
 * Renders the search screen inside a navigation stack and checks what it lists, where a card leads
 * and when it loads. The screen gets its rows from a loader whose promises stay pending until a
 * test settles them, so a test can type, change sport or overlap loads before any answer arrives.
 * Opening the stack records the first load; the tests then settle recorded loads by index and read
 * the listed market ids back from the cards' test ids. The rendered stack is shared through one
 * variable that each opening overwrites, so a test must open the screen before it reads the
 * current route.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { Text } from "react-native";

import { page, passTimerTurns, renderStack, type RenderedStack } from "../../test/screen_stack";
import { listedMatch, type ListedMatch, type Row } from "../shared/domain";
import type { MatchLoader } from "../data/odds_data";
import { SportSearchScreen } from "./sport_search_screen";

interface PendingLoad {
  sportId: number;
  resolve(rows: readonly ListedMatch[]): void;
  reject(error: Error): void;
}

/** A loader whose loads end only when the test says so, in any order. */
function controlledLoader() {
  const loads: PendingLoad[] = [];
  // The promise body runs at once, so a load is recorded as soon as the screen asks for it:
  // `loads[0]` is the first one started, whatever order they end in.
  const load: MatchLoader = (sportId) =>
    new Promise((resolve, reject) => loads.push({ sportId, resolve, reject }));
  return { load, loads };
}

/**
 * The default price applies only when `nul` is left out; an explicit null stays null and makes a
 * market without a draw.
 */
function match(marketId: string, label: string, competition: string, nul: number | null = 3.2) {
  const row: Row = {
    label,
    competition,
    end: "2026-12-19 20:45:00",
    marketId,
    un: 2,
    nul,
    deux: 1.85,
  };
  return listedMatch(row);
}

// The stack of the test that runs.
let stack: RenderedStack;

function pages(sportId: number, load: MatchLoader) {
  return [
    page("SportSearch", () => <SportSearchScreen sportId={sportId} loadMatches={load} />, {
      sportId,
    }),
    page("MatchDeux", () => <Text>two outcomes</Text>),
    page("MatchTrois", () => <Text>three outcomes</Text>),
  ];
}

function open(sportId = 1) {
  const loader = controlledLoader();
  stack = renderStack({ pages: pages(sportId, loader.load) });
  // The same `load` function is passed again, so the sport is the only input that can change; a
  // new function would start a load by itself.
  const reopenWith = (id: number) => stack.rerender(pages(id, loader.load));
  return { ...loader, reopenWith };
}

/** Market ids of the cards on screen, top to bottom. */
function shownIds(): string[] {
  return screen
    .queryAllByTestId(/^match-/)
    .map((card) => String(card.props.testID).slice("match-".length));
}

// The list reports its first layout a frame after it draws (requestAnimationFrame, a zero-delay
// timer here): the turns let that frame land inside act, before the test goes on.
async function finish(load: PendingLoad, rows: readonly ListedMatch[]) {
  await act(async () => load.resolve(rows));
  await passTimerTurns();
}

async function fail(load: PendingLoad) {
  await act(async () => load.reject(new Error("connection refused")));
}

/**
 * "Nadal-Federer" and "ATP" hold no space, and "lyon" has its word in both label and competition;
 * the filter cases below depend on both.
 */
const rows = [
  match("psg-om", "Paris SG - Olympique de Marseille", "Ligue 1"),
  match("etoile", "Étoile Rouge - Real Madrid", "Ligue des Champions"),
  match("lyon", "Lyon - Lille", "Coupe de Lyon"),
  match("tennis", "Nadal-Federer", "ATP"),
  match("stade", "STADE ÉCLAIR - Nîmes", "National"),
];

describe("the search filter", () => {
  // Both sides are lower-cased but accents stay: "É" becomes "é" and finds "étoile" and "éclair".
  // " lyon" matches through "Coupe de Lyon" alone, as that row's label starts with the word.
  test.each([
    ["", ["psg-om", "etoile", "lyon", "tennis", "stade"]],
    ["MARSEILLE", ["psg-om"]],
    ["ligue", ["psg-om", "etoile"]],
    ["ÉTOILE", ["etoile"]],
    ["éclair", ["stade"]],
    ["É", ["etoile", "stade"]],
    // label and competition both contain it: listed once
    ["lyon", ["lyon"]],
    // a space is text like any other: only the row without one drops out
    [" ", ["psg-om", "etoile", "lyon", "stade"]],
    ["  ", []],
    [" lyon", ["lyon"]],
    ["zzz", []],
  ])("%j shows %j", async (text, expected) => {
    const { loads } = open();
    await finish(loads[0], rows);
    fireEvent.changeText(screen.getByTestId("search-field"), text);
    expect(shownIds()).toEqual(expected);
  });

  test("text typed before the rows arrive applies to them when they do", async () => {
    const { loads } = open();
    fireEvent.changeText(screen.getByTestId("search-field"), "Lig");
    expect(shownIds()).toEqual([]);
    await finish(loads[0], rows);
    expect(shownIds()).toEqual(["psg-om", "etoile"]);
    fireEvent.changeText(screen.getByTestId("search-field"), "");
    expect(shownIds()).toHaveLength(rows.length);
  });
});

describe("an entry", () => {
  test.each([
    ["without a draw", "1 : 2.0 / N : null / 2 : 1.85", "MatchDeux", null],
    ["with a draw", "1 : 2.0 / N : 3.0 / 2 : 1.85", "MatchTrois", 3],
  ] as const)("of a market %s reads %j and opens %s", async (_, oddsLine, routeName, nul) => {
    const { loads } = open();
    await finish(loads[0], [match("m-1", "Nantes - Brest", "Ligue 1", nul)]);
    const card = screen.getByTestId("match-m-1");
    // `getByText` throws when nothing matches, so these bare lookups are checks: the end
    // "2026-12-19 20:45:00" must appear as a date and a time without seconds.
    within(card).getByText("2026-12-19");
    within(card).getByText("20:45");
    within(card).getByText("Nantes - Brest");
    within(card).getByText(oddsLine);
    fireEvent.press(card);
    expect(stack.navigation.getCurrentRoute()).toMatchObject({
      name: routeName,
      params: { marketId: "m-1" },
    });
  });
});

describe("loading", () => {
  test("the query goes out once per opening and once per new sport, not per render", async () => {
    const { loads, reopenWith } = open(1);
    fireEvent.changeText(screen.getByTestId("search-field"), "a");
    reopenWith(1);
    expect(loads.map((l) => l.sportId)).toEqual([1]);
    reopenWith(4);
    expect(loads.map((l) => l.sportId)).toEqual([1, 4]);
  });

  // Both loads start before either ends. With [1, 0], the second lists "etoile", then the first
  // answers with "psg-om" and is dropped, because the change of sport had already retired it.
  test.each([
    ["in the order they started", [0, 1]],
    ["the earlier one last", [1, 0]],
  ])("of overlapping loads ending %s, the latest started is shown", async (_, order) => {
    const { loads, reopenWith } = open(1);
    reopenWith(2);
    const results = [[rows[0]], [rows[1]]];
    for (const i of order) await finish(loads[i], results[i]);
    expect(shownIds()).toEqual(["etoile"]);
  });

  test("a failed first load leaves the list empty and says nothing", async () => {
    const { loads } = open();
    await fail(loads[0]);
    expect(shownIds()).toEqual([]);
    expect(screen.queryByText(/erreur|error|refused/i)).toBeNull();
    // Throws if the field is gone, so the failure must leave the screen usable.
    screen.getByTestId("search-field");
  });

  test("a failed later load keeps what the last one listed", async () => {
    const { loads, reopenWith } = open(1);
    await finish(loads[0], rows.slice(0, 2));
    // Sport 2's load fails while sport 1's two rows are listed, and they stay under the new sport.
    reopenWith(2);
    await fail(loads[1]);
    expect(shownIds()).toEqual(["psg-om", "etoile"]);
  });
});
