// Browser variant; its phone twin is index.ts.
//
// The screens after home come in a chunk of their own (../../deferred), so that
// the first page neither downloads nor evaluates the chart, the list, the table or the advert
// code. Each screen here stands for the real one: it renders nothing until the chunk is there
// (a pushed page appears when it is; the service worker keeps the chunk, and fetches it while
// the browser is idle after the first page), then the real screen with the same props. The data
// layer, a chunk of its own too, is warmed at the same time: every screen of the chunk reads.
import { Component, createElement, useEffect, useState, type ReactNode } from "react";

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
 * A page whose screen fails to render stays empty instead of taking the whole app down; Back
 * still leaves it.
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
    // The screens from the chunk as soon as it is in, without a lazy component: React holds
    // back the content that replaces a suspended one's fallback for up to 300 ms. A failed
    // load leaves this page empty; the next page asks for the chunk again.
    const [screens, setScreens] = useState<LaterScreens | undefined>(() => {
      if (loaded === undefined) laterScreens().catch(() => undefined);
      return loaded;
    });
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (screens !== undefined) return undefined;
      let live = true;
      laterScreens().then(
        (found) => {
          if (live) setScreens(found);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [screens]);
    if (screens === undefined || failed) return null;
    const Screen = screens[name] as (props: object) => ReactNode;
    return createElement(EmptyOnFailure, null, createElement(Screen, props));
  }
  LaterScreen.displayName = `Later(${name})`;
  return LaterScreen as unknown as LaterScreens[K];
}

export const CoinScreen = later("CoinScreen");
export const DetailEvoutionCoteScreen = later("DetailEvoutionCoteScreen");
export const MatchDeuxScreen = later("MatchDeuxScreen");
export const MatchTroisScreen = later("MatchTroisScreen");
export const SportSearchScreen = later("SportSearchScreen");
