// The browser's search list: a pool of plain card elements (plain_cards_pool.web.ts) that follow
// the rows in and near the view, written imperatively. A card's texts are written only when it
// takes another row; its height is read once then, and it is placed by a transform at its row's
// offset. The list keeps several screens of cards ready in the direction it scrolls, a few more
// each frame and the rest in idle time (plain_cards_scheduler.web.ts), so a fling's first frames
// find their cards drawn and no frame has to draw a screenful. Tab goes from row to row: the
// list moves the focus itself, to the next row's card, and into the list to the first card in
// view. Its style sheet, drawn as react-native-web draws the phone's card, is
// plain_cards_style.web.ts.
import type { ListedMatch } from "../sport_search_filter";
import { CardPool, type Card, type Zone } from "./plain_cards_pool.web";
import { FillScheduler } from "./plain_cards_scheduler.web";
import { addStyleSheet, CARD, CONTENT, SCROLLER, SCROLLING, SHIELD } from "./plain_cards_style.web";
import { RowOffsets } from "./row_offsets";

/** Screens of cards kept ready ahead in the scroll direction, and kept behind. */
// (Chosen by the scroll bench at 4× slower CPU: three screens ahead were used up by a fling's
// first frames before more were written. Each card has a compositing layer of its own, as the
// React-drawn card has: the same pixels at its rounded corners, and no dearer in the bench.)
const AHEAD_SCREENS = 5;
const BEHIND_SCREENS = 1;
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

export class PlainCards {
  static readonly scrollerClass = SCROLLER;
  static readonly contentClass = CONTENT;

  private count = 0;
  private offsets = new RowOffsets(0, FIRST_ESTIMATE);
  private estimated = false;
  private pool: CardPool;
  private scheduler = new FillScheduler((idle) => this.update(false, idle));
  private lastScrollTop = 0;
  private down = true;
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
    this.pool = new CardPool(content, this.observer);
  }

  dispose(): void {
    this.scheduler.dispose();
    clearTimeout(this.quietTimer);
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
    this.count = rows.length;
    this.pool.setRows(rows);
    const estimate = this.estimated ? this.offsets.height(0) : FIRST_ESTIMATE;
    this.offsets = new RowOffsets(rows.length, estimate);
    this.scroller.scrollTop = 0;
    this.lastScrollTop = 0;
    this.down = true;
    // The view's cards only, now; those ahead come in later frames and idle time.
    this.scheduler.spendFrame();
    this.update(false);
  }

  private onScroll = () => {
    if (this.hidden) return;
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
    const card = this.pool.cardOfElement(el);
    if (card !== undefined && card.row >= 0) this.onOpen(this.pool.rowAt(card.row));
  };

  private onFocusOut = (event: FocusEvent) => {
    this.pool.unpin(event.target);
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
    const card = this.pool.cardOfElement(event.target as Element);
    if (card === undefined || card.row < 0) return;
    // The list moved and its scroll event has not come yet (it comes with the next frame): its
    // cards are brought to the view first, or a card kept for its focus would find no
    // neighbour and the focus would leave the list.
    if (this.scroller.scrollTop !== this.lastScrollTop) this.update(false);
    const step = event.shiftKey ? -1 : 1;
    const inRows = card.row >= this.pool.lo && card.row < this.pool.hi;
    // A card kept only for its focus, far from the view: on to the view's cards.
    const next = inRows
      ? this.pool.cardAt(card.row + step)
      : this.viewCard(step > 0 ? "first" : "last");
    if (next !== undefined && next !== card) {
      event.preventDefault();
      next.el.focus();
      return;
    }
    // No card on that side: the focus leaves the list, past the other cards in the document.
    const others = [...this.pool.cards()].filter((other) => other !== card);
    for (const other of others) other.el.tabIndex = -1;
    requestAnimationFrame(() => {
      for (const other of others) other.el.tabIndex = 0;
    });
  };

  /** Tab into the list from outside: to the first card in view (the last, going backwards). */
  private onFocusIn = (event: FocusEvent) => {
    if (!this.tabbing) return;
    const card = this.pool.cardOfElement(event.target as Element);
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
    return this.pool.cardAt(this.offsets.rowAt(at));
  }

  /**
   * Set while the list has no box: the page it is on is covered by another, and hidden with
   * display:none, which resets its scroll offset and gives every card a height of 0. The list
   * then keeps all it has as it was: its offsets, its cards and where it was scrolled to, which
   * it scrolls back to when it has a box again, before that frame is drawn.
   */
  private hidden = false;

  private onResize = (entries: ResizeObserverEntry[]) => {
    let moved = false;
    for (const entry of entries) {
      if (entry.target === this.scroller) {
        const box = entry.contentRect;
        if (box.width === 0 && box.height === 0) {
          this.hidden = true;
          return;
        }
        if (this.hidden) {
          this.hidden = false;
          if (this.scroller.scrollTop !== this.lastScrollTop) {
            this.scroller.scrollTop = this.lastScrollTop;
          }
          // Rows that came while it was hidden are drawn now.
          moved = true;
        }
        this.shield.style.height = `${entry.contentRect.height}px`;
        const width = entry.contentRect.width;
        if (width !== this.width) {
          // Another width wraps the texts anew: every height is to be measured again.
          const first = this.width < 0;
          this.width = width;
          if (!first && this.count > 0) {
            this.offsets.forget();
            this.estimated = false;
            moved = true;
          }
        }
        continue;
      }
      const card = this.pool.cardOfElement(entry.target);
      if (this.hidden || card === undefined || card.row < 0) continue;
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
    // Nothing to draw into; what is kept is for when the list is shown again.
    if (this.hidden) return;
    const count = this.count;
    const pool = this.pool;
    const scroller = this.scroller;
    let top = scroller.scrollTop;
    const height = scroller.clientHeight;
    if (top > this.lastScrollTop) this.down = true;
    else if (top < this.lastScrollTop) this.down = false;
    this.lastScrollTop = top;
    if (count === 0) {
      pool.releaseKept(true);
      this.finish();
      return;
    }
    const offsets = this.offsets;
    // The row at the view's top stays where it is while heights change around it.
    const anchor = offsets.rowAt(top);
    const anchorGap = top - offsets.offset(anchor);
    const pending: Card[] = [];
    if (remeasure) for (let row = pool.lo; row < pool.hi; row++) pending.push(pool.cardAt(row)!);
    const first = anchor;
    let last = offsets.rowAt(top + height);
    if (pool.lo === pool.hi || first >= pool.hi || last < pool.lo - 1) pool.restartAt(first);
    // The view: all at once, however many.
    for (let round = 0; round < 3; round++) {
      while (pool.lo > first) pending.push(this.add(pool.lo - 1, false, top, height));
      while (pool.hi <= last) pending.push(this.add(pool.hi, true, top, height));
      if (pending.length === 0 || !this.measure(pending, top, anchor, anchorGap)) break;
      // Heights read differ from those assumed: the view may need more cards.
      top = scroller.scrollTop;
      last = offsets.rowAt(top + height);
      pending.length = 0;
    }
    pending.length = 0;
    // Ahead, and then behind, a few a frame.
    const zone = this.zone(top, height);
    const wantsLater = () => pool.hi < count && offsets.offset(pool.hi) < zone.end;
    const wantsEarlier = () => pool.lo > 0 && offsets.offset(pool.lo) > zone.start;
    const ahead = this.down ? wantsLater : wantsEarlier;
    const behind = this.down ? wantsEarlier : wantsLater;
    const wanted = () => ahead() || behind();
    const fill = (cards: number) => {
      for (let i = 0; i < cards && wanted(); i++) {
        const later = ahead() ? this.down : !this.down;
        pending.push(
          later ? this.add(pool.hi, true, top, height) : this.add(pool.lo - 1, false, top, height),
        );
      }
      if (pending.length > 0) this.measure(pending, scroller.scrollTop, anchor, anchorGap);
      const written = pending.length;
      pending.length = 0;
      return written;
    };
    this.scheduler.fillAhead(fill, wanted, idle);
    this.finish();
    if (wanted()) this.scheduler.later();
  }

  /** The offsets between which cards are kept: several screens ahead, fewer behind. */
  private zone(top: number, height: number): Zone {
    const before = height * (this.down ? BEHIND_SCREENS : AHEAD_SCREENS);
    const after = height * (this.down ? AHEAD_SCREENS : BEHIND_SCREENS);
    return { start: top - before, end: top + height + after };
  }

  /** A card for `row`, next to the kept rows (after them when `after`), texts written. */
  private add(row: number, after: boolean, top: number, height: number): Card {
    return this.pool.add(row, after, this.offsets, this.zone(top, height));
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
      const pool = this.pool;
      for (let row = pool.lo; row < pool.hi; row++) this.place(pool.cardAt(row)!);
      if (pool.pinned !== null) this.place(pool.pinned);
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
    this.pool.finish();
    this.setContentHeight();
  }
}
