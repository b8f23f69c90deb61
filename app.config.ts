// Expo config. Deployment settings come from the environment (Expo loads .env itself; the
// demo points ODDS_ENV_FILE at its own file) and reach the app through `extra.settings`,
// where src/settings.ts checks them.
import type { ConfigContext, ExpoConfig } from "expo/config";
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from "expo/config-plugins";
import { readFileSync } from "node:fs";

const SETTING_NAMES = [
  "ODDS_DB_HOST",
  "ODDS_DB_PORT",
  "ODDS_DB_USER",
  "ODDS_DB_PASSWORD",
  "ODDS_DB_RELAY_URL",
  "ADS_APP_ID",
  "ADS_REWARDED_UNIT_ID",
  "ADS_CONTENT_URL",
  "ADS_DEMO_FAIL_LOAD",
  "ANALYTICS_KEY",
  "ANALYTICS_HOST",
] as const;

/** KEY=VALUE lines; a value may be quoted. Values already in the environment win. */
function readEnvFile(path: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of readFileSync(path, "utf8").split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m) continue;
    out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, "$2");
  }
  return out;
}

/**
 * The phone build cannot do without the ad network's identifiers, and the SDK's own measurement
 * stays off. Manifest mods run only when the Android project is generated (prebuild, run:android,
 * a cloud build), never for a web export, `expo config` or jest, which need no ad settings.
 */
const withAdsForThePhone: ConfigPlugin<Record<string, string>> = (config, settings) =>
  withAndroidManifest(config, (mod) => {
    for (const name of ["ADS_APP_ID", "ADS_REWARDED_UNIT_ID", "ADS_CONTENT_URL"]) {
      if (!settings[name]) {
        throw new Error(`${name} is not set: the phone build needs it (see .env.example)`);
      }
    }
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      "firebase_analytics_collection_deactivated",
      "true",
    );
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const fromFile = process.env.ODDS_ENV_FILE ? readEnvFile(process.env.ODDS_ENV_FILE) : {};
  const settings: Record<string, string> = {};
  for (const name of SETTING_NAMES) {
    const value = process.env[name] ?? fromFile[name];
    if (value !== undefined) settings[name] = value;
  }
  return withAdsForThePhone(
    {
      ...config,
      name: "Vantelo Odrix",
      slug: "vantelo-odrix",
      version: "1.0.0",
      orientation: "portrait",
      userInterfaceStyle: "light",
      android: {
        package: "com.vantelo.odrix",
        // No advertising identifier: the ads SDK adds this permission unless it is blocked.
        blockedPermissions: ["com.google.android.gms.permission.AD_ID"],
      },
      web: { bundler: "metro", output: "single", name: "Vantelo Odrix" },
      plugins: [
        "expo-font",
        "expo-asset",
        [
          "react-native-google-mobile-ads",
          { androidAppId: settings.ADS_APP_ID, delayAppMeasurementInit: true },
        ],
      ],
      extra: { settings },
    },
    settings,
  );
};
