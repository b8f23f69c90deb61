// Shared by the demo, the browser-test harness and the benchmarks: the settings file a web build reads, and the
// web build itself.
import { spawn } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { SETTING_NAMES, TEST_AD_IDS } from "../src/shared/settings_rules";

export const ROOT = resolve(__dirname, "..");

/** The ad network's public test identifiers and a content address: safe defaults for development builds. */
export const TEST_AD_SETTINGS = {
  ...TEST_AD_IDS,
  ADS_CONTENT_URL: "https://example.com",
} as const;

export interface ReadOnlyDatabase {
  host: string;
  port: number;
  readOnly: { user: string; password: string };
}

/**
 * The settings of a web build against a private database, with test advert identifiers. No
 * database address: the browser reaches the database through the relay, which has it.
 */
export function appSettings(
  db: ReadOnlyDatabase,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    ODDS_DB_USER: db.readOnly.user,
    ODDS_DB_PASSWORD: db.readOnly.password,
    ...TEST_AD_SETTINGS,
    ...extra,
  };
}

/** KEY=VALUE lines; the file holds a password, so only its owner may read it. */
export function writeEnvFile(path: string, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    if (!/^[A-Z0-9_]+$/.test(name) || /[\r\n]/.test(value)) {
      throw new Error(`setting ${name} cannot be written as one KEY=VALUE line`);
    }
  }
  const text = Object.entries(values)
    .map(([name, value]) => `${name}=${value}`)
    .join("\n");
  writeFileSync(path, text + "\n", { mode: 0o600 });
  chmodSync(path, 0o600);
}

/** One command of `npm run web:build`: its leading NAME=value words, the command, its words. */
export interface WebBuildStep {
  assignments: Record<string, string>;
  command: string;
  args: string[];
}

/**
 * The commands of `npm run web:build`, writing into outDir instead of dist: the demo, the
 * journeys and the benchmarks build exactly as an operator does.
 */
export function webBuildSteps(outDir: string, root: string = ROOT): WebBuildStep[] {
  return scriptSteps(root, "web:build", outDir);
}

/** The commands of one of root's package scripts (none if it has no such script). */
export function scriptSteps(root: string, name: string, outDir = "dist"): WebBuildStep[] {
  const script = (
    JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
      scripts: Record<string, string | undefined>;
    }
  ).scripts[name];
  if (script === undefined) return [];
  return script.split("&&").map((step) => {
    const words = step
      .trim()
      .split(/\s+/)
      .map((word) => (word === "dist" ? outDir : word));
    const assignments: Record<string, string> = {};
    while (words.length > 0 && /^[A-Z_][A-Z0-9_]*=/.test(words[0])) {
      const word = words.shift() as string;
      const at = word.indexOf("=");
      assignments[word.slice(0, at)] = word.slice(at + 1);
    }
    const [command, ...args] = words;
    return { assignments, command, args };
  });
}

/**
 * `npm run web:build` (the faces, the export, the web app's files, then the compressed forms)
 * with the settings of envFile.
 * Metro caches the app config with its transforms, so a build that reused the shared cache
 * could carry an earlier build's settings: each build gets a cache of its own (which also lets
 * two builds run side by side).
 */
export async function buildWeb(options: {
  outDir: string;
  envFile: string;
  logFile: string;
  /** The checkout to build; this one unless a comparison names another (e.g. a worktree of main). */
  root?: string;
}): Promise<void> {
  const root = resolve(options.root ?? ROOT);
  const cacheDir = mkdtempSync(join(tmpdir(), "web-build-cache-"));
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The build must see only the file's values for the app's settings.
  for (const name of SETTING_NAMES) delete env[name];
  Object.assign(env, {
    ODDS_ENV_FILE: options.envFile,
    // A web-only build: it needs no database address and ships none.
    ODDS_BUILD_PLATFORM: "web",
    // Expo would otherwise copy a developer's .env into the build's environment.
    EXPO_NO_DOTENV: "1",
    TMPDIR: cacheDir,
    CI: "1",
    EXPO_NO_TELEMETRY: "1",
  });
  mkdirSync(resolve(options.logFile, ".."), { recursive: true });
  const log = openSync(options.logFile, "w");
  try {
    // Another checkout (a benchmark's base) shares this one's node_modules, so its install step
    // never ran there: it runs first, and writes the files that checkout generates.
    const steps =
      root === ROOT
        ? webBuildSteps(options.outDir, root)
        : [...scriptSteps(root, "postinstall"), ...webBuildSteps(options.outDir, root)];
    for (const { assignments, command, args } of steps) {
      const code = await new Promise<number | null>((resolvePromise, reject) => {
        const child = spawn(join(root, "node_modules", ".bin", command), args, {
          cwd: root,
          env: { ...env, ...assignments },
          stdio: ["ignore", log, log],
        });
        child.once("error", reject);
        child.once("exit", (exitCode) => resolvePromise(exitCode));
      });
      if (code !== 0) {
        const tail = readFileSync(options.logFile, "utf8")
          .trimEnd()
          .split("\n")
          .slice(-30)
          .join("\n");
        throw new Error(
          `web build failed at ${command} (exit ${code}); see ${options.logFile}:\n${tail}`,
        );
      }
    }
  } finally {
    closeSync(log);
    rmSync(cacheDir, { recursive: true, force: true });
  }
}
