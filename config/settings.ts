// Where deployment settings come from, and how they are read, for everything that runs under
// Node: the build (app.config.ts), the web server, the demo, the private MariaDB, the lag agent
// and the doctor. One order, everywhere:
//
//   1. the process environment, as the operator set it;
//   2. the file ODDS_ENV_FILE names, if it is set (it must exist) — otherwise `.env` in the
//      project folder, if there is one. Never both: a file chosen by ODDS_ENV_FILE is the whole
//      file configuration, so a developer's own `.env` cannot leak into a build made from it.
//
// Expo puts `.env` into the environment before it evaluates app.config.ts; the names it added
// are listed in __EXPO_ENV_LOADED and are not taken for the operator's environment here.
//
// Values are read with one rule per kind (src/shared/settings_rules.ts, shared with the app): a port,
// a limit, a boolean, a list, a URL, a required text. A reader collects every bad value and
// `check()` stops with all of them at once, each naming its setting.
import { existsSync, readFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { parseEnv } from "node:util";

import {
  booleanRule,
  limitRule,
  listRule,
  portRule,
  requiredRule,
  SettingsError,
  urlRule,
} from "../src/shared/settings_rules";

export { SettingsError };

export type SettingsSource = Readonly<Record<string, string | undefined>>;

export const PROJECT_ROOT = resolve(__dirname, "..");

/** The names Expo copied into the environment from `.env` files. */
function loadedByExpo(env: SettingsSource): Set<string> {
  const text = env.__EXPO_ENV_LOADED;
  if (!text) return new Set();
  try {
    const names: unknown = JSON.parse(text);
    return new Set(Array.isArray(names) ? names.map(String) : []);
  } catch {
    return new Set();
  }
}

/** The settings file in force for this environment, or null when there is none. */
export function settingsFile(
  env: SettingsSource = process.env,
  root: string = PROJECT_ROOT,
): string | null {
  const chosen = env.ODDS_ENV_FILE;
  if (chosen) {
    const path = isAbsolute(chosen) ? chosen : resolve(root, chosen);
    if (!existsSync(path)) {
      throw new SettingsError("ODDS_ENV_FILE", `names ${chosen}, which does not exist`);
    }
    return path;
  }
  const dotEnv = join(root, ".env");
  return existsSync(dotEnv) ? dotEnv : null;
}

/** Every setting, by the order above: the environment first, then the one settings file. */
export function readSettings(
  env: SettingsSource = process.env,
  root: string = PROJECT_ROOT,
): Record<string, string | undefined> {
  const skip = loadedByExpo(env);
  const file = settingsFile(env, root);
  const result: Record<string, string | undefined> = file
    ? { ...parseEnv(readFileSync(file, "utf8")) }
    : {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !skip.has(name)) result[name] = value;
  }
  return result;
}

/** Several bad settings at once; the message lists each, naming it. */
export class SettingsProblems extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Settings to fix:\n  ${problems.join("\n  ")}`);
    this.name = "SettingsProblems";
  }
}

/**
 * Typed reads over one source. A bad value is noted (and its fallback given back so that the
 * reading goes on); `check()` throws once with every problem noted.
 */
export class SettingsReader {
  readonly problems: string[] = [];

  constructor(readonly source: SettingsSource) {}

  private rule<T>(fallback: T, read: () => T): T {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      this.problems.push(error.message);
      return fallback;
    }
  }

  /** The raw text, or the fallback when unset or empty. */
  text(name: string, fallback: string): string {
    const value = this.source[name];
    return value === undefined || value === "" ? fallback : value;
  }

  required(name: string): string {
    return this.rule("", () => requiredRule(name, this.source[name]));
  }

  port(name: string, fallback: number): number {
    return this.rule(fallback, () => portRule(name, this.source[name], fallback));
  }

  limit(name: string, fallback: number): number {
    return this.rule(fallback, () => limitRule(name, this.source[name], fallback));
  }

  boolean(name: string, fallback: boolean): boolean {
    return this.rule(fallback, () => booleanRule(name, this.source[name], fallback));
  }

  list(name: string): string[] {
    return listRule(name, this.source[name]);
  }

  /** An absolute URL of one of the schemes, or undefined when unset. */
  url(name: string, protocols: readonly string[]): URL | undefined {
    const text = this.source[name]?.trim();
    if (!text) return undefined;
    return this.rule(undefined, () => urlRule(name, text, protocols));
  }

  /** A check of the caller's own (a list of addresses, say): a message naming the setting. */
  refuse(name: string, message: string): void {
    this.problems.push(new SettingsError(name, message).message);
  }

  /** Throws SettingsProblems when any read above was refused. */
  check(): void {
    if (this.problems.length > 0) throw new SettingsProblems(this.problems);
  }
}

/** A reader over the settings in force: the environment, then the settings file. */
export function settingsReader(
  env: SettingsSource = process.env,
  root: string = PROJECT_ROOT,
): SettingsReader {
  return new SettingsReader(readSettings(env, root));
}
