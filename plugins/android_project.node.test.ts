// The Android project as `expo prebuild` generates it from app.config.ts and its plugins, in a
// copy of the checkout (no Android SDK needed), with the environment of eas.json's production
// profile: the manifest's permissions, the Codystar font family, the Hermes runtime rule, the
// light interface and system bars, the store build's settings, icons and splash. What only a Gradle build shows (the manifests merged with the
// Maven artefacts', the resolved Hermes version) is for a machine with the SDK; see docs/phone.md.
// One file though long: every check reads the one generated project, whose prebuild is the
// slow part of the run and is made once, here.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";

import { TEST_AD_SETTINGS, writeEnvFile } from "../scripts/web_stack";
import { SETTING_NAMES } from "../src/shared/settings_rules";
import { ARCHITECTURES_VARIABLE, architecturesFrom } from "./android_release";
import {
  HERMES_RUNTIME,
  VERSION_PROPERTY,
  overrides,
  reactNativeHermesVersion,
  withRule,
} from "./hermes_runtime";

const ROOT = join(__dirname, "..");

interface BuildProfile {
  developmentClient?: boolean;
  autoIncrement?: boolean;
  android?: { buildType?: string };
  env?: Record<string, string>;
}
const EAS = JSON.parse(readFileSync(join(ROOT, "eas.json"), "utf8")) as {
  cli: { appVersionSource?: string };
  build: Record<string, BuildProfile>;
};
/** Not part of what prebuild reads, made by it, or a developer's settings file. */
const LEFT_OUT = new Set([
  "node_modules",
  ".git",
  ".local",
  ".env",
  "dist",
  "android",
  "ios",
  ".expo",
  "test-results",
  "playwright-report",
]);

const BUILD_SETTINGS = {
  ODDS_DB_HOST: "192.0.2.10",
  ODDS_DB_USER: "odds-reader",
  ODDS_DB_PASSWORD: "placeholder",
  ...TEST_AD_SETTINGS,
};

let workDir: string;
let project: string;
let android: string;

function read(path: string): string {
  return readFileSync(join(android, path), "utf8");
}

function tool(
  command: string,
  args: string[],
  envFile = "build.env",
  extraEnv: Record<string, string> = {},
): string {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of SETTING_NAMES) delete env[name];
  delete env[ARCHITECTURES_VARIABLE];
  Object.assign(env, EAS.build.production.env, {
    ODDS_ENV_FILE: join(workDir, envFile),
    EXPO_NO_DOTENV: "1",
    EXPO_OFFLINE: "1",
    EXPO_NO_TELEMETRY: "1",
    CI: "1",
    ...extraEnv,
  });
  return execFileSync(join(ROOT, "node_modules", ".bin", command), args, {
    cwd: project,
    env,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
    timeout: 150_000,
  });
}

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), "android-project-"));
  project = join(workDir, "app");
  cpSync(ROOT, project, {
    recursive: true,
    filter: (source) => !LEFT_OUT.has(relative(ROOT, source).split(/[\\/]/)[0]),
  });
  symlinkSync(join(ROOT, "node_modules"), join(project, "node_modules"), "dir");
  writeEnvFile(join(workDir, "build.env"), BUILD_SETTINGS);
  tool("expo", ["prebuild", "--platform", "android", "--no-install"]);
  android = join(project, "android");
}, 180_000);

afterAll(() => {
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** `uses-permission` entries of a manifest: [name, removed?]. */
function permissions(manifest: string): { name: string; removed: boolean }[] {
  return [...manifest.matchAll(/<uses-permission\b([^>]*)>/g)].map(([, attributes]) => ({
    name: /android:name="([^"]+)"/.exec(attributes)![1],
    removed: /tools:node="remove"/.test(attributes),
  }));
}

const BLOCKED = [
  "android.permission.CHANGE_NETWORK_STATE",
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.VIBRATE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
  "com.google.android.gms.permission.AD_ID",
];

describe("permissions", () => {
  test("the app asks for the network only, and removes the rest whoever asks for it", () => {
    const entries = permissions(read("app/src/main/AndroidManifest.xml"));
    expect(entries.filter((e) => !e.removed).map((e) => e.name)).toEqual([
      "android.permission.INTERNET",
    ]);
    expect(
      entries
        .filter((e) => e.removed)
        .map((e) => e.name)
        .sort(),
    ).toEqual(BLOCKED);
  });

  test("with the native libraries' own manifests, the network and the ads SDK's needs remain", () => {
    // The manifests of every library autolinking puts into the build, as the merge will see them
    // (Maven artefacts such as Google's ads SDK add theirs at build time, beyond this check).
    const expoModules = JSON.parse(
      tool("expo-modules-autolinking", ["resolve", "--platform", "android", "--json"]),
    ) as {
      modules: { projects?: { sourceDir: string }[] }[];
    };
    const community = JSON.parse(
      tool("expo-modules-autolinking", ["react-native-config", "--platform", "android", "--json"]),
    ) as {
      dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
    };
    const dirs = new Set([
      ...expoModules.modules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir)),
      ...Object.values(community.dependencies).flatMap((d) =>
        d.platforms.android ? [d.platforms.android.sourceDir] : [],
      ),
    ]);
    const app = permissions(read("app/src/main/AndroidManifest.xml"));
    const removed = new Set(app.filter((e) => e.removed).map((e) => e.name));
    const asked = new Set(app.filter((e) => !e.removed).map((e) => e.name));
    for (const dir of dirs) {
      let manifest: string;
      try {
        manifest = readFileSync(join(dir, "src/main/AndroidManifest.xml"), "utf8");
      } catch {
        continue; // a library without a manifest of its own
      }
      for (const entry of permissions(manifest)) if (!entry.removed) asked.add(entry.name);
    }
    expect([...asked].filter((name) => !removed.has(name)).sort()).toEqual([
      "android.permission.ACCESS_NETWORK_STATE", // the ads SDK and the TCP socket library
      "android.permission.INTERNET",
      "android.permission.WAKE_LOCK", // the ads SDK (video playback)
    ]);
  });

  test("the ads SDK gets the application identifier and keeps its measurement off", () => {
    const manifest = read("app/src/main/AndroidManifest.xml");
    const meta = Object.fromEntries(
      [...manifest.matchAll(/<meta-data android:name="([^"]+)" android:value="([^"]*)"/g)].map(
        ([, name, value]) => [name, value],
      ),
    );
    expect(meta).toMatchObject({
      "com.google.android.gms.ads.APPLICATION_ID": TEST_AD_SETTINGS.ADS_APP_ID,
      "com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT": "true",
      firebase_analytics_collection_deactivated: "true",
    });
  });
});

describe("the development launcher's scheme", () => {
  test("is in the debug variant's manifest only", () => {
    const main = read("app/src/main/AndroidManifest.xml");
    expect(main).not.toContain("exp+");
    const debug = read("app/src/debug/AndroidManifest.xml");
    expect(debug).toMatch(
      /<activity android:name="\.MainActivity"[^>]*>\s*<intent-filter>[\s\S]*<data android:scheme="exp\+vantelo-odrix"\/>/,
    );
    // The template's own debug settings stay (cleartext to the development server).
    expect(debug).toContain("usesCleartextTraffic");
  });
});

describe("advert identifiers by build profile", () => {
  /** The advert settings app.config.ts hands a build of `profile`. */
  function adsFor(profile: string): { appId?: string; error?: string } {
    try {
      const config = JSON.parse(
        tool("expo", ["config", "--json", "--type", "public"], "build.env", {
          EAS_BUILD_PROFILE: profile,
        }),
      ) as { extra: { settings: Record<string, string> } };
      return { appId: config.extra.settings.ADS_APP_ID };
    } catch (error) {
      return { error: String((error as { stderr?: string }).stderr ?? error) };
    }
  }

  test("production stops on the network's test identifiers, naming them", () => {
    expect(adsFor("production").error).toContain(
      "ADS_APP_ID: is one of the ad network's public test identifiers",
    );
  });

  test.each(["development", "preview"])("%s builds with them", (profile) => {
    expect(adsFor(profile)).toEqual({ appId: TEST_AD_SETTINGS.ADS_APP_ID });
  });
});

describe("Codystar", () => {
  test("is a font family with an entry for weight 700, in the regular face", () => {
    const family = read("app/src/main/res/font/xml_codystar.xml");
    const fonts = [...family.matchAll(/<font\b([^>]*)\/>/g)].map(([, attributes]) => ({
      font: /app:font="([^"]+)"/.exec(attributes)?.[1],
      style: /app:fontStyle="([^"]+)"/.exec(attributes)?.[1],
      weight: /app:fontWeight="([^"]+)"/.exec(attributes)?.[1],
    }));
    expect(fonts).toEqual([
      { font: "@font/codystar", style: "normal", weight: "400" },
      { font: "@font/codystar", style: "normal", weight: "700" },
    ]);
    expect(readFileSync(join(android, "app/src/main/res/font/codystar.ttf"))).toEqual(
      readFileSync(join(ROOT, "assets/fonts/Codystar.ttf")),
    );
  });

  test("is registered under the family name the app draws with, before any JavaScript runs", () => {
    const main = read("app/src/main/java/com/vantelo/odrix/MainApplication.kt");
    const onCreate = main.indexOf("super.onCreate()");
    const registration = main.indexOf(
      'ReactFontManager.getInstance().addCustomFont(this, "Codystar", R.font.xml_codystar)',
    );
    expect(onCreate).toBeGreaterThan(0);
    expect(registration).toBeGreaterThan(onCreate);
    // React Native prefers a registered family to a face loaded at run time, but a second
    // registration would stand for the first.
    expect(main.match(/addCustomFont\(/g)).toHaveLength(1);
  });
});

describe("Hermes runtime", () => {
  test("the build takes the fixed runtime through a rule after React Native's own", () => {
    expect(reactNativeHermesVersion(ROOT)).toBe("250829098.0.10");
    expect(read("gradle.properties")).toMatch(
      new RegExp(`^${VERSION_PROPERTY}=${HERMES_RUNTIME.version.replace(/\./g, "\\.")}$`, "m"),
    );
    const build = read("app/build.gradle");
    const plugin = build.indexOf('apply plugin: "com.facebook.react"');
    const rule = build.indexOf("resolutionStrategy.eachDependency");
    expect(plugin).toBeGreaterThanOrEqual(0);
    expect(rule).toBeGreaterThan(plugin);
    expect(build.match(/@generated begin hermes-runtime/g)).toHaveLength(1);
    expect(build).toContain(
      'details.useTarget("com.facebook.hermes:hermes-android:${hermesRuntimeVersion}")',
    );
  });

  test("the compiler the build uses writes the bytecode that runtime reads", () => {
    const compiler = join(
      require.resolve("hermes-compiler/package.json", {
        paths: [require.resolve("react-native/package.json", { paths: [ROOT] })],
      }),
      "..",
      "hermesc",
      process.platform === "darwin" ? "osx-bin" : "linux64-bin",
      "hermesc",
    );
    const banner = execFileSync(compiler, ["-version"], { encoding: "utf8" });
    expect(banner).toContain(`HBC bytecode version: ${HERMES_RUNTIME.bytecodeVersion}\n`);
  });

  test.each([
    ["React Native's runtime predates the fix", "250829098.0.10", true],
    ["one patch before", "250829098.0.15", true],
    ["already the fixed one", "250829098.0.16", false],
    ["a later patch", "250829098.0.19", false],
    ["a later minor", "250829098.1.0", false],
    ["another release line", "260101000.0.1", false],
    ["an older release line", "0.16.0", false],
    ["a nightly", "250829098.0.10-SNAPSHOT", false],
  ])("%s (%s): override %s", (_, current, expected) => {
    expect(overrides(current, HERMES_RUNTIME.version)).toBe(expected);
  });

  test("the rule is written once, however often prebuild runs over the project", () => {
    const once = withRule("dependencies {\n}\n");
    expect(withRule(once)).toBe(once);
    expect(withRule(withRule("x\n\n\n"))).toBe(withRule("x\n"));
  });
});

/** The `item` values of one style of a styles.xml. */
function styleItems(styles: string, name: string): Record<string, string> {
  const body = new RegExp(
    `<style name="${name.replace(/\./g, "\\.")}"[^>]*>([\\s\\S]*?)</style>`,
  ).exec(styles);
  if (!body) throw new Error(`no style ${name}`);
  return Object.fromEntries(
    [...body[1].matchAll(/<item name="([^"]+)"[^>]*>([^<]*)<\/item>/g)].map(([, key, value]) => [
      key,
      value,
    ]),
  );
}

function resources(file: string, tag: string): Record<string, string> {
  return Object.fromEntries(
    [...read(file).matchAll(new RegExp(`<${tag} name="([^"]+)"[^>]*>([^<]*)</${tag}>`, "g"))].map(
      ([, name, value]) => [name, value],
    ),
  );
}

const DENSITIES = ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"];

describe("light, whatever the phone's theme", () => {
  test("the interface style reaches the system UI module, which keeps the theme out of night mode", () => {
    expect(resources("app/src/main/res/values/strings.xml", "string")).toMatchObject({
      expo_system_ui_user_interface_style: "light",
    });
  });

  test("status and navigation bars draw dark icons over the light pages", () => {
    const theme = styleItems(read("app/src/main/res/values/styles.xml"), "AppTheme");
    expect(theme).toMatchObject({
      "android:windowLightStatusBar": "true",
      "android:windowLightNavigationBar": "true",
      "android:statusBarColor": "@android:color/transparent",
      "android:navigationBarColor": "@android:color/transparent",
    });
    expect(resources("app/src/main/res/values/colors.xml", "color")).toMatchObject({
      colorPrimary: "#2196F3",
    });
  });
});

describe("a store build", () => {
  test("an analytics host on plain http stops the build, naming the setting", () => {
    writeEnvFile(join(workDir, "cleartext.env"), {
      ...BUILD_SETTINGS,
      ANALYTICS_KEY: "phc_placeholder",
      ANALYTICS_HOST: "http://posthog.example",
    });
    let failure: { stderr?: string } | null = null;
    try {
      tool("expo", ["config", "--type", "public", "--json"], "cleartext.env");
    } catch (error) {
      failure = error as { stderr?: string };
    }
    expect(failure?.stderr).toContain(
      'ANALYTICS_HOST: must be an https:// address (http:// only for a loopback address), not "http://posthog.example"',
    );
  });

  test("keeps no backup and lays out left to right only", () => {
    const application = /<application\b[^>]*>/.exec(read("app/src/main/AndroidManifest.xml"))![0];
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:supportsRtl="false"');
    // React Native's own layout direction, set before the first screen.
    expect(resources("app/src/main/res/values/strings.xml", "string")).toMatchObject({
      ExpoLocalization_supportsRTL: "false",
      ExpoLocalization_forcesRTL: "false",
    });
  });

  test("the build service counts the version code; production is an app bundle for 64-bit Arm", () => {
    expect(EAS.cli.appVersionSource).toBe("remote");
    const production = EAS.build.production;
    expect(production.autoIncrement).toBe(true);
    expect(production.android?.buildType).toBe("app-bundle");
    expect(read("gradle.properties")).toMatch(/^reactNativeArchitectures=arm64-v8a$/m);
    // Development builds keep every CPU type, emulators' included.
    expect(EAS.build.development.developmentClient).toBe(true);
    expect(EAS.build.development.env?.[ARCHITECTURES_VARIABLE]).toBeUndefined();
    // The version the store shows comes from app.config.ts; no version code is fixed there.
    expect(read("app/build.gradle")).toMatch(/versionName "1\.0\.0"/);
  });

  test.each<[string | undefined, string[] | null | string]>([
    [undefined, null],
    ["", null],
    ["arm64-v8a", ["arm64-v8a"]],
    ["arm64-v8a, x86_64", ["arm64-v8a", "x86_64"]],
    ["arm64-v8a,arm64-v8a", ["arm64-v8a"]],
    ["arm64", `${ARCHITECTURES_VARIABLE}: "arm64" is not one of`],
    ["arm64-v8a,mips", `${ARCHITECTURES_VARIABLE}: "mips" is not one of`],
  ])("%j asks for %j", (text, expected) => {
    if (typeof expected === "string") expect(() => architecturesFrom(text)).toThrow(expected);
    else expect(architecturesFrom(text)).toEqual(expected);
  });

  test("the launcher icons are the app's own, adaptive on the football card's colour", () => {
    for (const name of ["ic_launcher", "ic_launcher_round"]) {
      const adaptive = read(`app/src/main/res/mipmap-anydpi-v26/${name}.xml`);
      expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
      expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    }
    expect(resources("app/src/main/res/values/colors.xml", "color")).toMatchObject({
      iconBackground: "#15464E",
    });
    for (const density of DENSITIES) {
      for (const file of [
        "ic_launcher",
        "ic_launcher_round",
        "ic_launcher_foreground",
        "ic_launcher_monochrome",
      ]) {
        expect(existsSync(join(android, `app/src/main/res/mipmap-${density}/${file}.webp`))).toBe(
          true,
        );
      }
    }
  });

  test("the splash shows the ball on the pages' colour, then hands over to the app's theme", () => {
    const splash = styleItems(read("app/src/main/res/values/styles.xml"), "Theme.App.SplashScreen");
    expect(splash).toMatchObject({
      windowSplashScreenBackground: "@color/splashscreen_background",
      windowSplashScreenAnimatedIcon: "@drawable/splashscreen_logo",
      postSplashScreenTheme: "@style/AppTheme",
    });
    expect(resources("app/src/main/res/values/colors.xml", "color")).toMatchObject({
      splashscreen_background: "#FAFAFA",
    });
    for (const density of DENSITIES) {
      const logo = readFileSync(
        join(android, `app/src/main/res/drawable-${density}/splashscreen_logo.png`),
      );
      expect(logo.subarray(1, 4).toString("latin1")).toBe("PNG");
    }
  });
});
