// Stand-in for the PostHog variant (posthog.ts) when no analytics account is configured: each
// screen view becomes one debug-console line, so a demo shows what would have been reported.
import type { Analytics } from "./types";

export class ConsoleAnalytics implements Analytics {
  async initialise(): Promise<void> {}

  async setCurrentScreen(name: string, screenClass: string): Promise<void> {
    console.log(`analytics: screen view ${name} (${screenClass})`);
  }
}
