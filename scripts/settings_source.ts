// Where deployment settings come from, for everything that reads them outside the app: the
// build (app.config.ts), the web server and the doctor. One order, everywhere:
//
//   1. the process environment, as the operator set it;
//   2. the file ODDS_ENV_FILE names, if it is set (it must exist) — otherwise `.env` in the
//      project folder, if there is one. Never both: a file chosen by ODDS_ENV_FILE is the whole
//      file configuration, so a developer's own `.env` cannot leak into a build made from it.
//
// Expo puts `.env` into the environment before it evaluates app.config.ts; the names it added
// are listed in __EXPO_ENV_LOADED and are not taken for the operator's environment here.
import { existsSync, readFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { parseEnv } from "node:util";

export type SettingsSource = Readonly<Record<string, string | undefined>>;

const PROJECT_ROOT = resolve(__dirname, "..");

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
      throw new Error(`ODDS_ENV_FILE names ${chosen}, which does not exist`);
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
