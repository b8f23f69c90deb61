// Screen-view reporting from navigation. The navigator tells the observer which route is
// focused after every state change; a change of focused route is a push, a replace or a page
// coming back into view after a pop, and the new route is reported when it carries a name.
import { createContext } from "react";

import type { Analytics } from "../platform/analytics";
import { AnalyticsChannelError } from "../platform/analytics";
import { reportedName } from "./routes";

/** Sent with every report; one constant for the whole app. */
export const SCREEN_CLASS = "MyApp";

/** What the observer needs to know of a route: its identity and its parameters. */
export interface FocusedRoute {
  key: string;
  params?: unknown;
}

export class AnalyticsObserver {
  /** Written literally: a minifier may rename the class, the console line must not change. */
  static readonly typeName = "AnalyticsObserver";

  private focusedKey: string | null = null;

  constructor(private readonly analytics: Analytics) {}

  /**
   * Called once when the navigator is ready (the initial page counts as pushed) and after every
   * state change. Route keys are unique per page, so a new key means a page newly in view; the
   * same key means the change happened elsewhere (params, pages below) and is not a screen view.
   */
  onFocusedRoute(route: FocusedRoute | undefined): Promise<void> | null {
    if (route === undefined || route.key === this.focusedKey) return null;
    this.focusedKey = route.key;
    const name = reportedName(route.params);
    if (name === null) return null;
    return this.report(name);
  }

  /**
   * The returned promise is the report's fate, for tests: navigation drops it, so a failure
   * other than the channel's surfaces as an unhandled rejection.
   */
  private report(name: string): Promise<void> {
    // Deferred to a microtask so that even an adapter that throws synchronously cannot hold up
    // or break the navigation that triggered the report.
    return Promise.resolve()
      .then(() => this.analytics.setCurrentScreen(name, SCREEN_CLASS))
      .catch((error: unknown) => {
        if (error instanceof AnalyticsChannelError) {
          console.log(`${AnalyticsObserver.typeName}: ${error.message}`);
          return;
        }
        // Anything else is a fault, left to the platform's report of unhandled rejections.
        throw error;
      });
  }
}

const AnalyticsContext = createContext<Analytics | null>(null);
const AnalyticsObserverContext = createContext<AnalyticsObserver | null>(null);

export const AnalyticsProvider = AnalyticsContext.Provider;
export const AnalyticsObserverProvider = AnalyticsObserverContext.Provider;
