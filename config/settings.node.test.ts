// The one order in which the build, the web server and the doctor read their settings.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { readSettings, settingsFile } from "./settings";

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "settings-source-"));
  writeFileSync(join(root, ".env"), "ODDS_DB_HOST=from-dotenv\nODDS_DB_USER=dotenv-user\n");
  writeFileSync(join(root, "deploy.env"), "ODDS_DB_HOST=from-deploy\nODDS_DB_PORT=4000\n");
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

test.each([
  {
    case: "both files present: ODDS_ENV_FILE's file, and nothing of .env",
    env: { ODDS_ENV_FILE: "deploy.env" },
    expected: { ODDS_DB_HOST: "from-deploy", ODDS_DB_PORT: "4000", ODDS_DB_USER: undefined },
  },
  {
    case: "the environment wins over the chosen file",
    env: { ODDS_ENV_FILE: "deploy.env", ODDS_DB_PORT: "5000" },
    expected: { ODDS_DB_HOST: "from-deploy", ODDS_DB_PORT: "5000", ODDS_DB_USER: undefined },
  },
  {
    case: "no ODDS_ENV_FILE: .env",
    env: {},
    expected: { ODDS_DB_HOST: "from-dotenv", ODDS_DB_PORT: undefined, ODDS_DB_USER: "dotenv-user" },
  },
  {
    // Expo has copied .env into the environment before the config runs, and says so.
    case: "values Expo copied from .env are not taken for the environment",
    env: {
      ODDS_ENV_FILE: "deploy.env",
      ODDS_DB_HOST: "from-dotenv",
      ODDS_DB_USER: "dotenv-user",
      __EXPO_ENV_LOADED: JSON.stringify(["ODDS_DB_HOST", "ODDS_DB_USER"]),
    },
    expected: { ODDS_DB_HOST: "from-deploy", ODDS_DB_PORT: "4000", ODDS_DB_USER: undefined },
  },
])("$case", ({ env, expected }) => {
  const settings = readSettings(env, root);
  expect({
    ODDS_DB_HOST: settings.ODDS_DB_HOST,
    ODDS_DB_PORT: settings.ODDS_DB_PORT,
    ODDS_DB_USER: settings.ODDS_DB_USER,
  }).toEqual(expected);
});

test("a settings file that ODDS_ENV_FILE names but does not exist is an error, not silence", () => {
  expect(() => settingsFile({ ODDS_ENV_FILE: "missing.env" }, root)).toThrow(
    "ODDS_ENV_FILE: names missing.env, which does not exist",
  );
});

test("no file at all: the environment alone", () => {
  const empty = mkdtempSync(join(tmpdir(), "settings-source-empty-"));
  try {
    expect(settingsFile({}, empty)).toBeNull();
    expect(readSettings({ ODDS_DB_HOST: "h" }, empty)).toEqual({ ODDS_DB_HOST: "h" });
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});
