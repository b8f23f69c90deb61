// The command lines of the private server (npm run db:start / db:stop) and of the seeder
// (npm run db:seed): what each accepts, and that every malformed one is refused by name.
import { resolve } from "node:path";

import { DEFAULT_DB_PORT } from "../src/shared/domain";
import { parseCli as parseSeedCli } from "./demo_data";
import { DEFAULT_DATA_DIR, LocalMariadbError } from "./local_mariadb";
import { parseCli as parseServerCli } from "./local_mariadb_cli";

// The rows below fix the order in which the port is found: --port, then DEMO_DB_PORT, then
// ODDS_DB_PORT, then DEFAULT_DB_PORT. With 4002 in ODDS_DB_PORT and 4004 in DEMO_DB_PORT the
// result is 4004, and --port 4003 beats both. An empty variable counts as unset.
describe("the private server's command line", () => {
  // Read while the block is being set up, before a test changes either variable, so these are the
  // values the process started with.
  const saved = { odds: process.env.ODDS_DB_PORT, demo: process.env.DEMO_DB_PORT };
  const setPorts = (odds: string | undefined, demo: string | undefined) => {
    for (const [name, value] of [
      ["ODDS_DB_PORT", odds],
      ["DEMO_DB_PORT", demo],
    ] as const) {
      // Assigning undefined to a process.env entry would store the text "undefined", so an unset
      // variable has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  afterEach(() => setPorts(saved.odds, saved.demo));

  // Each row holds a title, the arguments, ODDS_DB_PORT, DEMO_DB_PORT and the fields expected of
  // the result.
  test.each<[string, string[], string | undefined, string | undefined, object]>([
    [
      "nothing",
      [],
      undefined,
      undefined,
      { command: "", port: DEFAULT_DB_PORT, dataDir: DEFAULT_DATA_DIR },
    ],
    [
      "a spaced port",
      ["start", "--port", "4000"],
      undefined,
      undefined,
      { command: "start", port: 4000 },
    ],
    [
      "an inline port",
      ["--port=4001", "stop"],
      undefined,
      undefined,
      { command: "stop", port: 4001 },
    ],
    ["the port of the environment", ["status"], "4002", undefined, { port: 4002 }],
    ["the demo's port", ["status"], undefined, "4004", { port: 4004 }],
    ["the demo's port over the database's", ["status"], "4002", "4004", { port: 4004 }],
    [
      "a port given over the environment's",
      ["status", "--port", "4003"],
      "4002",
      "4004",
      { port: 4003 },
    ],
    ["an empty environment port", ["status"], "", "", { port: DEFAULT_DB_PORT }],
    [
      "a relative data directory",
      ["start", "--data-dir", "x/y"],
      undefined,
      undefined,
      { dataDir: resolve("x/y") },
    ],
    [
      "an inline data directory",
      ["start", "--data-dir=/tmp/d"],
      undefined,
      undefined,
      { dataDir: "/tmp/d" },
    ],
  ])("reads %s", (_, argv, oddsPort, demoPort, expected) => {
    setPorts(oddsPort, demoPort);
    // Matches a subset: a row names just the fields it is about, and the others may hold anything.
    expect(parseServerCli(argv)).toMatchObject(expected);
  });

  test.each<[string, string[], RegExp]>([
    ["a second command", ["start", "stop"], /unexpected argument: stop/],
    ["an unknown option", ["start", "--prot", "4000"], /--prot/],
    ["a port without its value", ["start", "--port"], /--port/],
    ["an option where the port should be", ["--port", "--data-dir", "d"], /--port/],
    ["a port that is not a number", ["start", "--port", "abc"], /port number from 1 to 65535/],
    ["a port out of range", ["start", "--port=70000"], /port number from 1 to 65535/],
    ["port 0", ["start", "--port", "0"], /port number from 1 to 65535/],
  ])("refuses %s with a LocalMariadbError", (_, argv, message) => {
    // Without this, a port set in the developer's own shell could take part in the parsing.
    setPorts(undefined, undefined);
    // The arguments are parsed twice because one expectation checks the error's class and the
    // other its text.
    expect(() => parseServerCli(argv)).toThrow(LocalMariadbError);
    expect(() => parseServerCli(argv)).toThrow(message);
  });
});

describe("the seeder's command line", () => {
  // Seed 0 must come back as the number 0, not as a missing seed. The data directory is returned
  // as typed, while the server's command line resolves a relative one.
  test.each<[string[], object]>([
    [[], { scale: "demo", seed: undefined, dataDir: DEFAULT_DATA_DIR }],
    [["--scale", "large"], { scale: "large" }],
    [["--scale=demo", "--seed=0"], { scale: "demo", seed: 0 }],
    [["--seed", "42", "--data-dir", ".local/bench"], { seed: 42, dataDir: ".local/bench" }],
  ])("reads %j", (argv, expected) => {
    expect(parseSeedCli(argv)).toMatchObject(expected);
  });

  // Some refusals come from parseArgs (a missing value, "-1" taken for an option, a stray word),
  // so the pattern is loose. "1.5" and the empty text get past it and fail parseCli's own digits
  // check, whose wording is matched.
  test.each<[string[], RegExp]>([
    [["--scale", "huge"], /--scale must be demo or large/],
    [["--scale"], /--scale/],
    [["--seed", "-1"], /--seed/],
    [["--seed", "1.5"], /--seed must be a whole number/],
    [["--seed", ""], /--seed must be a whole number/],
    [["large"], /large/],
    [["--verbose"], /--verbose/],
  ])("refuses %j, naming the fault", (argv, message) => {
    expect(() => parseSeedCli(argv)).toThrow(message);
  });
});
