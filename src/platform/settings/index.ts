// Deployment settings, handed over by app.config.ts through the Expo config's `extra`.
// Everything here is read once, on first use, and checked: a malformed value fails with a
// message naming the setting rather than surfacing later as a confusing network error.
import Constants from "expo-constants";

import {
  parseAdSettings,
  parseAnalyticsSettings,
  parseConnectionSettings,
  parseGateAddress,
  parseRelayUrl,
  type AdSettings,
  type AnalyticsSettings,
  type ConnectionSettings,
  type GateAddress,
  type RawSettings,
} from "../../shared/settings_rules";

export * from "../../shared/settings_rules";

function rawSettings(): RawSettings {
  const extra = Constants.expoConfig?.extra as { settings?: RawSettings } | undefined;
  return extra?.settings ?? {};
}

const cache: {
  connection?: ConnectionSettings;
  gate?: GateAddress;
  ads?: AdSettings;
  analytics?: AnalyticsSettings;
} = {};

/** The database record without its address: the same on every platform. */
export function connectionSettings(): ConnectionSettings {
  return (cache.connection ??= parseConnectionSettings(rawSettings()));
}

/** The gate the phone dials; a web build has no such setting. */
export function gateAddress(): GateAddress {
  return (cache.gate ??= parseGateAddress(rawSettings()));
}

export function relayUrl(): string {
  return parseRelayUrl(rawSettings());
}

export function adSettings(): AdSettings {
  return (cache.ads ??= parseAdSettings(rawSettings()));
}

export function analyticsSettings(): AnalyticsSettings {
  return (cache.analytics ??= parseAnalyticsSettings(rawSettings()));
}
