// Browser variant; its phone twin is index.ts.
//
// The screens after home come in a chunk of their own (../../deferred), so that
// the first page neither downloads nor evaluates the chart, the list, the table or the advert
// code. Each screen here stands for the real one: it renders nothing until the chunk is there
// (a pushed page appears when it is; the service worker keeps the chunk, and fetches it while
// the browser is idle after the first page), then the real screen with the same props. The data
// layer, a chunk of its own too, is warmed at the same time: every screen of the chunk reads.
import { Component, createElement, lazy, Suspense, useState, type ReactNode } from "react";

import { warmDataLayer } from "../../odds_reads";

type LaterScreens = typeof import("../../deferred");

let loading: Promise<LaterScreens> | undefined;
/** The chunk's screens once it is in. */
let loaded: LaterScreens | undefined;

function laterScreens(): Promise<LaterScreens> {
  if (loading === undefined) {
    warmDataLayer();
    // A failed load is forgotten: the next page that needs the chunk asks for it again.
    loading = import("../../deferred").then(
      (screens) => (loaded = screens),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
  }
  return loading;
}

/**
 * Starts loading the screens after home (and the data layer); resolves once the screens' chunk
 * is in, or could not be loaded (the page that needs it then tries again).
 */
export function warmLaterScreens(): Promise<void> {
  return laterScreens().then(
    () => undefined,
    () => undefined,
  );
}

/**
 * A page whose chunk could not be loaded (the server unreachable and nothing kept) stays empty
 * instead of taking the whole app down; Back still leaves it, and the next page tries again.
 */
class EmptyOnFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

function later<K extends keyof LaterScreens>(name: K): LaterScreens[K] {
  function LaterScreen(props: object) {
    // With the chunk in, the screen itself: a lazy one would suspend for a moment even then,
    // and React holds back the content that replaces a fallback for up to 300 ms. Otherwise one
    // lazy component per page: a page whose load failed does not poison the next one.
    const [Screen] = useState(() =>
      loaded !== undefined
        ? (loaded[name] as (props: object) => ReactNode)
        : lazy(async () => ({
            default: (await laterScreens())[name] as (props: object) => ReactNode,
          })),
    );
    return createElement(
      EmptyOnFailure,
      null,
      createElement(Suspense, { fallback: null }, createElement(Screen, props)),
    );
  }
  LaterScreen.displayName = `Later(${name})`;
  return LaterScreen as unknown as LaterScreens[K];
}

export const CoinScreen = later("CoinScreen");
export const DetailEvoutionCoteScreen = later("DetailEvoutionCoteScreen");
export const MatchDeuxScreen = later("MatchDeuxScreen");
export const MatchTroisScreen = later("MatchTroisScreen");
export const SportSearchScreen = later("SportSearchScreen");
