// Config plugins: what a store build of the Android app needs beyond the packages' own plugins.
//
// - CPU types. React Native builds its native libraries for every type named by the Gradle
//   property `reactNativeArchitectures`, all four by default (two of them for emulators). A
//   build whose environment sets ANDROID_ARCHITECTURES (eas.json's production profile does:
//   arm64-v8a) writes that list instead; without it the generated default stays, as a
//   development build on an emulator needs.
// - Right-to-left layout off: every text of the app is French, and a phone set to Arabic or
//   Hebrew would otherwise mirror the screens, the donation bar and the charts.
// - The development launcher's deep-link scheme (exp+<slug>, which expo-dev-client adds to the
//   main activity) only in the debug variant: a release app answers no link it cannot serve.
// - No CHANGE_NETWORK_STATE: the TCP socket library asks for it to bind a socket to a chosen
//   network (wifi, cellular), which the app never does.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withGradleProperties,
  type ConfigPlugin,
} from "expo/config-plugins";

export const ARCHITECTURES_VARIABLE = "ANDROID_ARCHITECTURES";
export const ARCHITECTURES_PROPERTY = "reactNativeArchitectures";
const KNOWN_ARCHITECTURES = ["armeabi-v7a", "arm64-v8a", "x86", "x86_64"];

/**
 * The CPU types a build asks for, from the variable's text: null when unset or empty (keep the
 * generated default). A name React Native does not build for is refused, naming the variable.
 */
export function architecturesFrom(text: string | undefined): string[] | null {
  if (text === undefined || text.trim() === "") return null;
  const names = text.split(",").map((name) => name.trim());
  const unknown = names.filter((name) => !KNOWN_ARCHITECTURES.includes(name));
  if (unknown.length > 0) {
    throw new Error(
      `${ARCHITECTURES_VARIABLE}: "${unknown.join(", ")}" is not one of ${KNOWN_ARCHITECTURES.join(", ")}`,
    );
  }
  return [...new Set(names)];
}

export const withArchitectures: ConfigPlugin = (config) =>
  withGradleProperties(config, (mod) => {
    const architectures = architecturesFrom(process.env[ARCHITECTURES_VARIABLE]);
    if (architectures === null) return mod;
    const value = architectures.join(",");
    const existing = mod.modResults.find(
      (item) => item.type === "property" && item.key === ARCHITECTURES_PROPERTY,
    );
    if (existing && existing.type === "property") existing.value = value;
    else mod.modResults.push({ type: "property", key: ARCHITECTURES_PROPERTY, value });
    return mod;
  });

export const withLeftToRightOnly: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$["android:supportsRtl"] = "false";
    return mod;
  });

/** Permissions asked for by libraries for features the app does not use. */
export const UNUSED_LIBRARY_PERMISSIONS = ["android.permission.CHANGE_NETWORK_STATE"];

const DEVELOPMENT_SCHEME = /^exp\+/;
type IntentFilter = NonNullable<AndroidConfig.Manifest.ManifestActivity["intent-filter"]>[number];

function schemeOf(filter: IntentFilter): string[] {
  return (filter.data ?? []).map((d) => d.$?.["android:scheme"] ?? "").filter(Boolean);
}

/** The debug variant's own manifest, with the launcher's scheme on the main activity. */
function debugManifest(existing: string | null, scheme: string): string {
  const activity = `    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="${scheme}"/>
      </intent-filter>
    </activity>
`;
  if (existing === null) {
    return `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application>
${activity}  </application>
</manifest>
`;
  }
  if (existing.includes(`android:scheme="${scheme}"`)) return existing;
  const open = /<application\b[^>]*?(\/?)>/.exec(existing);
  if (open === null) throw new Error("app/src/debug/AndroidManifest.xml has no <application>");
  const tag = open[1] === "/" ? `${open[0].slice(0, -2).trimEnd()}>` : open[0];
  const rest = existing.slice(open.index + open[0].length);
  return open[1] === "/"
    ? `${existing.slice(0, open.index)}${tag}\n${activity}  </application>${rest}`
    : `${existing.slice(0, open.index)}${tag}\n${activity}${rest}`;
}

/** The launcher's scheme for this app, as expo-dev-client derives it from the slug. */
export function developmentScheme(slug: string): string {
  return `exp+${slug.replace(/[^A-Za-z0-9+\-.]/g, "").toLowerCase()}`;
}

export const withDevelopmentSchemeInDebugOnly: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    for (const activity of application.activity ?? []) {
      const filters = activity["intent-filter"] ?? [];
      activity["intent-filter"] = filters.flatMap((filter) => {
        const all = schemeOf(filter);
        const development = all.filter((s) => DEVELOPMENT_SCHEME.test(s));
        if (development.length === 0) return [filter];
        filter.data = (filter.data ?? []).filter(
          (d) => !DEVELOPMENT_SCHEME.test(d.$?.["android:scheme"] ?? ""),
        );
        return filter.data.length > 0 ? [filter] : [];
      });
    }
    return mod;
  });
  return withDangerousMod(config, [
    "android",
    (mod) => {
      const scheme = developmentScheme(mod.slug);
      const file = join(mod.modRequest.platformProjectRoot, "app/src/debug/AndroidManifest.xml");
      const existing = existsSync(file) ? readFileSync(file, "utf8") : null;
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, debugManifest(existing, scheme));
      return mod;
    },
  ]);
};

export const withStoreBuild: ConfigPlugin = (config) =>
  AndroidConfig.Permissions.withBlockedPermissions(
    withDevelopmentSchemeInDebugOnly(withLeftToRightOnly(withArchitectures(config))),
    UNUSED_LIBRARY_PERMISSIONS,
  );
