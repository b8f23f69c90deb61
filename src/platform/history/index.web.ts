// Browser variant; its phone twin is index.ts.
//
// React Navigation's own linking does the history: every push is a pushState, the browser's
// Back on the top entry dispatches the same back action as the phone's back button (the page
// below keeps its state and its route, so the screen-view report is the phone's), Forward
// restores the state of the entry that Back left, and an entry whose state is gone (after a
// reload) is opened from its address. What is ours: following the app's page addresses (given
// by the app), the entries put beneath a page opened straight at a deep address, and the app's
// own back actions (the table's back arrow, the support page leaving itself) taken through the
// browser.
//
// Why the last: React Navigation keeps its list of the entries it made in memory. After a
// reload that list holds the reloaded entry alone, and a back action of the app's own, finding
// no entry of its list below, would rewrite the top entry with the address of the page below
// instead of going back to it: the next Back would show that page a second time. The browser
// knows the entries below, so the app's own back is the browser's Back, which lands on the
// page beneath in every case (from memory, or opened from its address after a reload).
import { useFocusEffect, type LinkingOptions, type ParamListBase } from "@react-navigation/native";
import { useCallback, useEffect, useRef, type RefObject } from "react";
import type { View } from "react-native";

import type { BeforeRemoveEvent, PageAddresses, PageHistory, StackState } from "./types";

function linkingOf<Params extends ParamListBase>(addresses: PageAddresses): LinkingOptions<Params> {
  type InitialState = ReturnType<NonNullable<LinkingOptions<Params>["getStateFromPath"]>>;
  return {
    // Only the page's own origin: the browser never hands the app another.
    prefixes: [],
    getStateFromPath: (path) => addresses.stackOfAddress(path) as InitialState,
    getPathFromState: (state) => addresses.addressOfState(state as StackState),
  };
}

/** True from a move in the browser's history until the task that saw it ends. */
let browserMoving = false;

function preparation(addresses: PageAddresses): () => void {
  let prepared = false;
  return () => {
    if (prepared) return;
    prepared = true;
    const { history, location } = window;
    // Registered before the navigator's own listener, which runs the back action of a Back in
    // the same task: that action is the browser's, and passes.
    window.addEventListener("popstate", () => {
      browserMoving = true;
      setTimeout(() => {
        browserMoving = false;
      }, 0);
    });
    // An entry of ours carries state; a page just opened at an address has none. A reload or a
    // return from another site finds its entry's state and its pages below, and adds nothing.
    if (history.state !== null) return;
    const address = location.pathname + location.search + location.hash;
    const { routes } = addresses.stackOfAddress(address);
    if (routes.length < 2) return;
    // One entry per page of the stack, as if each had been pushed in turn: Back steps down to
    // the page beneath (a table's match, then home), each opened from its address.
    history.replaceState(null, "", "/");
    for (let depth = 2; depth < routes.length; depth++) {
      history.pushState(null, "", addresses.addressOfState({ routes: routes.slice(0, depth) }));
    }
    history.pushState(null, "", address);
  };
}

/** Every page after the first one of a load takes focus when it comes into view. */
let pagesShown = 0;

/** Runs each time the page comes into view; the cleanup runs when it leaves the view. */
function pageInView(
  page: RefObject<View | null>,
  lastFocused: RefObject<HTMLElement | null>,
): (() => void) | undefined {
  const node = page.current as unknown as HTMLElement | null;
  if (node === null) return undefined;
  // Where focus was inside this page, kept while the page is below another one.
  const track = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement) lastFocused.current = event.target;
  };
  node.addEventListener("focusin", track);
  if (pagesShown++ > 0) {
    const back = lastFocused.current;
    // Without scrolling to it: the page's boxes are scrolled back where they were on their own
    // (keptScroll), and the browser's scroll to the control would move them elsewhere.
    (back !== null && back.isConnected && node.contains(back) ? back : node).focus({
      preventScroll: true,
    });
  }
  return () => node.removeEventListener("focusin", track);
}

function usePageFocus(page: RefObject<View | null>): void {
  const lastFocused = useRef<HTMLElement | null>(null);
  useFocusEffect(useCallback(() => pageInView(page, lastFocused), [page]));
}

/**
 * The stack hides a covered page with display:none. While hidden, every box in it reads as
 * scrolled to its top, and some browsers drop the offsets for good (Chromium keeps them and
 * gives them back with the box, so there this writes nothing). Each box's offset is noted as it scrolls (one read, in the capturing phase, before the
 * box's own listeners write anything), and written back when the page has a size again: in the
 * resize observer's turn, after the layout and before the paint, so no frame shows the page at
 * its top. Returns the cleanup.
 */
function keptScroll(node: HTMLElement): () => void {
  const offsets = new Map<Element, { top: number; left: number }>();
  let hidden = false;
  const onScroll = (event: Event) => {
    const box = event.target;
    if (hidden || !(box instanceof Element)) return;
    offsets.set(box, { top: box.scrollTop, left: box.scrollLeft });
  };
  const observer = new ResizeObserver((entries) => {
    const { width, height } = entries[entries.length - 1].contentRect;
    if (width === 0 && height === 0) {
      hidden = true;
      return;
    }
    if (!hidden) return;
    hidden = false;
    for (const [box, offset] of offsets) {
      if (!box.isConnected) {
        offsets.delete(box);
        continue;
      }
      if (box.scrollTop !== offset.top) box.scrollTop = offset.top;
      if (box.scrollLeft !== offset.left) box.scrollLeft = offset.left;
    }
  });
  node.addEventListener("scroll", onScroll, { capture: true, passive: true });
  observer.observe(node);
  return () => {
    node.removeEventListener("scroll", onScroll, { capture: true });
    observer.disconnect();
  };
}

function useKeptScroll(page: RefObject<View | null>): void {
  useEffect(() => {
    const node = page.current as unknown as HTMLElement | null;
    return node === null ? undefined : keptScroll(node);
  }, [page]);
}

/** A back action of the app's own, closing the top page: left to the browser's Back instead. */
function beforeRemove(event: BeforeRemoveEvent): void {
  if (browserMoving) return;
  const { type, payload } = event.data.action as { type: string; payload?: { count?: number } };
  const oneBack = type === "GO_BACK" || (type === "POP" && (payload?.count ?? 1) === 1);
  if (!oneBack) return;
  event.preventDefault();
  window.history.back();
}

export function makePageHistory<Params extends ParamListBase>(
  addresses: PageAddresses,
): PageHistory<Params> {
  return {
    linking: linkingOf<Params>(addresses),
    prepare: preparation(addresses),
    usePageFocus,
    useKeptScroll,
    screenListeners: { beforeRemove },
  };
}
