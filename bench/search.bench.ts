// The search screen under load: the filter's time per keystroke over 20,000 matches (ours,
// with the texts lower-cased once at load, against a pass that lower-cases every row on every
// keystroke), and the list flung through in Chromium (bench/search_scroll.ts).
import { performance } from "node:perf_hooks";

import { listedMatch, type ListedMatch, type Row, type UpcomingMatch } from "../src/shared/domain";
import { searchResultList } from "../src/screens/sport_search_filter";
import { scrollBench } from "./search_scroll";

/**
 * Both halves share this size: it is the default row count of benchRows, and run hands it to
 * scrollBench.
 */
export const MATCH_COUNT = 20_000;

const TEAMS = [
  "Paris SG",
  "Olympique de Marseille",
  "Olympique Lyonnais",
  "AS Saint-Étienne",
  "LOSC Lille",
  "Stade Rennais",
  "FC Nantes",
  "Girondins de Bordeaux",
  "RC Lens",
  "OGC Nice",
  "Montpellier HSC",
  "Stade Brestois",
  "Toulouse FC",
  "AJ Auxerre",
  "Le Havre AC",
  "Angers SCO",
  "Real Madrid",
  "FC Barcelona",
  "Bayern München",
  "Inter Milano",
  "Atlético Madrid",
  "Benfica Lisboa",
  "Ajax Amsterdam",
  "Fenerbahçe",
];
const COMPETITIONS = [
  "Ligue 1",
  "Ligue 2",
  "Coupe de France",
  "Ligue des Champions",
  "Ligue Europa",
  "LaLiga",
  "Bundesliga",
  "Serie A",
  "Süper Lig",
];

/** Deterministic rows in `end` order, as the match query returns them. */
export function benchRows(count: number = MATCH_COUNT): Row[] {
  const rows: Row[] = [];
  const start = Date.UTC(2030, 0, 1, 12, 0);
  for (let i = 0; i < count; i++) {
    // Steps of 7 and 11 share no factor with the 24 teams, so either side cycles through the whole
    // list. Pairings repeat every 24 rows, and together with the 9 competitions every 72. Row 0 is
    // "Paris SG - AS Saint-Étienne" in Ligue 1.
    const home = TEAMS[(i * 7) % TEAMS.length];
    const away = TEAMS[(i * 11 + 3) % TEAMS.length];
    // Built in UTC, so the text does not depend on the machine's time zone: row 1 gives
    // "2030-01-01 12:15:00".
    const end = new Date(start + i * 15 * 60_000).toISOString().replace("T", " ").slice(0, 19);
    rows.push({
      label: `${home} - ${away === home ? TEAMS[(i + 1) % TEAMS.length] : away}`,
      competition: COMPETITIONS[i % COMPETITIONS.length],
      end,
      marketId: `1.${200_000_000 + i}`,
      un: 1 + (i % 37) / 10,
      nul: i % 5 === 0 ? null : 3 + (i % 13) / 10,
      deux: 1.5 + (i % 29) / 10,
    });
  }
  return rows;
}

/** The text grows one character at a time, as typed, then shrinks back. */
function keystrokes(word: string): string[] {
  // "zz" gives "z", "zz", "z" and "": the full word comes once, and the erasing ends on the empty
  // text.
  const typed: string[] = [];
  for (let i = 1; i <= word.length; i++) typed.push(word.slice(0, i));
  for (let i = word.length - 1; i >= 0; i--) typed.push(word.slice(0, i));
  return typed;
}

/**
 * Two teams' shared name, a capital with an accent that must match "Saint-Étienne", a competition,
 * and a text that no row contains.
 */
const WORDS = ["olympique", "ÉTIENNE", "ligue 1", "zz"];

/**
 * The baseline: it keeps the input order, so its ids can be compared one by one with those of
 * searchResultList.
 */
function relowercasing(all: readonly UpcomingMatch[], text: string): UpcomingMatch[] {
  if (text === "") return all.slice();
  const wanted = text.toLowerCase();
  return all.filter(
    (m) => m.label.toLowerCase().includes(wanted) || m.competition.toLowerCase().includes(wanted),
  );
}

/**
 * One mean per text over its rounds, returned in ascending order: a figure can no longer be traced
 * to its text.
 */
function timePerKeystroke(
  texts: readonly string[],
  filter: (text: string) => readonly unknown[],
  rounds: number,
): number[] {
  const perKey: number[] = [];
  for (const text of texts) {
    const t0 = performance.now();
    for (let r = 0; r < rounds; r++) filter(text);
    perKey.push((performance.now() - t0) / rounds);
  }
  return perKey.sort((a, b) => a - b);
}

/**
 * Needs an ascending, non-empty list. Of 100 values, q = 0.95 reads index 95; the clamp keeps q =
 * 1 on the last one.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function filterBench(): Promise<void> {
  const rows = benchRows();
  const t0 = performance.now();
  const listed: ListedMatch[] = rows.map(listedMatch);
  const keyMs = performance.now() - t0;
  // The empty text is dropped, so a word of n characters gives 2n - 1 keystrokes: 13 for "ligue
  // 1".
  const texts = WORDS.flatMap(keystrokes).filter((t) => t !== "");

  // Checked before any timing: both filters must keep the same ids in the same order, or their
  // times would not compare the same work.
  for (const text of texts) {
    const ours = searchResultList(listed, text).map((m) => m.marketId);
    const plain = relowercasing(listed, text).map((m) => m.marketId);
    if (ours.join() !== plain.join()) throw new Error(`the two filters differ on ${text}`);
  }
  // Warm both paths before timing, then time them alternately so drift hits both alike.
  const rounds = 20;
  timePerKeystroke(texts, (t) => searchResultList(listed, t), 5);
  timePerKeystroke(texts, (t) => relowercasing(listed, t), 5);
  const oursMs: number[] = [];
  const plainMs: number[] = [];
  for (let pass = 0; pass < 3; pass++) {
    oursMs.push(...timePerKeystroke(texts, (t) => searchResultList(listed, t), rounds));
    plainMs.push(...timePerKeystroke(texts, (t) => relowercasing(listed, t), rounds));
  }
  // Each pass arrives sorted, but three joined passes are not, and quantile and summary read by
  // position.
  oursMs.sort((a, b) => a - b);
  plainMs.sort((a, b) => a - b);
  const table = [
    { filter: "ours (lower-cased at load)", ...summary(oursMs) },
    { filter: "re-lowercasing every row", ...summary(plainMs) },
  ];
  console.log(
    `filter per keystroke, ${MATCH_COUNT} matches, ${texts.length} keystrokes x ${rounds} rounds x 3 passes`,
  );
  console.table(table);
  console.log(
    `lower-casing the texts once at load: ${keyMs.toFixed(2)} ms; ` +
      `median speed-up ${(quantile(plainMs, 0.5) / quantile(oursMs, 0.5)).toFixed(1)}x`,
  );
}

/**
 * Expects the ascending order too, as the maximum is read from the end. Number() turns toFixed's
 * text back into a number for the table.
 */
function summary(sorted: readonly number[]) {
  return {
    "median ms": Number(quantile(sorted, 0.5).toFixed(3)),
    "p95 ms": Number(quantile(sorted, 0.95).toFixed(3)),
    "max ms": Number(sorted[sorted.length - 1].toFixed(3)),
  };
}

/**
 * The filter's timings finish before the browser work starts, so the two do not compete for the
 * processor; if the filters differ, the scroll bench does not run.
 */
export async function run(): Promise<void> {
  await filterBench();
  await scrollBench(MATCH_COUNT);
}
