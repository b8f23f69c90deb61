/*
 * Drives the support screen in a real navigation stack against a scripted advert and checks the
 * exact order of what it sends and logs. SDK calls and console lines land in one shared timeline,
 * so a test opens the screen, notes a position in that timeline, answers or fails the outstanding
 * show request or emits an event, then compares the entries that follow and the pages left. Each
 * test must open the screen before emitting, because the screen installs its listener only when it
 * builds. Answers settle through promises and retries through zero timers, so steps that wait on
 * them run inside async act calls.
 */
import { StackActions } from "@react-navigation/native";
import { act, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { ScriptedAds } from "../../test/scripted_ads";
import {
  loadDisplayFaces,
  page,
  passTimerTurns,
  pressSystemBack,
  renderStack,
  type RenderedStack,
} from "../../test/screen_stack";
import type { AdEventKind } from "../platform/ads/types";
import { CoinScreen } from "./coin_screen";

const APP_ID = "ca-app-pub-3940256099942544~3347511713";
const UNIT_ID = "ca-app-pub-3940256099942544/5224354917";
const CONTENT_URL = "https://vantelo-odrix.example/";

// The SDK is native: each test gets a fresh scripted stand-in behind our ads interface.
const mockCurrent: { ads: ScriptedAds | null } = { ads: null };
// Jest hoists this call above the imports and lets the factory refer only to outer variables whose
// names start with "mock". The getter puts off reading the holder until a screen is made, by which
// time beforeEach has filled it.
jest.mock("../platform/ads", () => ({
  get ads() {
    return mockCurrent.ads;
  },
}));

let fake: ScriptedAds;

beforeAll(loadDisplayFaces);

beforeEach(() => {
  fake = new ScriptedAds();
  mockCurrent.ads = fake;
  // Console lines go into the same list as the SDK calls, which is what lets a test assert that
  // the coin line falls between initialise and load.
  jest.spyOn(console, "log").mockImplementation((line: unknown) => {
    fake.timeline.push(`log ${String(line)}`);
  });
});

afterEach(() => jest.restoreAllMocks());

let stack: RenderedStack;

/** Home, then a match page, then the support page on top, as the donation bar opens it. */
function openSupport(strict = false): void {
  stack = renderStack({
    pages: [
      page("Home", () => <Text>home page</Text>),
      page("MatchDeux", () => <Text>match page</Text>),
      page("Coin", () => <CoinScreen />),
    ],
    strict,
  });
  act(() => stack.navigation.dispatch(StackActions.push("MatchDeux", { marketId: "1.23" })));
  openCoin();
}

function openCoin(): void {
  act(() => stack.navigation.dispatch(StackActions.push("Coin", { settings: { name: "/coin" } })));
}

const pages = () => stack.routeNames();

/** Fails the outstanding show request and waits for the attempt after it. */
async function failAndRetry(message: string): Promise<void> {
  // The count is read before the failure, since the retry may already have gone out by the time
  // the wait starts. With one request sent, it waits for the second.
  const sent = fake.showCount;
  await act(async () => fake.failShow(message));
  await act(() => fake.showSent(sent));
}

function emit(kind: AdEventKind, rewardType?: string, rewardAmount?: number): void {
  act(() => fake.emit(kind, rewardType, rewardAmount));
}

/** The timeline from the n-th entry on. */
function since(n: number): string[] {
  return fake.timeline.slice(n);
}

/**
 * All four entries exist as soon as the screen has mounted: the sequence runs synchronously up to
 * its first await, which comes after load and show have both been called.
 */
const OPENING = [
  `initialise ${APP_ID}`,
  "log 20000000",
  `load ${UNIT_ID} ["Paris dodevezOrur","Cote","Casino"] npa=true ${CONTENT_URL}`,
  "show",
];

// Development builds run effects twice over; the visit must still start one sequence.
test.each([
  ["plain", false],
  ["StrictMode", true],
])(
  "%s: opening sends initialise, writes the coin line, then load and the first show",
  async (_, strict) => {
    openSupport(strict);
    expect(fake.timeline).toEqual(OPENING);
    expect(screen.getByText("Merci pour votre soutien")).toBeTruthy();
    expect(
      screen.getByText(
        "Grace à cette publicitée, vous participez au financement des serveurs informatiques " +
          "ainsi qu'au dévelopement des nouvelles fonctionalitées",
      ),
    ).toBeTruthy();
    expect(screen.getByTestId("circular-progress")).toBeTruthy();
  },
);

test("each failed show writes one error line and is followed at once by the next", async () => {
  openSupport();
  await failAndRetry("not loaded yet");
  await failAndRetry("still not loaded");
  expect(since(OPENING.length)).toEqual([
    "log error in showing ad: not loaded yet",
    "show",
    "log error in showing ad: still not loaded",
    "show",
  ]);
  expect(pages()).toEqual(["Home", "MatchDeux", "Coin"]);
  expect(screen.getByText("Merci pour votre soutien")).toBeTruthy();
});

/**
 * The two columns match the screen's two listeners: the one installed at build, and the one
 * swapped in once a show request gets an answer. Only "rewarded" differs between them.
 */
const EVENTS: {
  kind: AdEventKind;
  whileWaiting: "leaves" | "stays";
  onceShown: "leaves" | "stays";
}[] = [
  { kind: "loaded", whileWaiting: "stays", onceShown: "stays" },
  { kind: "opened", whileWaiting: "stays", onceShown: "stays" },
  { kind: "started", whileWaiting: "stays", onceShown: "stays" },
  { kind: "completed", whileWaiting: "stays", onceShown: "stays" },
  { kind: "rewarded", whileWaiting: "stays", onceShown: "leaves" },
  { kind: "closed", whileWaiting: "leaves", onceShown: "leaves" },
  { kind: "failedToLoad", whileWaiting: "leaves", onceShown: "leaves" },
  { kind: "leftApplication", whileWaiting: "stays", onceShown: "stays" },
];

const STAYED = ["Home", "MatchDeux", "Coin"];
const LEFT = ["Home", "MatchDeux"];

test.each(EVENTS)("$kind while waiting is traced and the screen $whileWaiting", async (row) => {
  openSupport();
  const mark = fake.timeline.length;
  if (row.kind === "rewarded") emit(row.kind, "coins", 10);
  else emit(row.kind);
  // The trace line ends in a space, and the reward's type and amount do not appear in it.
  expect(since(mark)).toEqual([`log rewarded video AD ${row.kind} `]);
  expect(pages()).toEqual(row.whileWaiting === "leaves" ? LEFT : STAYED);

  // The show request still outstanding fails, as no advert is ready; only a leaving event ends
  // the requests.
  await act(async () => fake.failShow("no advert"));
  // A retry waits for a zero timer, so the turns must pass before the absence of a further "show"
  // means anything.
  await passTimerTurns();
  // A leaving event has already set the done flag, and a failed show does not overwrite it: the
  // error is still logged, then the loop ends.
  const next = row.whileWaiting === "leaves" ? [] : ["show"];
  expect(since(mark + 1)).toEqual(["log error in showing ad: no advert", ...next]);
});

test.each(EVENTS)("$kind once shown is not traced and the screen $onceShown", async (row) => {
  openSupport();
  await act(async () => fake.answerShow(true));
  await passTimerTurns();
  expect(since(OPENING.length)).toEqual([]); // true was the last show request
  emit(row.kind);
  expect(since(OPENING.length)).toEqual([]);
  expect(pages()).toEqual(row.onceShown === "leaves" ? LEFT : STAYED);
});

// A second pop here would take the user from the match page to Home.
test("rewarded leaves once; the closed after it leaves the match page untouched", async () => {
  openSupport();
  await act(async () => fake.answerShow(true));
  emit("opened");
  emit("rewarded", "coins", 10);
  expect(pages()).toEqual(["Home", "MatchDeux"]);
  emit("closed");
  expect(pages()).toEqual(["Home", "MatchDeux"]);
  expect(screen.getByText("match page")).toBeTruthy();
});

test("a false answer is kept, swaps in the showing listener and leads to a new attempt", async () => {
  openSupport();
  await act(async () => fake.answerShow(false));
  // One request had gone out at opening, so this waits for the second.
  await act(() => fake.showSent(1));
  expect(since(OPENING.length)).toEqual(["show"]);
  // The showing listener now: a rewarded event leaves, without a trace line.
  emit("rewarded", "coins", 10);
  expect(since(OPENING.length)).toEqual(["show"]);
  expect(pages()).toEqual(["Home", "MatchDeux"]);
});

// The listener is swapped before the answer's type is checked, so a non-boolean still leaves the
// showing listener in place. The TypeError is thrown outside the loop's try and swallowed by the
// caller, hence no log line and no retry.
test.each([["yes"], [undefined], [1]])(
  "a show answered %p ends the sequence silently; the screen waits for an event",
  async (answer) => {
    openSupport();
    await act(async () => fake.answerShow(answer));
    await passTimerTurns();
    expect(since(OPENING.length)).toEqual([]);
    expect(pages()).toEqual(["Home", "MatchDeux", "Coin"]);
    emit("closed");
    expect(pages()).toEqual(["Home", "MatchDeux"]);
  },
);

test("the back action while waiting closes the screen; the requests go on until an event", async () => {
  openSupport();
  pressSystemBack();
  expect(pages()).toEqual(["Home", "MatchDeux"]);

  // The loop looks only at the done flag, not at whether the screen is still mounted.
  await failAndRetry("not loaded yet");
  expect(since(OPENING.length)).toEqual(["log error in showing ad: not loaded yet", "show"]);

  // The waiting listener is still installed: it traces and ends the sequence, but the match
  // page the user went back to stays.
  emit("closed");
  await act(async () => fake.failShow("no advert"));
  await passTimerTurns();
  // Skips the two entries already checked above, the first error line and its retry.
  expect(since(OPENING.length + 2)).toEqual([
    "log rewarded video AD closed ",
    "log error in showing ad: no advert",
  ]);
  expect(pages()).toEqual(["Home", "MatchDeux"]);
});

test("after the back action a true answer ends the requests and its events leave nothing", async () => {
  openSupport();
  pressSystemBack();
  await act(async () => fake.answerShow(true));
  await passTimerTurns();
  emit("rewarded", "coins", 10);
  emit("closed");
  expect(since(OPENING.length)).toEqual([]);
  expect(pages()).toEqual(["Home", "MatchDeux"]);
});

// Each visit has its own state but shares the one advert object, so installing a listener
// displaces the previous visit's. The single trace line after "closed" shows that only the new one
// heard it.
test("a later visit initialises again and its waiting listener replaces the old one", async () => {
  openSupport();
  await act(async () => fake.answerShow(true));
  emit("rewarded", "coins", 10);
  openCoin();
  // The first visit added nothing after its opening, so the second visit's entries begin exactly
  // here.
  const mark = OPENING.length;
  expect(since(mark)).toEqual(OPENING);
  emit("closed");
  expect(since(mark + OPENING.length)).toEqual(["log rewarded video AD closed "]);
  expect(pages()).toEqual(["Home", "MatchDeux"]);
});

test("show requests refused at once leave timers running between attempts", async () => {
  // 300 refusals and then the advert: a loop that only awaited would run all of them in
  // microtasks before any timer, so the timer below would find the sequence over.
  fake.answerAtOnce(300, true);
  openSupport();
  // A count above 300 would mean the 301st request, the one answered true, had already gone out
  // before this timer fired.
  const sequenceWasOverAtTimer = await act(
    () => new Promise<boolean>((resolve) => setTimeout(() => resolve(fake.showCount > 300), 0)),
  );
  expect(sequenceWasOverAtTimer).toBe(false);
  // The sequence still reaches its answer, one attempt per turn.
  await act(() => fake.showSent(300));
  // One line for each refusal; the 301st attempt succeeds and logs nothing.
  expect(fake.timeline.filter((line) => line.startsWith("log error")).length).toBe(300);
});
