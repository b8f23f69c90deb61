// The one interface of the analytics adapter. Two variants: PostHog (posthog.ts) when a key and
// host are configured, and the debug-console stand-in (console_sink.ts) when they are not;
// index.ts picks one from the settings, so no call site knows which it has.

export interface Analytics {
  /** Brings the service up; start-up waits for it, and a failure here stops the app's start. */
  initialise(): Promise<void>;
  /**
   * Records that `name` is now the current screen. Resolves once the service has taken the
   * report (not once it is delivered); a refusal by the service comes back as an
   * AnalyticsChannelError, anything else is a fault of the caller or of the adapter.
   */
  setCurrentScreen(name: string, screenClass: string): Promise<void>;
}

/**
 * The analytics service could not take a call: the hand-over from the app to the SDK (its queue,
 * storage or native side) threw or rejected. This is the one failure the screen-view observer
 * expects and writes down; the message is the SDK's own text.
 */
export class AnalyticsChannelError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "AnalyticsChannelError";
  }
}
