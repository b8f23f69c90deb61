// Picks the analytics variant from the deployment settings: PostHog when a key and host are set,
// the debug-console stand-in otherwise. Call sites only ever see the Analytics interface.
//
// The PostHog SDK is loaded by a dynamic import, from initialise (which start-up waits for):
// the web build puts it in a chunk of its own, which a build without a key never fetches, and
// the phone's bundle, which has no chunks, simply holds it.
import { analyticsSettings, type AnalyticsSettings } from "../settings";
import { ConsoleAnalytics } from "./console_sink";
import type { Analytics } from "./types";

export { AnalyticsChannelError, type Analytics } from "./types";

/** PostHog, loaded at initialisation; until then no report can be made, as with any variant. */
class LazyPostHogAnalytics implements Analytics {
  private inner: Analytics | null = null;

  constructor(private readonly settings: AnalyticsSettings) {}

  async initialise(): Promise<void> {
    const { PostHogAnalytics } = await import("./posthog");
    const inner = new PostHogAnalytics(this.settings);
    await inner.initialise();
    this.inner = inner;
  }

  async setCurrentScreen(name: string, screenClass: string): Promise<void> {
    if (this.inner === null) throw new Error("analytics: setCurrentScreen before initialise");
    return this.inner.setCurrentScreen(name, screenClass);
  }
}

export function createAnalytics(settings: AnalyticsSettings = analyticsSettings()): Analytics {
  return settings.key !== "" ? new LazyPostHogAnalytics(settings) : new ConsoleAnalytics();
}
