// Expo config. Deployment settings are read in the one order of config/settings.ts
// (the environment, then the file ODDS_ENV_FILE names, else .env) and reach the app through
// `extra.settings`, where src/settings.ts checks them.
import type { ConfigContext, ExpoConfig } from "expo/config";
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from "expo/config-plugins";
import { require as requireTypeScript } from "tsx/cjs/api";

// The app's own settings rules, so a build refuses exactly what the app would, and the one
// reader of the settings files. Expo compiles this file but not what it imports, hence tsx.
const { SETTING_NAMES, settingsProblems } = requireTypeScript(
  "./src/settings_rules.ts",
  __filename,
) as typeof import("./src/settings_rules");
const { readSettings } = requireTypeScript(
  "./config/settings.ts",
  __filename,
) as typeof import("./config/settings");
const { withHermesRuntime } = requireTypeScript(
  "./plugins/hermes_runtime.ts",
  __filename,
) as typeof import("./plugins/hermes_runtime");

/**
 * Permissions the app never uses, removed from the release manifest whoever asks for them: the
 * template's storage, overlay and vibration ones (some libraries ask for storage too), and the
 * advertising identifier, which the ads SDK adds unless it is removed.
 */
const BLOCKED_PERMISSIONS = [
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.VIBRATE",
  "com.google.android.gms.permission.AD_ID",
];

/**
 * Display faces the Android build registers as font-family resources. A face that expo-font loads
 * at run time is registered for the normal style only, so text that asks for weight 700 in it
 * gets the system face in bold; a resource family has an entry for each weight the app asks for,
 * and React Native prefers it to any face loaded at run time. The regular file serves both
 * weights: Codystar has no bold.
 */
const ANDROID_FONT_FAMILIES = [
  {
    fontFamily: "Codystar",
    fontDefinitions: [
      { path: "./assets/fonts/Codystar.ttf", weight: 400 },
      { path: "./assets/fonts/Codystar.ttf", weight: 700 },
    ],
  },
];

/**
 * The ads SDK's own measurement stays off on the phone. Manifest mods run only when the Android
 * project is generated (prebuild, run:android, a cloud build).
 */
const withAdsForThePhone: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      "firebase_analytics_collection_deactivated",
      "true",
    );
    return mod;
  });

/** Everything the generated Android project needs beyond what the packages' own plugins write. */
const withAndroidBuild: ConfigPlugin = (config) => withHermesRuntime(withAdsForThePhone(config));

export default ({ config }: ConfigContext): ExpoConfig => {
  const source = readSettings();
  const settings: Record<string, string> = {};
  for (const name of SETTING_NAMES) {
    const value = source[name];
    if (value !== undefined) settings[name] = value;
  }
  // Every build, web or phone, stops here on a missing or malformed setting instead of
  // producing an app that fails later on the user's screen.
  const problems = settingsProblems(settings);
  if (problems.length > 0) {
    throw new Error(`Settings to fix:\n  ${problems.join("\n  ")}`);
  }
  return withAndroidBuild({
    ...config,
    name: "Vantelo Odrix",
    slug: "vantelo-odrix",
    version: "1.0.0",
    orientation: "portrait",
    userInterfaceStyle: "light",
    android: {
      package: "com.vantelo.odrix",
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    web: {
      bundler: "metro",
      // The pages are in French: screen readers and translators must know it.
      lang: "fr",
      output: "single",
      name: "Vantelo Odrix",
      favicon: "./assets/images/card_foot.png",
    },
    plugins: [
      ["expo-font", { android: { fonts: ANDROID_FONT_FAMILIES } }],
      "expo-asset",
      [
        "react-native-google-mobile-ads",
        { androidAppId: settings.ADS_APP_ID, delayAppMeasurementInit: true },
      ],
    ],
    extra: { settings },
  });
};
