// Part of `npm test`: builds the phone's bundle (Hermes bytecode, as a release build ships it) and
// the browser's in one `expo export`, and fails if either holds code that belongs elsewhere:
// Node-only code (the server, the database tools, Node's own modules, ws, mysql2, mariadb) in
// either, the browser's code in the phone's, the phone's native modules in the browser's. The
// module list of each bundle is its source map's `sources`.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";

import { HERMES_RUNTIME, overrides, reactNativeHermesVersion } from "../plugins/hermes_runtime";
import { SETTING_NAMES } from "../src/shared/settings_rules";
import { ROOT, TEST_AD_SETTINGS, writeEnvFile } from "./web_stack";

export type Platform = "android" | "web";

export interface Module {
  /** As the source map names it: "/src/main.tsx", "/node_modules/ws/index.js", "\0shim:...". */
  source: string;
  content: string | null;
}

interface Rule {
  reason: string;
  matches(module: Module): boolean;
}

/** A package's files, wherever npm put it, or a shim Metro made in its name. */
function inPackage(name: string): (module: Module) => boolean {
  const escaped = name.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  const pattern = new RegExp(`(?:/node_modules/|^\\0shim:)${escaped}/`);
  return (module) => pattern.test(module.source);
}

/** The project's own files (not packages, not Metro's virtual modules). */
function isProjectFile(source: string): boolean {
  return source.startsWith("/") && !source.startsWith("/node_modules/");
}

/**
 * An import of Node's own modules or of a Node-only package. Read in the project's own files
 * only: packages have their own guarded fallbacks (and an npm package named like a Node module,
 * such as `buffer`, resolves to that package, not to Node).
 */
const NODE_IMPORT =
  /(?:\bfrom\s*|\brequire\(\s*|\bimport\(\s*)["'](?:node:[^"']+|net|tls|dgram|child_process|ws|mysql2|mariadb)(?:\/[^"']*)?["']/;

const NODE_ONLY: Rule[] = [
  ...["ws", "mysql2", "mariadb"].map((name) => ({
    reason: `Node-only package ${name}`,
    matches: inPackage(name),
  })),
  {
    // public/ is the web build's static folder: the index of its font files is bundled.
    reason: "project code outside the app (server, database tools, scripts, tests, benchmarks)",
    matches: ({ source }) =>
      isProjectFile(source) &&
      (!/^\/(?:index\.ts$|src\/|assets\/|public\/)/.test(source) ||
        /\.test\.[cm]?[jt]sx?$/.test(source)),
  },
  {
    reason: "a Node-only module of the app",
    matches: ({ source }) => isProjectFile(source) && /[/.]node\.[cm]?[jt]sx?$/.test(source),
  },
  {
    reason: "project code that imports Node or a Node-only package",
    matches: ({ source, content }) =>
      isProjectFile(source) && content !== null && NODE_IMPORT.test(content),
  },
];

export const RULES: Record<Platform, Rule[]> = {
  android: [
    ...NODE_ONLY,
    { reason: "react-native-web", matches: inPackage("react-native-web") },
    {
      reason: "a browser variant (.web)",
      matches: ({ source }) => /\.web\.[cm]?[jt]sx?$/.test(source),
    },
  ],
  web: [
    ...NODE_ONLY,
    { reason: "react-native-tcp-socket", matches: inPackage("react-native-tcp-socket") },
    {
      reason: "the ads SDK react-native-google-mobile-ads",
      matches: inPackage("react-native-google-mobile-ads"),
    },
    {
      reason: "a phone variant of the app (.native, .android)",
      matches: ({ source }) =>
        isProjectFile(source) && /\.(?:native|android|ios)\.[cm]?[jt]sx?$/.test(source),
    },
  ],
};

/** "source: reason" for every module that may not be in a bundle for `platform`. */
export function violations(platform: Platform, modules: readonly Module[]): string[] {
  const found: string[] = [];
  for (const module of modules) {
    const rule = RULES[platform].find((r) => r.matches(module));
    if (rule) found.push(`${JSON.stringify(module.source)}: ${rule.reason}`);
  }
  return found;
}

const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** The bytecode version of a Hermes bytecode file, or null if it is not one. */
export function hermesBytecodeVersion(bytes: Buffer): number | null {
  if (bytes.length < 12 || !bytes.subarray(0, 8).equals(HERMES_MAGIC)) return null;
  return bytes.readUInt32LE(8);
}

export function modulesOf(sourceMap: string): Module[] {
  const map = JSON.parse(sourceMap) as { sources: string[]; sourcesContent?: (string | null)[] };
  return map.sources.map((source, i) => ({ source, content: map.sourcesContent?.[i] ?? null }));
}

/**
 * The bundle of `platform` in an export (its file and source map) and, on the web, the chunks
 * that dynamic imports make (the analytics SDK's): every one of them is checked.
 */
function bundleFiles(outDir: string, platform: Platform): { bundle: string; map: string }[] {
  const dir = join(outDir, "_expo", "static", "js", platform);
  const extension = platform === "android" ? ".hbc" : ".js";
  const bundles = readdirSync(dir).filter((name) => name.endsWith(extension));
  if (bundles.length === 0 || (platform === "android" && bundles.length !== 1)) {
    throw new Error(
      `expected one ${platform} bundle in ${dir}, found ${bundles.join(", ") || "none"}`,
    );
  }
  return bundles.map((name) => ({ bundle: join(dir, name), map: join(dir, name + ".map") }));
}

async function exportBundles(workDir: string): Promise<string> {
  const outDir = join(workDir, "out");
  const envFile = join(workDir, "bundle-check.env");
  // A throwaway build: placeholder database settings, the ad network's public test identifiers.
  writeEnvFile(envFile, {
    ODDS_DB_HOST: "127.0.0.1",
    ODDS_DB_USER: "bundle-check",
    ODDS_DB_PASSWORD: "bundle-check",
    ...TEST_AD_SETTINGS,
  });
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of SETTING_NAMES) delete env[name];
  Object.assign(env, {
    ODDS_ENV_FILE: envFile,
    EXPO_NO_DOTENV: "1",
    // Metro's cache lives under TMPDIR: a cold one, so nothing of an earlier build is reused.
    TMPDIR: workDir,
    CI: "1",
    EXPO_OFFLINE: "1",
    EXPO_NO_TELEMETRY: "1",
  });
  const args = ["export", "--platform", "android", "--platform", "web", "--source-maps"];
  const output: Buffer[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      join(ROOT, "node_modules", ".bin", "expo"),
      [...args, "--output-dir", outDir, "--clear"],
      { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] },
    );
    child.stdout.on("data", (chunk: Buffer) => output.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => output.push(chunk));
    child.once("error", reject);
    child.once("exit", resolve);
  });
  if (code !== 0) {
    const tail = Buffer.concat(output).toString("utf8").trimEnd().split("\n").slice(-30);
    throw new Error(`expo ${args.join(" ")} failed (exit ${code}):\n${tail.join("\n")}`);
  }
  return outDir;
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), "bundle-check-"));
  let failed = false;
  try {
    const started = Date.now();
    const outDir = await exportBundles(workDir);
    console.log(
      `check_bundles: exported android and web in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    for (const [platform, bundle, map] of (["android", "web"] as const).flatMap((platform) =>
      bundleFiles(outDir, platform).map((files) => [platform, files.bundle, files.map] as const),
    )) {
      const modules = modulesOf(readFileSync(map, "utf8"));
      const problems = violations(platform, modules);
      let format = "JavaScript";
      if (platform === "android") {
        const version = hermesBytecodeVersion(readFileSync(bundle));
        if (version === null) {
          problems.push("the bundle is not Hermes bytecode");
        } else {
          format = `Hermes bytecode v${version}`;
          // The build takes a later Hermes runtime than React Native names (plugins/
          // hermes_runtime.ts); that runtime reads one bytecode version only.
          const current = reactNativeHermesVersion(ROOT);
          if (
            overrides(current, HERMES_RUNTIME.version) &&
            version !== HERMES_RUNTIME.bytecodeVersion
          ) {
            problems.push(
              `bytecode v${version}, but the Hermes runtime ${HERMES_RUNTIME.version} the build ` +
                `takes reads v${HERMES_RUNTIME.bytecodeVersion}`,
            );
          }
        }
      }
      const size = (statSync(bundle).size / 1e6).toFixed(1);
      console.log(
        `check_bundles: ${platform} ${basename(bundle)}: ${modules.length} modules, ${size} MB, ${format}`,
      );
      for (const problem of problems) console.error(`check_bundles: ${platform}: ${problem}`);
      failed ||= problems.length > 0;
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`check_bundles: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
