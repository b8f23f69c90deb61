// Twin of search_list.tsx (the phone). In the browser the search list's cards are plain
// elements that the list writes itself (plain_cards.web.ts): React draws the screen and hands
// the list its rows, and no React render runs while the list scrolls. A fling brings a few new
// cards into view every frame, and React drawing them was most of each frame's time.
import { useLayoutEffect, useRef } from "react";

import { PlainCards } from "./plain_cards.web";
import type { SearchListProps } from "./search_list_types";

export type { SearchListProps } from "./search_list_types";

export function SearchList({ rows, onOpen }: SearchListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const cards = useRef<PlainCards | null>(null);
  const open = useRef(onOpen);
  useLayoutEffect(() => {
    open.current = onOpen;
  }, [onOpen]);
  useLayoutEffect(() => {
    const made = new PlainCards(scroller.current!, content.current!, (match) =>
      open.current(match),
    );
    cards.current = made;
    return () => {
      made.dispose();
      cards.current = null;
    };
  }, []);
  // Set by a keystroke's input until the next frame, which shows its letter.
  const letterUnpainted = useRef(false);
  useLayoutEffect(() => {
    let frame = 0;
    const onInput = () => {
      letterUnpainted.current = true;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        letterUnpainted.current = false;
      });
    };
    document.addEventListener("input", onInput, true);
    return () => {
      document.removeEventListener("input", onInput, true);
      cancelAnimationFrame(frame);
    };
  }, []);
  // The first rows are drawn with the screen. Later ones, a keystroke's narrowed list, are
  // written once the typed letter is on screen, so it shows without waiting for the cards: at
  // once when a frame has shown it already, else after the next paint.
  const drawn = useRef(false);
  useLayoutEffect(() => {
    if (!drawn.current || !letterUnpainted.current) {
      drawn.current = true;
      cards.current?.setRows(rows);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => cards.current?.setRows(rows), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [rows]);
  return (
    <div ref={scroller} data-testid="search-list" className={PlainCards.scrollerClass}>
      <div ref={content} className={PlainCards.contentClass} />
    </div>
  );
}
