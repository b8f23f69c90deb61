// Picks the analytics variant from the deployment settings: PostHog when a key and host are set,
// the debug-console stand-in otherwise. Call sites only ever see the Analytics interface.
import { analyticsSettings, type AnalyticsSettings } from "../../settings";
import { ConsoleAnalytics } from "./console_sink";
import { PostHogAnalytics } from "./posthog";
import type { Analytics } from "./types";

export { AnalyticsChannelError, type Analytics } from "./types";

export function createAnalytics(settings: AnalyticsSettings = analyticsSettings()): Analytics {
  return settings.key !== "" ? new PostHogAnalytics(settings) : new ConsoleAnalytics();
}
