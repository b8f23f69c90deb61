// Config plugin: the Android build takes a later Hermes runtime than the one React Native names.
//
// Hermes V1 250829098.0.10, the runtime React Native 0.85.3 names in
// node_modules/react-native/sdks/hermes-engine/version.properties, has a memory regression fixed
// from 250829098.0.16. React Native's Gradle plugin forces com.facebook.hermes:hermes-android to
// the version of that file, in an afterEvaluate of the app project; it offers no setting for
// another version. Gradle applies dependency rules after forced versions, in the order they are
// declared, so a rule declared in an afterEvaluate registered after the plugin's (at the end of
// app/build.gradle) has the last word. The version itself is a Gradle property, so a build can
// also take another one with -PhermesRuntimeVersion=... .
//
// The runtime must read the bytecode the build's compiler (the hermes-compiler npm package that
// React Native depends on) writes: both versions here write and read bytecode version 98.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";

import { withAppBuildGradle, withGradleProperties, type ConfigPlugin } from "expo/config-plugins";

export const HERMES_RUNTIME = {
  version: "250829098.0.16",
  /** The bytecode version that runtime reads (its own compiler's `hermesc -version`). */
  bytecodeVersion: 98,
} as const;

export const VERSION_PROPERTY = "hermesRuntimeVersion";
const TAG = "hermes-runtime";
const BEGIN = `// @generated begin ${TAG}`;
const END = `// @generated end ${TAG}`;

/**
 * The Hermes V1 version React Native's Gradle plugin would use, from the react-native package
 * found from `projectRoot`.
 */
export function reactNativeHermesVersion(projectRoot: string): string {
  const reactNative = dirname(
    require.resolve("react-native/package.json", { paths: [projectRoot] }),
  );
  const text = readFileSync(join(reactNative, "sdks/hermes-engine/version.properties"), "utf8");
  const match = /^HERMES_V1_VERSION_NAME=(.+)$/m.exec(text);
  if (!match) throw new Error("react-native names no HERMES_V1_VERSION_NAME");
  return match[1].trim();
}

/**
 * Whether `wanted` should replace `current`: only a later patch of the same Hermes release line
 * (the same first number). A React Native that already ships the fix, or a later line, is left
 * alone rather than pulled back to this one.
 */
export function overrides(current: string, wanted: string): boolean {
  const parse = (version: string) => {
    const parts = version.split(".");
    return parts.length === 3 && parts.every((p) => /^\d+$/.test(p)) ? parts.map(Number) : null;
  };
  const a = parse(current);
  const b = parse(wanted);
  if (a === null || b === null || a[0] !== b[0]) return false;
  return b[1] > a[1] || (b[1] === a[1] && b[2] > a[2]);
}

const RULE = `${BEGIN}
// React Native's plugin forces hermes-android to the version its package names, in an
// afterEvaluate registered when it was applied above; this one runs after it, and its rule,
// declared later, is applied later (see plugins/hermes_runtime.ts).
def hermesRuntimeVersion = findProperty("${VERSION_PROPERTY}")
if (hermesRuntimeVersion) {
    afterEvaluate {
        rootProject.allprojects { eachProject ->
            eachProject.configurations.all { configuration ->
                configuration.resolutionStrategy.eachDependency { details ->
                    def requested = details.requested
                    if ((requested.name == "hermes-android" || requested.name == "hermes-engine") &&
                            (requested.group == "com.facebook.hermes" || requested.group == "com.facebook.react")) {
                        details.useTarget("com.facebook.hermes:hermes-android:\${hermesRuntimeVersion}")
                        details.because("Hermes runtime with the memory regression fixed")
                    }
                }
            }
        }
    }
}
${END}
`;

/** app/build.gradle with the rule at its end, once, whatever was generated before. */
export function withRule(buildGradle: string): string {
  const start = buildGradle.indexOf(BEGIN);
  const stop = buildGradle.indexOf(END);
  const without =
    start >= 0 && stop > start
      ? buildGradle.slice(0, start) + buildGradle.slice(stop + END.length).replace(/^\n/, "")
      : buildGradle;
  return without.replace(/\n*$/, "\n\n") + RULE;
}

export const withHermesRuntime: ConfigPlugin = (config) => {
  config = withGradleProperties(config, (mod) => {
    const current = reactNativeHermesVersion(mod.modRequest.projectRoot);
    mod.modResults = mod.modResults.filter(
      (item) => !(item.type === "property" && item.key === VERSION_PROPERTY),
    );
    if (overrides(current, HERMES_RUNTIME.version)) {
      mod.modResults.push(
        { type: "comment", value: `Hermes runtime ${HERMES_RUNTIME.version}, not ${current}` },
        { type: "property", key: VERSION_PROPERTY, value: HERMES_RUNTIME.version },
      );
    }
    return mod;
  });
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== "groovy") {
      throw new Error("the Hermes runtime rule is written for a Groovy app/build.gradle");
    }
    mod.modResults.contents = withRule(mod.modResults.contents);
    return mod;
  });
};
