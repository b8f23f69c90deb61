// Browser variant; its phone twin is index.ts.
//
// The screens after home come in a chunk of their own (../deferred), so that
// the first page neither downloads nor evaluates the chart, the list, the table or the advert
// code. Each screen here stands for the real one: it renders nothing until the chunk is there
// and the screen's own code has been evaluated (a pushed page appears when it is; the service
// worker keeps the chunk, and fetches it while the browser is idle after the first page), then
// the real screen with the same props. A screen's code is evaluated when the screen is first
// asked for, in steps of a task each, so that the page never stays unresponsive for the whole
// of it, and a page evaluates only the screens it shows. The data layer, a chunk of its own too,
// is warmed at the same time: every screen of the chunk reads.
import { Component, createElement, useEffect, useState, type ReactNode } from "react";

import type { LaterScreenName, LaterScreens } from "../deferred";
import { warmDataLayer } from "../../data/odds_reads";
import { inTasks } from "../next_task";

type Chunk = typeof import("../deferred");

let loading: Promise<Chunk> | undefined;

function chunk(): Promise<Chunk> {
  if (loading === undefined) {
    warmDataLayer();
    // A failed load is forgotten: the next page that needs the chunk asks for it again.
    loading = import("../deferred").catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
  }
  return loading;
}

/** Screens whose code has been evaluated. */
const ready = new Map<LaterScreenName, unknown>();
const preparing = new Map<LaterScreenName, Promise<unknown>>();

function readyScreen<K extends LaterScreenName>(name: K): LaterScreens[K] | undefined {
  return ready.get(name) as LaterScreens[K] | undefined;
}

/** The screen once the chunk is in and its code evaluated; a failure is tried again next time. */
function prepared<K extends LaterScreenName>(name: K): Promise<LaterScreens[K]> {
  let found = preparing.get(name);
  if (found === undefined) {
    found = chunk()
      .then((loaded) => inTasks(loaded.screenSteps(name)))
      .then(
        (screen) => {
          ready.set(name, screen);
          return screen;
        },
        (error: unknown) => {
          preparing.delete(name);
          throw error;
        },
      );
    preparing.set(name, found);
  }
  return found as Promise<LaterScreens[K]>;
}

/**
 * Starts loading the screens after home (and the data layer), and evaluating `screen`'s code if
 * one is named; resolves once the chunk is in, or could not be loaded (the page that needs it
 * then tries again).
 */
export function warmLaterScreens(screen?: LaterScreenName): Promise<void> {
  if (screen !== undefined) prepared(screen).catch(() => undefined);
  return chunk().then(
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

function later<K extends LaterScreenName>(name: K): LaterScreens[K] {
  function LaterScreen(props: object) {
    // The screen as soon as it is ready, without a lazy component: React holds back the
    // content that replaces a suspended one's fallback for up to 300 ms. A failed load leaves
    // this page empty; the next page asks for the chunk again.
    const [screen, setScreen] = useState<LaterScreens[K] | undefined>(() => {
      const found = readyScreen(name);
      if (found === undefined) prepared(name).catch(() => undefined);
      return found;
    });
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (screen !== undefined) return undefined;
      let live = true;
      prepared(name).then(
        (found) => {
          if (live) setScreen(() => found);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [screen]);
    if (screen === undefined || failed) return null;
    return createElement(
      EmptyOnFailure,
      null,
      createElement(screen as unknown as (props: object) => ReactNode, props),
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
