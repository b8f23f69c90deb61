// What a cluster run found: the rows of the phases' table, the latency curve, the sizing lines
// and the goals, each goal logged as it is decided; printed together at the end.
import type { Summary } from "./load";
import type { FetchRecords } from "./load_worker";

export interface Row {
  phase: string;
  via: string;
  users: number;
  summary: Summary;
  note: string;
}

export interface Goal {
  text: string;
  ok: boolean;
}

/**
 * NaN and the infinities print as "-", which is how a time that was never measured appears in
 * notes and goals. fmt(12.34) gives "12.3" and fmt(12.34, 0) gives "12".
 */
export function fmt(n: number, digits = 1): string {
  return Number.isFinite(n) ? n.toFixed(digits) : "-";
}

/**
 * Prints a Markdown table, with right(i) choosing the columns aligned right. Each body row needs
 * at least as many cells as head; with no rows, the headings alone set the widths.
 */
export function printTable(head: string[], body: string[][], right: (i: number) => boolean): void {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    "| " +
    cells.map((c, i) => (right(i) ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(" | ") +
    " |";
  console.log(line(head));
  // Each cell is its width plus a space on either side, so a right-aligned column of width 5 gets
  // 6 dashes and a colon, 7 characters in all.
  console.log(
    "|" +
      widths.map((w, i) => (right(i) ? "-".repeat(w + 1) + ":" : "-".repeat(w + 2))).join("|") +
      "|",
  );
  for (const b of body) console.log(line(b));
}

/** Failures and their span: what the users of a phase saw. */
export function failures(records: FetchRecords, t0: number): string {
  let first = Infinity;
  let last = -Infinity;
  let n = 0;
  for (let i = 0; i < records.start.length; i++) {
    if (records.ok[i]) continue;
    n++;
    first = Math.min(first, records.start[i]);
    // The span ends when the last failure ended, not when it began. With t0 at 1000, one failure
    // begun at 1500 and lasting 700 ms reads "from 0.5 s to 1.2 s". Failures before t0 are
    // included and give a negative start.
    last = Math.max(last, records.start[i] + records.duration[i]);
  }
  if (n === 0) return "no fetch failed";
  return `${n} failed, from ${fmt((first - t0) / 1000)} s to ${fmt((last - t0) / 1000)} s after the fault`;
}

/** Failures among fetches begun after t. */
export function failedAfter(records: FetchRecords, t: number): number {
  let n = 0;
  // Judged by the start alone: a fetch already under way at t that fails later is not counted.
  for (let i = 0; i < records.start.length; i++) if (!records.ok[i] && records.start[i] > t) n++;
  return n;
}

export class Report {
  readonly rows: Row[] = [];
  readonly curve: string[][] = [];
  readonly sizing: string[] = [];
  readonly goals: Goal[] = [];

  constructor(readonly log: (line: string) => void) {}

  /**
   * A miss is recorded and logged but never thrown, so the checks after it still run.
   */
  goal(text: string, ok: boolean): void {
    this.goals.push({ text, ok });
    this.log(`${ok ? "ok  " : "MISS"} ${text}`);
  }

  get missed(): Goal[] {
    return this.goals.filter((g) => !g.ok);
  }

  /**
   * The rows of curve are text already formatted by whoever adds them, and must follow the order
   * of these headings.
   */
  printCurve(): void {
    console.log("Latency against load, one replica of 4 cores, users back to back:");
    printTable(
      [
        "at once",
        "fetches/s",
        "p50 ms",
        "p99 ms",
        "replica cores used",
        "fetches per core-s",
        "errors",
        "load loop p99 ms",
      ],
      this.curve,
      () => true,
    );
  }

  printPhases(): void {
    // Columns 2 to 8, from users to the load loop's delay, are numbers and align right; phase, via
    // and note align left.
    printTable(
      [
        "phase",
        "via",
        "users",
        "fetches",
        "fetches/s",
        "p50 ms",
        "p99 ms",
        "errors",
        "load loop p99 ms",
        "note",
      ],
      this.rows.map((r) => [
        r.phase,
        r.via,
        String(r.users),
        String(r.summary.fetches),
        fmt(r.summary.perSecond, 0),
        fmt(r.summary.p50),
        fmt(r.summary.p99),
        String(r.summary.errors),
        fmt(r.summary.loopDelayP99, 0),
        r.note,
      ]),
      (i) => i >= 2 && i <= 8,
    );
  }
}
