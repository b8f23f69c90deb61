// How the navigator meets the browser's history. On the web each page pushed is one history
// entry and the address names the page; on the phone there is no address bar and the system's
// back action is the navigator's own, so every member is inert there. The adapter knows no
// route of the app: the app hands it its page addresses (page_addresses.ts).
import type {
  EventArg,
  LinkingOptions,
  NavigationAction,
  ParamListBase,
} from "@react-navigation/native";
import type { RefObject } from "react";
import type { View } from "react-native";

/** A route as a navigation state holds it: the stack screen and its parameters. */
export interface StackRoute {
  name: string;
  params?: object;
}

/** The part of a navigation state the addresses depend on: the stack, top last. */
export interface StackState {
  routes: readonly StackRoute[];
  /** The focused route; the last one when absent. */
  index?: number;
}

/** The app's page addresses, both ways. */
export interface PageAddresses {
  /** The stack an address opens, home at its bottom. */
  stackOfAddress(address: string): StackState;
  /** The address of the page on top of a stack. */
  addressOfState(state: StackState): string;
}

export interface PageHistory<Params extends ParamListBase> {
  /** The navigator's linking options, or undefined where pages have no addresses. */
  linking: LinkingOptions<Params> | undefined;
  /**
   * Called once before the navigator first reads the address: a page opened straight at a deep
   * address (a bookmark, a shared link) gets an entry for each page beneath it, home at the
   * bottom, so Back steps down to home.
   */
  prepare(): void;
  /**
   * Moves focus into the page of `page` each time it comes into view after a page change, and
   * gives it back to the control that had it when the page is shown again.
   */
  usePageFocus(page: RefObject<View | null>): void;
  /**
   * Keeps where every scrolling box of the page of `page` was scrolled to while another page
   * covers it, and scrolls them back there before the page is drawn again.
   */
  useKeptScroll(page: RefObject<View | null>): void;
  /** Listeners for every page of the navigator, or undefined where none is needed. */
  screenListeners: { beforeRemove: (event: BeforeRemoveEvent) => void } | undefined;
}

/** The navigator's notice that a page is about to be closed by an action. */
export type BeforeRemoveEvent = EventArg<"beforeRemove", true, { action: NavigationAction }>;
