// Demo odds data's generator, deterministic (seeded), dated relative to the local "now" so that
// there are always upcoming matches, yesterday's matches (no longer listed) and matches from
// earlier today (still listed). It makes rows only; demo_data.ts loads them into a database.
//
//   demo scale   about a hundred and fifty markets over the seven sports, histories of one to a
//                few hundred snapshots.
//   large scale  the demo data plus tens of thousands of markets and millions of snapshots, and
//                market "bench-100k" (football, listed) with exactly 100,000 snapshots: the
//                benchmarks' big history.

import { SPORT_IDS, type SportKey } from "../src/shared/domain";
import catalogue from "./demo_catalogue.json";
import { mulberry32 } from "./random";

export const BENCH_MARKET_ID = "bench-100k";
export const BENCH_MARKET_SNAPSHOTS = 100_000;

export type Scale = "demo" | "large";

export interface SeedOptions {
  scale?: Scale;
  seed?: number;
  now?: Date;
}

/** The catalogue the demo draws its matches from: per sport, its competitions and their sides. */
interface CatalogueSport {
  sport: SportKey;
  /** Two outcomes: `nul` is NULL everywhere. */
  twoWay: boolean;
  /** How many markets the demo scale makes for it. */
  markets: number;
  competitions: { name: string; sides: string[] }[];
}

interface SportPlan extends Omit<CatalogueSport, "sport"> {
  id: number;
}

const SPORTS: SportPlan[] = (catalogue as CatalogueSport[]).map(({ sport, ...plan }) => ({
  id: SPORT_IDS[sport],
  ...plan,
}));

/** mulberry32: small, fast and good enough for demo data; the same seed gives the same data. */
function makeRandom(seed: number) {
  const next = mulberry32(seed);
  return {
    next,
    int: (lo: number, hi: number): number => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    chance: (p: number): boolean => next() < p,
  };
}
type Random = ReturnType<typeof makeRandom>;

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** "yyyy-MM-dd HH:mm:ss" in local time: the layout the app cuts by position. */
export function dateTimeText(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Betting-exchange price steps: finer near evens, coarser for outsiders. */
function onTick(odds: number): number {
  const x = Math.max(1.01, odds);
  const step =
    x < 2 ? 0.01 : x < 3 ? 0.02 : x < 4 ? 0.05 : x < 6 ? 0.1 : x < 10 ? 0.2 : x < 20 ? 0.5 : 1;
  return Number((Math.round(x / step) * step).toFixed(2));
}

interface Market {
  marketId: string;
  sportId: number;
  marketTypeId: number;
  label: string;
  competition: string;
  end: string;
  endTime: number;
  twoWay: boolean;
  snapshotCount: number;
  /** Three-way markets only: how many first snapshots carry no draw odds yet. */
  drawLateBy: number;
}

interface Odds {
  un: number;
  nul: number | null;
  deux: number;
}

/**
 * A history as a random walk over outcome probabilities, priced on the exchange's ticks: about
 * half of the snapshots repeat the previous odds, and small moves on a coarse grid keep
 * returning to earlier values. Calls back once per snapshot, oldest first.
 */
function walkHistory(
  market: Market,
  random: Random,
  closeTime: number,
  each: (odds: Odds, at: string) => void,
): Odds {
  const margin = 1.04 + random.next() * 0.04;
  let p1 = 0.2 + random.next() * 0.6;
  let pDraw = market.twoWay ? 0 : 0.2 + random.next() * 0.1;
  const count = market.snapshotCount;
  // Whole minutes, as a recorder polling every few minutes writes them; the very long
  // benchmark history is polled every few seconds so that it spans weeks, not years.
  const unit = count > 5_000 ? 1_000 : 60_000;
  const spacingMs = count > 5_000 ? 25_000 : (random.int(3, 45) + random.next()) * 60_000;
  let at = Math.floor((closeTime - count * spacingMs) / unit) * unit;
  let odds: Odds = { un: 0, nul: null, deux: 0 };
  for (let i = 0; i < count; i++) {
    if (i === 0 || !random.chance(0.45)) {
      p1 = Math.min(0.9, Math.max(0.08, p1 + (random.next() - 0.5) * 0.03));
      if (!market.twoWay)
        pDraw = Math.min(0.34, Math.max(0.12, pDraw + (random.next() - 0.5) * 0.01));
      const p2 = Math.max(0.05, 1 - p1 - pDraw);
      const sum = p1 + pDraw + p2;
      odds = {
        un: onTick(sum / (p1 * margin)),
        nul: market.twoWay ? null : onTick(sum / (pDraw * margin)),
        deux: onTick(sum / (p2 * margin)),
      };
    }
    const shown = i < market.drawLateBy ? { ...odds, nul: null } : odds;
    each(shown, dateTimeText(new Date(at)));
    at += Math.max(unit, Math.round((spacingMs * (0.5 + random.next())) / unit) * unit);
    if (at > closeTime) at = closeTime;
  }
  return odds;
}

function betfairLikeId(random: Random): string {
  return `1.${random.int(200_000_000, 299_999_999)}`;
}

/** Kick-off times: some yesterday, some earlier today (before now), most over the next days. */
function kickOff(random: Random, now: Date, index: number): Date {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const slot = (day: number, hour: number, quarter: number) =>
    new Date(
      midnight.getFullYear(),
      midnight.getMonth(),
      midnight.getDate() + day,
      hour,
      quarter * 15,
    );
  if (index % 9 === 1) return slot(-1, random.int(12, 21), random.int(0, 3));
  if (index % 9 === 4) {
    // Earlier today, within the last six hours, but never before midnight (at 00:05 that
    // leaves midnight itself).
    const minutes = Math.min(360, Math.floor((now.getTime() - midnight.getTime()) / 60_000));
    const back = Math.ceil((random.next() * minutes) / 15) * 15;
    const at = new Date(Math.floor(now.getTime() / 60_000) * 60_000 - back * 60_000);
    at.setMinutes(at.getMinutes() - (at.getMinutes() % 15));
    return at < midnight ? midnight : at;
  }
  return slot(random.int(0, 9), random.int(12, 22), random.int(0, 3));
}

function planMarkets(random: Random, now: Date): Market[] {
  const markets: Market[] = [];
  const seen = new Set<string>();
  for (const sport of SPORTS) {
    for (let i = 0; i < sport.markets; i++) {
      const competition = random.pick(sport.competitions);
      const home = random.pick(competition.sides);
      let away = random.pick(competition.sides);
      while (away === home) away = random.pick(competition.sides);
      const start = kickOff(random, now, i);
      // Mostly "match odds"; a few markets of other types, which the listing leaves out.
      const marketTypeId = i % 7 === 5 ? random.pick([2, 7, 10]) : 1;
      let marketId = betfairLikeId(random);
      while (seen.has(marketId)) marketId = betfairLikeId(random);
      seen.add(marketId);
      const r = random.next();
      markets.push({
        marketId,
        sportId: sport.id,
        marketTypeId,
        label: `${home} - ${away}`,
        competition: competition.name,
        end: dateTimeText(start),
        endTime: start.getTime(),
        twoWay: sport.twoWay,
        // One to a few hundred: a few single snapshots, a few long histories.
        snapshotCount:
          i % 11 === 3
            ? 1
            : r < 0.15
              ? random.int(2, 9)
              : r < 0.9
                ? random.int(10, 150)
                : random.int(151, 320),
        drawLateBy: !sport.twoWay && i % 6 === 2 ? random.int(1, 8) : 0,
      });
    }
  }
  return markets;
}

function bulkMarkets(random: Random, now: Date, count: number): Market[] {
  const markets: Market[] = [];
  for (let i = 0; i < count; i++) {
    const sport = SPORTS[i % SPORTS.length];
    const competition = random.pick(sport.competitions);
    const home = random.pick(competition.sides);
    let away = random.pick(competition.sides);
    while (away === home) away = random.pick(competition.sides);
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const start = new Date(
      midnight.getTime() + random.int(-2, 30) * 86_400_000 + random.int(48, 90) * 15 * 60_000,
    );
    markets.push({
      marketId: `bench-${pad(i + 1, 6)}`,
      sportId: sport.id,
      marketTypeId: i % 10 === 9 ? 2 : 1,
      label: `${home} - ${away}`,
      competition: competition.name,
      end: dateTimeText(start),
      endTime: start.getTime(),
      twoWay: sport.twoWay,
      snapshotCount: random.int(40, 160),
      drawLateBy: 0,
    });
  }
  return markets;
}

function benchMarket(
  now: Date,
  marketId: string = BENCH_MARKET_ID,
  snapshotCount: number = BENCH_MARKET_SNAPSHOTS,
): Market {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 21, 0);
  return {
    marketId,
    sportId: SPORT_IDS.football,
    marketTypeId: 1,
    label: "Olympique de Marseille - Paris Saint-Germain",
    competition: "Ligue 1",
    end: dateTimeText(start),
    endTime: start.getTime(),
    twoWay: false,
    snapshotCount,
    drawLateBy: 0,
  };
}

/** LOAD DATA's default text format: tab-separated, \N for NULL, backslash escapes. */
function field(value: string | number | null): string {
  if (value === null) return "\\N";
  if (typeof value === "number") return String(value);
  return value.replace(/[\\\t\n]/g, (c) => (c === "\t" ? "\\t" : c === "\n" ? "\\n" : "\\\\"));
}

/**
 * Snapshot lines in recording order, market after market, so that the auto-increment key
 * LOAD DATA assigns follows the recording order the history query relies on.
 */
function* snapshotChunks(
  markets: Market[],
  random: Random,
  now: number,
  current: Map<string, Odds>,
): Generator<string> {
  const chunk: string[] = [];
  for (const market of markets) {
    const closeTime = Math.min(now, market.endTime);
    const fixed = `${field(market.end)}\t${field(market.competition)}\t${field(market.label)}\n`;
    const last = walkHistory(market, random, closeTime, (odds, at) => {
      chunk.push(
        `${field(market.marketId)}\t${odds.un}\t${field(odds.nul)}\t${odds.deux}\t${at}\t${fixed}`,
      );
    });
    current.set(market.marketId, last);
    // A long history is sent in pieces too: one piece is one packet, which has a bound.
    while (chunk.length >= 20_000) yield chunk.splice(0, 20_000).join("");
  }
  if (chunk.length) yield chunk.join("");
}

/** A market's row of cote.sport, priced at the last snapshot of its history. */
function sportRow(m: Market, current: Map<string, Odds>): (string | number | null)[] {
  // A market without history still has prices of its own.
  const odds = current.get(m.marketId) ?? {
    un: 2.1,
    nul: m.twoWay ? null : 3.25,
    deux: 3.4,
  };
  return [
    m.marketId,
    m.label,
    m.competition,
    m.end,
    odds.un,
    odds.nul,
    odds.deux,
    m.marketTypeId,
    m.sportId,
  ];
}

/** The demo's rows, made from one seed: the snapshots as LOAD DATA text, then the markets. */
export interface DemoData {
  /**
   * The snapshot lines (LOAD DATA's tab-separated text) in recording order, in chunks; made as
   * they are read, and to be read once, before `sportRows`.
   */
  snapshotChunks: Iterable<string>;
  /** The rows of cote.sport; each market's odds are the last of its history. */
  sportRows(): (string | number | null)[][];
}

/**
 * Everything the seed makes, and nothing else: the same seed and the same `now` give the same
 * bytes, whatever machine runs it.
 */
export function generateDemoData(options: SeedOptions = {}): DemoData {
  const random = makeRandom(options.seed ?? 20_240_611);
  const now = options.now ?? new Date();
  const markets = planMarkets(random, now);
  // The one listed market without any snapshot: upcoming football, match odds.
  const bare = markets.find(
    (m) => m.sportId === SPORT_IDS.football && m.marketTypeId === 1 && m.endTime > now.getTime(),
  );
  const withHistory = markets.filter((m) => m !== bare);
  if (options.scale === "large") {
    withHistory.push(...bulkMarkets(random, now, 25_000), benchMarket(now));
  }
  const current = new Map<string, Odds>();
  return {
    snapshotChunks: snapshotChunks(withHistory, random, now.getTime(), current),
    sportRows: () => [...withHistory, ...(bare ? [bare] : [])].map((m) => sportRow(m, current)),
  };
}

/**
 * One listed football market (three outcomes) with a history of `snapshots` snapshots: the
 * benchmarks' long histories. The same seed gives the same history.
 */
export function generateLongMarket(options: {
  marketId: string;
  snapshots: number;
  seed?: number;
  now?: Date;
}): DemoData {
  const now = options.now ?? new Date();
  const market = benchMarket(now, options.marketId, options.snapshots);
  const current = new Map<string, Odds>();
  const random = makeRandom(options.seed ?? 20_240_612);
  return {
    snapshotChunks: snapshotChunks([market], random, now.getTime(), current),
    sportRows: () => [sportRow(market, current)],
  };
}
