// The browser's search list: a pool of plain card elements that follow the rows in and near the
// view, written imperatively. A card's texts are written only when it takes another row; its
// height is read once then, and it is placed by a transform at its row's offset. The list keeps
// several screens of cards ready in the direction it scrolls, a few more each frame, so a
// fling's first frames find their cards drawn and no frame has to draw a screenful.
// A card keeps its place in the document whatever row it shows: moving it there too cost the
// browser more than writing its texts. Tab goes from row to row all the same: the list moves the
// focus itself, to the next row's card, and into the list to the first card in view.
//
// The cards are drawn exactly as react-native-web draws the phone's card (match_card_list.tsx):
// the same boxes and declarations, a native button holding three lines of text.
import { datePart, timePart } from "../../format/date_text";
import { colors } from "../../theme";
import type { ListedMatch } from "../sport_search_filter";
import { oddsLine } from "./match_card_texts";
import { RowOffsets } from "./row_offsets";
import { CARD_BACKGROUND } from "./search_list_types";

/** Screens of cards kept ready ahead in the scroll direction, and kept behind. */
// (Chosen by the scroll bench at 4× slower CPU: three screens ahead were used up by a fling's
// first frames before more were written. Each card has a compositing layer of its own, as the
// React-drawn card has: the same pixels at its rounded corners, and no dearer in the bench.)
const AHEAD_SCREENS = 5;
const BEHIND_SCREENS = 1;
/** Cards written per frame beyond those the view needs at once: the bound on a frame's work. */
const CARDS_PER_FRAME = 4;
/**
 * While the list is still, the cards ahead are written in the browser's idle time, two at a time
 * while that much time is left and for a few milliseconds at most, so that a keystroke or a tap
 * never waits long behind them.
 */
const IDLE_BATCH = 2;
const IDLE_MARGIN_MS = 4;
const IDLE_MOST_MS = 4;
/** An idle time that does not come within this long is taken anyway. */
const IDLE_TIMEOUT_MS = 100;
/** A card's margins above and below, outside its measured box. */
const MARGIN_Y = 10;
/**
 * While the list scrolls, and this long after its last scroll, a shield over the view takes the
 * pointer instead of its cards: a pointer resting over a scrolling list would otherwise enter
 * and leave a card every frame, and the browser would hit-test the cards passing under it
 * every frame, which costs more than a frame can spare at a slow CPU.
 */
const SCROLL_QUIET_MS = 150;
/** The height a row counts at before any card is measured: three lines of 14 px text. */
const FIRST_ESTIMATE = 78;

const SCROLLER = "plain-cards-list";
const CONTENT = "plain-cards-content";
const SCROLLING = "plain-cards-scrolling";
const SHIELD = "plain-cards-shield";
const SLOT = "plain-cards-slot";
const CARD = "plain-cards-card";
const LINE = "plain-cards-line";
const TEXT_BOX = "plain-cards-text";
const BOLD = "plain-cards-bold";
const ODDS = "plain-cards-odds";

// react-native-web's reset for a View (VIEW) and a Text (TEXT), with the card's own styles.
const VIEW =
  "align-content:flex-start;align-items:stretch;background-color:rgba(0,0,0,0);" +
  "border:0 solid black;box-sizing:border-box;display:flex;flex-basis:auto;" +
  "flex-direction:column;flex-shrink:0;list-style:none;margin:0;min-height:0;min-width:0;" +
  "padding:0;position:relative;text-decoration:none;z-index:0;";
const TEXT =
  "background-color:rgba(0,0,0,0);border:0 solid black;box-sizing:border-box;" +
  `color:${colors.text};display:inline;` +
  'font:14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;' +
  "list-style:none;margin:0;padding:0;position:relative;text-align:start;" +
  "text-decoration:none;white-space:pre-wrap;overflow-wrap:break-word;";
// Inside a card, boxes are not positioned: the same pixels, and no paint layer of their own.
const INNER = VIEW.replace("position:relative;", "").replace("z-index:0;", "");
const INNER_TEXT = TEXT.replace("position:relative;", "");
// The list and its content are blocks, not flex boxes: the content, of a fixed size and not a
// flex item, is where the browser starts laying out whatever changed inside it, and each card's
// slot, of a fixed size too, is where it starts for that card's texts.
const STYLE_SHEET = `
.${SCROLLER}{${VIEW}display:block;flex:1 1 0%;overflow-x:hidden;overflow-y:auto;transform:translateZ(0);overflow-anchor:none;}
.${CONTENT}{${VIEW}display:block;contain:strict;overflow-anchor:none;}
.${SLOT}{position:absolute;top:0;left:10px;right:10px;height:0;contain:size layout style;will-change:transform;}
.${CARD}{${INNER}position:absolute;top:0;left:0;right:0;margin:5px 0;padding:10px;border-radius:20px;background-color:${CARD_BACKGROUND};cursor:pointer;touch-action:manipulation;contain:layout style;}
.${SHIELD}{position:sticky;top:0;z-index:1;pointer-events:none;}
.${SHIELD}.${SCROLLING}{pointer-events:auto;}
.${LINE}{${INNER}flex-direction:row;justify-content:space-between;}
.${TEXT_BOX}{${INNER_TEXT}}
.${BOLD}{${INNER_TEXT}color:inherit;font:inherit;text-align:inherit;white-space:inherit;font-weight:bold;}
.${ODDS}{${INNER_TEXT}text-align:center;}
`;

let sheetAdded = false;

function addStyleSheet(): void {
  if (sheetAdded) return;
  sheetAdded = true;
  const style = document.createElement("style");
  style.textContent = STYLE_SHEET;
  document.head.appendChild(style);
}

interface Card {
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

export class PlainCards {
  static readonly scrollerClass = SCROLLER;
  static readonly contentClass = CONTENT;

  private rows: readonly ListedMatch[] = [];
  private offsets = new RowOffsets(0, FIRST_ESTIMATE);
  private estimated = false;
  /** Rows lo..hi-1 have cards (in the document in no particular order). */
  private lo = 0;
  private hi = 0;
  private cardOf = new Map<number, Card>();
  /** Cards without a row: out of the document by the end of each update. */
  private free: Card[] = [];
  /** A focused card whose row left the kept rows: it stays, so the focus stays with it. */
  private pinned: Card | null = null;
  private cardByElement = new WeakMap<Element, Card>();
  private lastScrollTop = 0;
  private down = true;
  private pump = 0;
  private idle = 0;
  /** The frame whose budget of cards `budget` is, by its animation time. */
  private budgetFrame: CSSNumberish | null = null;
  private budget = 0;
  private width = -1;
  private contentHeight = -1;
  private observer: ResizeObserver;
  /** Kept over the view (sticky, as tall as it); it takes the pointer only while scrolling. */
  private shield = document.createElement("div");

  constructor(
    private scroller: HTMLElement,
    private content: HTMLElement,
    private onOpen: (match: ListedMatch) => void,
  ) {
    addStyleSheet();
    this.shield.className = SHIELD;
    this.shield.setAttribute("aria-hidden", "true");
    content.prepend(this.shield);
    scroller.addEventListener("scroll", this.onScroll, { passive: true });
    content.addEventListener("click", this.onClick);
    content.addEventListener("focusout", this.onFocusOut);
    content.addEventListener("focusin", this.onFocusIn);
    content.addEventListener("keydown", this.onKeyDown);
    document.addEventListener("keydown", this.onAnyKeyDown, true);
    this.observer = new ResizeObserver(this.onResize);
    this.observer.observe(scroller);
  }

  dispose(): void {
    cancelAnimationFrame(this.pump);
    clearTimeout(this.quietTimer);
    if (this.idle !== 0) cancelIdleCallback(this.idle);
    this.observer.disconnect();
    this.shield.remove();
    this.scroller.removeEventListener("scroll", this.onScroll);
    this.content.removeEventListener("click", this.onClick);
    this.content.removeEventListener("focusout", this.onFocusOut);
    this.content.removeEventListener("focusin", this.onFocusIn);
    this.content.removeEventListener("keydown", this.onKeyDown);
    document.removeEventListener("keydown", this.onAnyKeyDown, true);
  }

  /** New rows: every card given back, the list at its top, the first screen drawn now. */
  setRows(rows: readonly ListedMatch[]): void {
    this.rows = rows;
    const pinned = this.pinned;
    this.pinned = null;
    if (pinned !== null) this.release(pinned);
    this.releaseKept(false);
    this.cardOf.clear();
    const estimate = this.estimated ? this.offsets.height(0) : FIRST_ESTIMATE;
    this.offsets = new RowOffsets(rows.length, estimate);
    this.scroller.scrollTop = 0;
    this.lastScrollTop = 0;
    this.down = true;
    // The view's cards only, now; those ahead come in later frames and idle time.
    this.budgetFrame = document.timeline.currentTime;
    this.budget = 0;
    this.update(false);
  }

  private onScroll = () => {
    this.lastScrollAt = performance.now();
    if (this.quietTimer === 0) {
      this.shield.classList.add(SCROLLING);
      this.quietTimer = window.setTimeout(this.onQuiet, SCROLL_QUIET_MS);
    }
    this.update(false);
  };

  /** When the last scroll event came: the cards take the pointer again once it is long past. */
  private lastScrollAt = 0;
  private quietTimer = 0;

  private onQuiet = () => {
    const left = this.lastScrollAt + SCROLL_QUIET_MS - performance.now();
    if (left > 0) {
      this.quietTimer = window.setTimeout(this.onQuiet, left);
      return;
    }
    this.quietTimer = 0;
    this.shield.classList.remove(SCROLLING);
  };

  private onClick = (event: MouseEvent) => {
    if (event.altKey) return;
    const el = (event.target as Element).closest(`.${CARD}`);
    const card = el === null ? undefined : this.cardByElement.get(el);
    if (card !== undefined && card.row >= 0) this.onOpen(this.rows[card.row]);
  };

  private onFocusOut = (event: FocusEvent) => {
    const pinned = this.pinned;
    if (pinned === null || event.target !== pinned.el) return;
    this.pinned = null;
    if (this.cardOf.get(pinned.row) === pinned) this.cardOf.delete(pinned.row);
    this.release(pinned);
  };

  /** Set while a Tab key's focus move is under way (it happens before the next frame). */
  private tabbing = false;

  /** Where the list was when that key went down. */
  private scrollBeforeTab = 0;

  private onAnyKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Tab") return;
    this.tabbing = true;
    this.scrollBeforeTab = this.scroller.scrollTop;
    requestAnimationFrame(() => {
      this.tabbing = false;
    });
  };

  /** Tab from a card: to the next row's card (the previous one's with Shift). */
  private onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
    const card = this.cardByElement.get(event.target as Element);
    if (card === undefined || card.row < 0) return;
    const step = event.shiftKey ? -1 : 1;
    const inRows = card.row >= this.lo && card.row < this.hi;
    // A card kept only for its focus, far from the view: on to the view's cards.
    const next = inRows
      ? this.cardOf.get(card.row + step)
      : this.viewCard(step > 0 ? "first" : "last");
    if (next !== undefined && next !== card) {
      event.preventDefault();
      next.el.focus();
      return;
    }
    // No card on that side: the focus leaves the list, past the other cards in the document.
    const others = [...this.cardOf.values()].filter((other) => other !== card);
    for (const other of others) other.el.tabIndex = -1;
    requestAnimationFrame(() => {
      for (const other of others) other.el.tabIndex = 0;
    });
  };

  /** Tab into the list from outside: to the first card in view (the last, going backwards). */
  private onFocusIn = (event: FocusEvent) => {
    if (!this.tabbing) return;
    const card = this.cardByElement.get(event.target as Element);
    const from = event.relatedTarget instanceof Node ? event.relatedTarget : null;
    if (card === undefined || (from !== null && this.content.contains(from))) return;
    const backwards =
      from !== null &&
      (from.compareDocumentPosition(this.content) & Node.DOCUMENT_POSITION_PRECEDING) !== 0;
    // The browser has scrolled to the card it chose, which may be one kept far ahead: the
    // view goes back to where the user left it, and its own first card takes the focus.
    if (this.scroller.scrollTop !== this.scrollBeforeTab) {
      this.scroller.scrollTop = this.scrollBeforeTab;
      this.update(false);
    }
    const wanted = this.viewCard(backwards ? "last" : "first");
    if (wanted !== undefined && wanted !== card) wanted.el.focus();
  };

  /** The card of the first (or last) row in view. */
  private viewCard(which: "first" | "last"): Card | undefined {
    const top = this.scroller.scrollTop;
    const at = which === "first" ? top : top + this.scroller.clientHeight - 1;
    return this.cardOf.get(this.offsets.rowAt(at));
  }

  private onResize = (entries: ResizeObserverEntry[]) => {
    let moved = false;
    for (const entry of entries) {
      if (entry.target === this.scroller) {
        this.shield.style.height = `${entry.contentRect.height}px`;
        const width = entry.contentRect.width;
        if (width !== this.width) {
          // Another width wraps the texts anew: every height is to be measured again.
          const first = this.width < 0;
          this.width = width;
          if (!first && this.rows.length > 0) {
            this.offsets.forget();
            this.estimated = false;
            moved = true;
          }
        }
        continue;
      }
      const card = this.cardByElement.get(entry.target);
      if (card === undefined || card.row < 0) continue;
      const height = entry.borderBoxSize[0].blockSize + MARGIN_Y;
      if (height !== this.offsets.height(card.row) || !this.offsets.isMeasured(card.row)) {
        moved = this.offsets.setHeight(card.row, height) || moved;
      }
    }
    if (moved) this.update(true);
  };

  /**
   * Gives the view its cards, then a few more ahead. `remeasure`: the kept cards' heights may
   * have changed (a new width, a larger text) and are read again.
   */
  private update(remeasure: boolean, idle?: IdleDeadline): void {
    const count = this.rows.length;
    const scroller = this.scroller;
    let top = scroller.scrollTop;
    const height = scroller.clientHeight;
    if (top > this.lastScrollTop) this.down = true;
    else if (top < this.lastScrollTop) this.down = false;
    this.lastScrollTop = top;
    if (count === 0) {
      this.releaseKept(true);
      this.finish();
      return;
    }
    const offsets = this.offsets;
    // The row at the view's top stays where it is while heights change around it.
    const anchor = offsets.rowAt(top);
    const anchorGap = top - offsets.offset(anchor);
    const pending: Card[] = [];
    if (remeasure)
      for (let row = this.lo; row < this.hi; row++) pending.push(this.cardOf.get(row)!);
    const first = anchor;
    let last = offsets.rowAt(top + height);
    if (this.lo === this.hi || first >= this.hi || last < this.lo - 1) this.restartAt(first);
    // The view: all at once, however many.
    for (let round = 0; round < 3; round++) {
      while (this.lo > first) pending.push(this.add(this.lo - 1, false, top, height));
      while (this.hi <= last) pending.push(this.add(this.hi, true, top, height));
      if (pending.length === 0 || !this.measure(pending, top, anchor, anchorGap)) break;
      // Heights read differ from those assumed: the view may need more cards.
      top = scroller.scrollTop;
      last = offsets.rowAt(top + height);
      pending.length = 0;
    }
    pending.length = 0;
    // Ahead, and then behind, a few a frame.
    const zone = this.zone(top, height);
    // One budget a frame, shared by its scroll event and its animation frame.
    const frame = document.timeline.currentTime;
    if (frame !== this.budgetFrame) {
      this.budgetFrame = frame;
      this.budget = CARDS_PER_FRAME;
    }
    const wantsLater = () => this.hi < count && offsets.offset(this.hi) < zone.end;
    const wantsEarlier = () => this.lo > 0 && offsets.offset(this.lo) > zone.start;
    const ahead = this.down ? wantsLater : wantsEarlier;
    const behind = this.down ? wantsEarlier : wantsLater;
    const fill = (cards: number) => {
      for (let i = 0; i < cards && (ahead() || behind()); i++) {
        const later = ahead() ? this.down : !this.down;
        pending.push(
          later ? this.add(this.hi, true, top, height) : this.add(this.lo - 1, false, top, height),
        );
      }
      if (pending.length > 0) this.measure(pending, scroller.scrollTop, anchor, anchorGap);
      const written = pending.length;
      pending.length = 0;
      return written;
    };
    if (idle === undefined) {
      this.budget -= fill(this.budget);
    } else {
      // A time-out gives no idle time: a batch all the same, so the cards keep coming.
      const start = performance.now();
      if (idle.didTimeout) fill(IDLE_BATCH);
      while (
        performance.now() - start < IDLE_MOST_MS &&
        idle.timeRemaining() > IDLE_MARGIN_MS &&
        (ahead() || behind())
      ) {
        fill(IDLE_BATCH);
      }
    }
    this.finish();
    if (ahead() || behind()) this.fillLater();
  }

  /** The rest of the cards ahead, when the browser is idle (in the next frame without that). */
  private fillLater(): void {
    if (this.pump !== 0 || this.idle !== 0) return;
    if (typeof requestIdleCallback === "function") {
      this.idle = requestIdleCallback(
        (deadline) => {
          this.idle = 0;
          this.update(false, deadline);
        },
        { timeout: IDLE_TIMEOUT_MS },
      );
    } else {
      this.pump = requestAnimationFrame(() => {
        this.pump = 0;
        this.update(false);
      });
    }
  }

  /** The offsets between which cards are kept: several screens ahead, fewer behind. */
  private zone(top: number, height: number): { start: number; end: number } {
    const before = height * (this.down ? BEHIND_SCREENS : AHEAD_SCREENS);
    const after = height * (this.down ? AHEAD_SCREENS : BEHIND_SCREENS);
    return { start: top - before, end: top + height + after };
  }

  /** The kept rows given up for a view far from them, which starts a new run at `row`. */
  private restartAt(row: number): void {
    this.releaseKept(true);
    this.lo = this.hi = row;
  }

  /**
   * Every kept card made free. They stay in the document, in row order, to be written again
   * where they are; those not taken again leave it at the frame's end. `keepFocus`: a focused
   * one stays pinned to its row.
   */
  private releaseKept(keepFocus: boolean): void {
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

  /** A card for `row`, next to the kept rows (after them when `after`), texts written. */
  private add(row: number, after: boolean, top: number, height: number): Card {
    let card = this.cardOf.get(row);
    if (card !== undefined) {
      // The pinned card comes back among the kept rows.
      this.pinned = null;
    } else {
      card = this.take(after, top, height);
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

  /**
   * A card to write: a free one, else the farthest kept card outside the rows to keep (at the
   * other end from `after`), else a new one.
   */
  private take(after: boolean, top: number, height: number): Card {
    const free = this.free.pop();
    if (free !== undefined) return free;
    const offsets = this.offsets;
    const zone = this.zone(top, height);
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

  /**
   * Reads the heights of the cards just written (one layout for all of them) and places every
   * card. True when a height differed from the one assumed, which moved the rows after it.
   */
  private measure(cards: readonly Card[], top: number, anchor: number, anchorGap: number): boolean {
    const offsets = this.offsets;
    let moved = false;
    for (const card of cards) {
      const height = card.el.getBoundingClientRect().height + MARGIN_Y;
      if (!this.estimated) {
        // The first card measured sets the height that the rows not yet drawn count at.
        this.estimated = true;
        offsets.setEstimate(height);
        moved = true;
      }
      moved = offsets.setHeight(card.row, height) || moved;
    }
    if (moved) {
      for (let row = this.lo; row < this.hi; row++) this.place(this.cardOf.get(row)!);
      if (this.pinned !== null) this.place(this.pinned);
      const wanted = offsets.offset(anchor) + anchorGap;
      if (Math.abs(wanted - top) >= 0.5) {
        this.setContentHeight();
        this.scroller.scrollTop = wanted;
        this.lastScrollTop = this.scroller.scrollTop;
      }
    } else {
      for (const card of cards) this.place(card);
    }
    return moved;
  }

  private place(card: Card): void {
    const top = this.offsets.offset(card.row);
    if (top === card.top) return;
    card.top = top;
    card.slot.style.transform = `translateY(${top}px)`;
  }

  private setContentHeight(): void {
    const total = this.offsets.total();
    if (total === this.contentHeight) return;
    this.contentHeight = total;
    this.content.style.height = `${total}px`;
  }

  /** The frame's end: free cards out of the document, the content as tall as its rows. */
  private finish(): void {
    for (const card of this.free) if (card.slot.parentNode !== null) card.slot.remove();
    this.setContentHeight();
  }
}
