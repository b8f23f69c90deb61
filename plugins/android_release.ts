// Config plugins: what a store build of the Android app needs beyond the packages' own plugins.
//
// - CPU types. React Native builds its native libraries for every type named by the Gradle
//   property `reactNativeArchitectures`, all four by default (two of them for emulators). A
//   build whose environment sets ANDROID_ARCHITECTURES (eas.json's production profile does:
//   arm64-v8a) writes that list instead; without it the generated default stays, as a
//   development build on an emulator needs.
// - Right-to-left layout off: every text of the app is French, and a phone set to Arabic or
//   Hebrew would otherwise mirror the screens, the donation bar and the charts.
import {
  AndroidConfig,
  withAndroidManifest,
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

export const withStoreBuild: ConfigPlugin = (config) =>
  withLeftToRightOnly(withArchitectures(config));
