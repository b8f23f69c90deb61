// PostHog variant of the analytics adapter; its twin for unconfigured builds is console_sink.ts.
// The same SDK runs on the phone and in the browser.
import { PostHog, type PostHogOptions } from "posthog-react-native";

import type { AnalyticsSettings } from "../settings";
import { AnalyticsChannelError, type Analytics } from "./types";

/** Delivery knobs a caller may tune; everything else about the client is fixed here. */
export type PostHogTuning = Pick<PostHogOptions, "flushAt" | "flushInterval">;

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PostHogAnalytics implements Analytics {
  private client: PostHog | null = null;

  constructor(
    private readonly settings: AnalyticsSettings,
    private readonly tuning: PostHogTuning = {},
  ) {}

  async initialise(): Promise<void> {
    const client = new PostHog(this.settings.key, {
      host: this.settings.host,
      // The app keeps no files of its own: the queue lives in memory only.
      persistence: "memory",
      // Only screen views are sent: no lifecycle events, flags, surveys or remote config.
      captureAppLifecycleEvents: false,
      preloadFeatureFlags: false,
      disableRemoteConfig: true,
      disableSurveys: true,
      ...this.tuning,
    });
    await client.ready();
    this.client = client;
  }

  async setCurrentScreen(name: string, screenClass: string): Promise<void> {
    const client = this.client;
    if (client === null) throw new Error("analytics: setCurrentScreen before initialise");
    try {
      await client.screen(name, { screen_class: screenClass });
    } catch (error) {
      throw new AnalyticsChannelError(text(error), { cause: error });
    }
  }
}
