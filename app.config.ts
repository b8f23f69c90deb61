// Expo config. Deployment settings are read in the one order of config/settings.ts
// (the environment, then the file ODDS_ENV_FILE names, else .env) and reach the app through
// `extra.settings`, where src/platform/settings/index.ts checks them.
import type { ConfigContext, ExpoConfig } from "expo/config";
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from "expo/config-plugins";
import { require as requireTypeScript } from "tsx/cjs/api";

// The app's own settings rules, so a build refuses exactly what the app would, and the one
// reader of the settings files. Expo compiles this file but not what it imports, hence tsx.
const {
  PHONE_ONLY_SETTINGS,
  SETTING_NAMES,
  SettingsError,
  adSettingsForProfile,
  settingsProblems,
} = requireTypeScript(
  "./src/shared/settings_rules.ts",
  __filename,
) as typeof import("./src/shared/settings_rules");
const { readSettings } = requireTypeScript(
  "./config/settings.ts",
  __filename,
) as typeof import("./config/settings");
const { withHermesRuntime } = requireTypeScript(
  "./plugins/hermes_runtime.ts",
  __filename,
) as typeof import("./plugins/hermes_runtime");
const { withStoreBuild } = requireTypeScript(
  "./plugins/android_release.ts",
  __filename,
) as typeof import("./plugins/android_release");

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
const withAndroidBuild: ConfigPlugin = (config) =>
  withStoreBuild(withHermesRuntime(withAdsForThePhone(config)));

/** The football card's colour behind the launcher icon; the page's own behind the splash. */
const ICON_BACKGROUND = "#15464E";
const SPLASH_BACKGROUND = "#FAFAFA";

export default ({ config }: ConfigContext): ExpoConfig => {
  const source = readSettings();
  // Expo's config context does not say which platform is built: the web build's scripts say it
  // (ODDS_BUILD_PLATFORM=web). A web-only build leaves out the database's address, which only
  // the relay knows; any other build may hold the phone's bundle, which dials it itself.
  const webOnly = process.env.ODDS_BUILD_PLATFORM === "web";
  const chosen: Record<string, string> = {};
  for (const name of SETTING_NAMES) {
    const value = source[name];
    const phoneOnly = (PHONE_ONLY_SETTINGS as readonly string[]).includes(name);
    if (value !== undefined && !(webOnly && phoneOnly)) chosen[name] = value;
  }
  // The build service names the profile it builds (eas.json): development builds take the ad
  // network's test identifiers, production ones refuse them. The web build is not concerned.
  const profileProblems: string[] = [];
  let settings = chosen as Record<string, string>;
  try {
    settings = adSettingsForProfile(
      chosen,
      webOnly ? undefined : process.env.EAS_BUILD_PROFILE,
    ) as Record<string, string>;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    profileProblems.push(error.message);
  }
  // Every build, web or phone, stops here on a missing or malformed setting instead of
  // producing an app that fails later on the user's screen.
  const problems = [
    ...settingsProblems(settings, webOnly ? ["web"] : ["phone", "web"]),
    ...profileProblems,
  ];
  if (problems.length > 0) {
    throw new Error(`Settings to fix:\n  ${problems.join("\n  ")}`);
  }
  return withAndroidBuild({
    ...config,
    name: "Vantelo Odrix",
    slug: "vantelo-odrix",
    // What the store shows; the build service counts android.versionCode (eas.json).
    version: "1.0.0",
    orientation: "portrait",
    // Takes effect on Android through expo-system-ui: the screens are drawn for a light theme.
    userInterfaceStyle: "light",
    primaryColor: "#2196F3",
    icon: "./assets/images/icon.png",
    android: {
      package: "com.vantelo.odrix",
      blockedPermissions: BLOCKED_PERMISSIONS,
      // The app keeps no files: nothing to back up, nothing to restore onto another phone.
      allowBackup: false,
      adaptiveIcon: {
        foregroundImage: "./assets/images/adaptive_icon.png",
        monochromeImage: "./assets/images/adaptive_icon_monochrome.png",
        backgroundColor: ICON_BACKGROUND,
      },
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
        "expo-splash-screen",
        {
          image: "./assets/images/splash.png",
          imageWidth: 160,
          backgroundColor: SPLASH_BACKGROUND,
        },
      ],
      // Dark icons over the light pages, whatever the phone's own theme.
      ["expo-status-bar", { style: "dark" }],
      ["expo-navigation-bar", { style: "dark" }],
      // React Native mirrors its layouts on a right-to-left phone unless told not to, before
      // the first screen (the manifest's supportsRtl, off too, covers the native views only).
      ["expo-localization", { supportsRTL: false, forcesRTL: false }],
      [
        "react-native-google-mobile-ads",
        { androidAppId: settings.ADS_APP_ID, delayAppMeasurementInit: true },
      ],
    ],
    extra: { settings },
  });
};
