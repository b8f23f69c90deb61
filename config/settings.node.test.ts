// The one order in which every Node-side tool reads its settings, and the one rule per kind of value.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { readSettings, SettingsReader, settingsFile } from "./settings";

/**
 * Filled once before the first test and only read by the tests after that, so the cases of the
 * table can run in any order.
 */
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "settings-source-"));
  // The two files share ODDS_DB_HOST, and each has one name the other lacks: the user here, the
  // port in deploy.env. A result therefore shows which file was read, and an undefined user or
  // port shows that the files were not merged.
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
  // Passing both arguments keeps process.env and the project's own .env out of the result. In the
  // Expo case the host and user are listed as copied, so readSettings skips them: the host stays
  // from-deploy, the port 4000 comes from the file, and the user is undefined because deploy.env
  // has none.
  const settings = readSettings(env, root);
  // The three names are picked out because the result also carries the other environment entries,
  // such as ODDS_ENV_FILE.
  expect({
    ODDS_DB_HOST: settings.ODDS_DB_HOST,
    ODDS_DB_PORT: settings.ODDS_DB_PORT,
    ODDS_DB_USER: settings.ODDS_DB_USER,
  }).toEqual(expected);
});

test("a settings file that ODDS_ENV_FILE names but does not exist is an error, not silence", () => {
  // The root does hold a .env here, so the throw also proves that a missing chosen file does not
  // fall back to it.
  expect(() => settingsFile({ ODDS_ENV_FILE: "missing.env" }, root)).toThrow(
    "ODDS_ENV_FILE: names missing.env, which does not exist",
  );
});

test("no file at all: the environment alone", () => {
  // The shared root has a .env, so this case needs a directory of its own. The finally block
  // removes it even when an expectation fails.
  const empty = mkdtempSync(join(tmpdir(), "settings-source-empty-"));
  try {
    expect(settingsFile({}, empty)).toBeNull();
    expect(readSettings({ ODDS_DB_HOST: "h" }, empty)).toEqual({ ODDS_DB_HOST: "h" });
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});

describe("one rule per kind of value", () => {
  // A row carries either a value or a problem. Where a value is read from the text, the fallback
  // differs from it (5 against 12, true against Off), so a fallback cannot pass for a successful
  // read.
  test.each([
    { read: (r: SettingsReader) => r.port("P", 1), env: { P: "65535" }, value: 65535 },
    { read: (r: SettingsReader) => r.port("P", 1), env: { P: "" }, value: 1 },
    {
      read: (r: SettingsReader) => r.port("P", 1),
      env: { P: "0" },
      problem: "P: must be a port number from 1 to 65535",
    },
    {
      read: (r: SettingsReader) => r.port("P", 1),
      env: { P: "70000" },
      problem: "P: must be a port number",
    },
    { read: (r: SettingsReader) => r.limit("L", 5), env: { L: "12" }, value: 12 },
    {
      read: (r: SettingsReader) => r.limit("L", 5),
      env: { L: "0" },
      problem: "L: must be a whole number of at least 1",
    },
    {
      read: (r: SettingsReader) => r.limit("L", 5),
      env: { L: "1.5" },
      problem: "L: must be a whole number",
    },
    { read: (r: SettingsReader) => r.boolean("B", true), env: { B: "Off" }, value: false },
    { read: (r: SettingsReader) => r.boolean("B", false), env: { B: "yes" }, value: true },
    {
      read: (r: SettingsReader) => r.boolean("B", true),
      env: { B: "2" },
      problem: "B: must be on or off",
    },
    { read: (r: SettingsReader) => r.list("S"), env: { S: " a, ,b " }, value: ["a", "b"] },
    {
      // The origin is compared as plain text and drops the path /p. The optional chaining is
      // needed because url() returns undefined when the setting is unset or refused.
      read: (r: SettingsReader) => r.url("U", ["https:"])?.origin,
      env: { U: "https://x.example/p" },
      value: "https://x.example",
    },
    {
      read: (r: SettingsReader) => r.url("U", ["https:"]),
      env: { U: "ftp://x" },
      problem: "U: must be an address of https",
    },
    { read: (r: SettingsReader) => r.required("R"), env: {}, problem: "R: is not set" },
  ])("$env", ({ read, env, value, problem }) => {
    const reader = new SettingsReader(env);
    // A bad value does not throw here: the reader notes the problem and gives back the fallback.
    // The refusal surfaces only at check().
    const got = read(reader);
    if (problem) {
      expect(() => reader.check()).toThrow(problem);
    } else {
      // Checking first makes an unexpected refusal fail with its own message, instead of as a
      // puzzling mismatch with the fallback.
      reader.check();
      expect(got).toEqual(value);
    }
  });

  test("every bad value is named in one message", () => {
    const reader = new SettingsReader({ A: "0", B: "x", C: "99999" });
    reader.limit("A", 1);
    reader.boolean("B", true);
    reader.port("C", 1);
    // Problems appear in the order of the reads. The dot does not match a line break, so the
    // anchored pattern admits exactly one line for each setting and nothing after C.
    expect(() => reader.check()).toThrow(/^Settings to fix:\n  A: .*\n  B: .*\n  C: .*$/);
  });
});
