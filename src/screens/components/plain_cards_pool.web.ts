// The browser list's cards: plain elements, each held in a slot of no size of its own, kept for
// a run of consecutive rows (lo..hi-1) and given back to a free pool when the run moves on. A
// card's texts are written only when it takes another row. A card keeps its place in the
// document whatever row it shows: moving it there cost the browser more than writing its texts.
// A focused card that leaves the run stays, pinned to its row, so that the focus stays with it.
import { datePart, timePart } from "../../view/format/date_text";
import type { ListedMatch } from "../sport_search_filter";
import { oddsLine } from "./match_card_texts";
import { BOLD, CARD, LINE, ODDS, SLOT, TEXT_BOX } from "./plain_cards_style.web";
import type { RowOffsets } from "./row_offsets";

export interface Card {
  /**
   * What the list places and moves: a box of no size of its own that holds the card, so that
   * writing the card's texts lays out that box alone, never the list around it.
   */
  slot: HTMLDivElement;
  el: HTMLButtonElement;
  date: Text;
  time: Text;
  competition: Text;
  label: Text;
  odds: Text;
  /** The row shown, or -1. */
  row: number;
  /** The offset written into its transform. */
  top: number;
}

/** The offsets between which cards are kept. */
export interface Zone {
  start: number;
  end: number;
}

function text(parent: Node, value = ""): Text {
  const node = document.createTextNode(value);
  parent.appendChild(node);
  return node;
}

function textBox(parent: Node, className = TEXT_BOX): HTMLDivElement {
  const box = document.createElement("div");
  box.dir = "auto";
  box.className = className;
  parent.appendChild(box);
  return box;
}

function makeCard(): Card {
  const el = document.createElement("button");
  el.type = "button";
  el.setAttribute("role", "button");
  el.tabIndex = 0;
  el.className = CARD;
  const dateLine = document.createElement("div");
  dateLine.className = LINE;
  el.appendChild(dateLine);
  const date = text(textBox(dateLine));
  const time = text(textBox(dateLine));
  const names = textBox(el);
  const competition = text(names);
  // The space a text node of its own, as React writes it: one node with the name would be
  // shaped as one run and could place the bold label a fraction of a pixel elsewhere.
  text(names, " ");
  const bold = document.createElement("span");
  bold.className = BOLD;
  const label = text(names.appendChild(bold));
  const odds = text(textBox(el, ODDS));
  const slot = document.createElement("div");
  slot.className = SLOT;
  slot.appendChild(el);
  return { slot, el, date, time, competition, label, odds, row: -1, top: NaN };
}

export class CardPool {
  private rows: readonly ListedMatch[] = [];
  /** Rows lo..hi-1 have cards (in the document in no particular order). */
  lo = 0;
  hi = 0;
  private cardOf = new Map<number, Card>();
  /** Cards without a row: out of the document by the end of each update. */
  private free: Card[] = [];
  /** A focused card whose row left the kept rows: it stays, so the focus stays with it. */
  pinned: Card | null = null;
  private cardByElement = new WeakMap<Element, Card>();

  /** `observer` is told of every card made, to report its size. */
  constructor(
    private content: HTMLElement,
    private observer: ResizeObserver,
  ) {}

  /** New rows: every card given back, the pinned one too. */
  setRows(rows: readonly ListedMatch[]): void {
    this.rows = rows;
    const pinned = this.pinned;
    this.pinned = null;
    if (pinned !== null) this.release(pinned);
    this.releaseKept(false);
    this.cardOf.clear();
  }

  /** The card of `row`, kept or pinned, if it has one. */
  cardAt(row: number): Card | undefined {
    return this.cardOf.get(row);
  }

  /** The card whose element `el` is. */
  cardOfElement(el: Element | null): Card | undefined {
    return el === null ? undefined : this.cardByElement.get(el);
  }

  /** The row's match. */
  rowAt(row: number): ListedMatch {
    return this.rows[row];
  }

  /** Every card with a row, kept or pinned. */
  cards(): IterableIterator<Card> {
    return this.cardOf.values();
  }

  /** The pinned card has lost the focus: back to the free pool, unless it is `card`. */
  unpin(el: EventTarget | null): void {
    const pinned = this.pinned;
    if (pinned === null || el !== pinned.el) return;
    this.pinned = null;
    if (this.cardOf.get(pinned.row) === pinned) this.cardOf.delete(pinned.row);
    this.release(pinned);
  }

  /** The kept rows given up for a view far from them, which starts a new run at `row`. */
  restartAt(row: number): void {
    this.releaseKept(true);
    this.lo = this.hi = row;
  }

  /**
   * Every kept card made free. They stay in the document, in row order, to be written again
   * where they are; those not taken again leave it at the frame's end. `keepFocus`: a focused
   * one stays pinned to its row.
   */
  releaseKept(keepFocus: boolean): void {
    const kept: Card[] = [];
    for (let row = this.lo; row < this.hi; row++) {
      const card = this.cardOf.get(row)!;
      if (keepFocus && this.keepFocused(card)) continue;
      this.cardOf.delete(row);
      card.row = -1;
      kept.push(card);
    }
    // Taken from the end: the first row's card first.
    for (let i = kept.length - 1; i >= 0; i--) this.free.push(kept[i]);
    this.lo = this.hi = 0;
  }

  /**
   * A card for `row`, next to the kept rows (after them when `after`), texts written. A card
   * is taken from the free pool, else from the far end of the run when outside `zone`.
   */
  add(row: number, after: boolean, offsets: RowOffsets, zone: Zone): Card {
    let card = this.cardOf.get(row);
    if (card !== undefined) {
      // The pinned card comes back among the kept rows.
      this.pinned = null;
    } else {
      card = this.take(after, offsets, zone);
      this.write(card, row);
      this.cardOf.set(row, card);
    }
    if (card.slot.parentNode !== this.content) this.content.appendChild(card.slot);
    if (after) this.hi = row + 1;
    else this.lo = row;
    if (this.lo > row) this.lo = row;
    if (this.hi <= row) this.hi = row + 1;
    return card;
  }

  /** The end of an update: free cards out of the document. */
  finish(): void {
    for (const card of this.free) if (card.slot.parentNode !== null) card.slot.remove();
  }

  /**
   * A card to write: a free one, else the farthest kept card outside the rows to keep (at the
   * other end from `after`), else a new one.
   */
  private take(after: boolean, offsets: RowOffsets, zone: Zone): Card {
    const free = this.free.pop();
    if (free !== undefined) return free;
    while (this.hi - this.lo > 0) {
      let card: Card;
      if (after) {
        if (offsets.offset(this.lo + 1) > zone.start) break;
        card = this.cardOf.get(this.lo)!;
        this.lo++;
      } else {
        if (offsets.offset(this.hi - 1) < zone.end) break;
        card = this.cardOf.get(this.hi - 1)!;
        this.hi--;
      }
      if (this.keepFocused(card)) continue;
      this.cardOf.delete(card.row);
      return card;
    }
    return this.make();
  }

  /** True when `card`, leaving the kept rows, has the focus and so stays pinned. */
  private keepFocused(card: Card): boolean {
    if (card.el !== document.activeElement) return false;
    const earlier = this.pinned;
    if (earlier !== null) {
      if (this.cardOf.get(earlier.row) === earlier) this.cardOf.delete(earlier.row);
      this.release(earlier);
    }
    this.pinned = card;
    return true;
  }

  private make(): Card {
    const card = makeCard();
    this.cardByElement.set(card.el, card);
    this.observer.observe(card.el);
    return card;
  }

  private release(card: Card): void {
    card.row = -1;
    card.slot.remove();
    this.free.push(card);
  }

  private write(card: Card, row: number): void {
    const match = this.rows[row];
    card.row = row;
    card.el.setAttribute("data-testid", `match-${match.marketId}`);
    card.date.data = datePart(match.end);
    card.time.data = timePart(match.end);
    card.competition.data = match.competition;
    card.label.data = match.label;
    card.odds.data = oddsLine(match);
  }
}
