// Browser variant; its phone twin is index.ts.
//
// React Navigation's own linking does the history: every push is a pushState, the browser's
// Back on the top entry dispatches the same back action as the phone's back button (the page
// below keeps its state and its route, so the screen-view report is the phone's), Forward
// restores the state of the entry that Back left, and an entry whose state is gone (after a
// reload) is opened from its address. What is ours: following the app's page addresses (given
// by the app), and the home entry put beneath a page opened straight at a deep address.
import { useFocusEffect, type LinkingOptions, type ParamListBase } from "@react-navigation/native";
import { useCallback, useRef, type RefObject } from "react";
import type { View } from "react-native";

import type { PageAddresses, PageHistory, StackState } from "./types";

function linkingOf<Params extends ParamListBase>(addresses: PageAddresses): LinkingOptions<Params> {
  type InitialState = ReturnType<NonNullable<LinkingOptions<Params>["getStateFromPath"]>>;
  return {
    // Only the page's own origin: the browser never hands the app another.
    prefixes: [],
    getStateFromPath: (path) => addresses.stackOfAddress(path) as InitialState,
    getPathFromState: (state) => addresses.addressOfState(state as StackState),
  };
}

function preparation(addresses: PageAddresses): () => void {
  let prepared = false;
  return () => {
    if (prepared) return;
    prepared = true;
    const { history, location } = window;
    // An entry of ours carries state; a page just opened at an address has none. A reload or a
    // return from another site finds its entry's state and its pages below, and adds nothing.
    if (history.state !== null) return;
    const address = location.pathname + location.search + location.hash;
    if (addresses.stackOfAddress(address).routes.length < 2) return;
    history.replaceState(null, "", "/");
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
    (back !== null && back.isConnected && node.contains(back) ? back : node).focus();
  }
  return () => node.removeEventListener("focusin", track);
}

function usePageFocus(page: RefObject<View | null>): void {
  const lastFocused = useRef<HTMLElement | null>(null);
  useFocusEffect(useCallback(() => pageInView(page, lastFocused), [page]));
}

export function makePageHistory<Params extends ParamListBase>(
  addresses: PageAddresses,
): PageHistory<Params> {
  return { linking: linkingOf<Params>(addresses), prepare: preparation(addresses), usePageFocus };
}
