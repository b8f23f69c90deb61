// The operator check against the test server: a sound deployment passes; an account that can
// write, a wrong password and broken schemas each fail with the fix in words.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { SERVER_METHOD_FIX } from "../src/mysql";
import { adminSettings, readOnlySettings, withAdmin } from "../test/db";
import { greetingAnnouncing, loadConversation, startReplayServer } from "../test/mysql_fake_server";
import { runDoctor, settingsFromEnvironment } from "./doctor";

async function doctor(settings = readOnlySettings(), gateMaxSessions?: number) {
  const lines: string[] = [];
  const problems = await runDoctor(settings, (line) => lines.push(line), gateMaxSessions);
  return { problems, lines, text: lines.join("\n") };
}

test("the read-only account on the seeded schema passes every check", async () => {
  const { problems, lines } = await doctor();
  expect(lines.filter((l) => !l.startsWith("ok "))).toEqual([]);
  expect(problems).toBe(0);
  expect(lines.join("\n")).toMatch(
    /match query .*: \d+ rows, query [\d.]+ ms, whole fetch [\d.]+ ms/,
  );
  expect(lines.join("\n")).toMatch(/market history query .*: \d+ rows/);
});

test("an account that can write is a problem, shown without its password hash", async () => {
  const { problems, text } = await doctor(adminSettings());
  // The admin account has no limits of its own either: two more problems, tested below.
  expect(problems).toBe(3);
  expect(text).toContain("PROBLEM the account can write: ALL PRIVILEGES ON *.*");
  expect(text).toContain("fix: give the app an account with only SELECT");
  expect(text).not.toMatch(/PASSWORD|\*[0-9A-F]{40}/);
});

test("a wrong password stops at the login, with what to check", async () => {
  const { problems, lines } = await doctor({
    ...readOnlySettings(),
    password: "client-doctor-wrong",
  });
  expect(problems).toBe(1);
  expect(lines[0]).toMatch(/^PROBLEM cannot log in as .*Access denied/);
  expect(lines[1]).toContain("check ODDS_DB_USER and ODDS_DB_PASSWORD");
  expect(lines.join("\n")).not.toContain("client-doctor-wrong");
});

test("a server announcing another authentication method stops at the login, naming it and what to change", async () => {
  const recorded = loadConversation();
  const server = await startReplayServer(
    [greetingAnnouncing(recorded, "caching_sha2_password")],
    [],
  );
  try {
    const { problems, lines } = await doctor({ ...readOnlySettings(), port: server.port });
    expect(problems).toBe(1);
    expect(lines[0]).toContain(
      "the server announces the authentication method caching_sha2_password; only mysql_native_password is supported",
    );
    expect(lines[1]).toBe(`        fix: ${SERVER_METHOD_FIX}`);
  } finally {
    await server.close();
  }
});

const GOOD_SPORT =
  "marketId VARCHAR(64) NOT NULL, label VARCHAR(255) NOT NULL, competition VARCHAR(255) NOT NULL, `end` VARCHAR(32) NOT NULL, un DOUBLE, nul DOUBLE, deux DOUBLE, marketTypeId INT, sportId INT";
const GOOD_HISTORY =
  "id BIGINT PRIMARY KEY, market_id VARCHAR(64) NOT NULL, un DOUBLE NOT NULL, nul DOUBLE, deux DOUBLE NOT NULL, date_de_saisie VARCHAR(32) NOT NULL, `start` VARCHAR(32), competition VARCHAR(255), label VARCHAR(255)";

test.each([
  [
    "text as TEXT, odds as VARCHAR",
    GOOD_SPORT.replace("label VARCHAR(255)", "label TEXT").replace("un DOUBLE", "un VARCHAR(8)"),
    GOOD_HISTORY,
    [
      "client_doctor_types.sport: label is TEXT, un is VARCHAR",
      "make label VARCHAR (TEXT would reach the app as raw bytes); make un DOUBLE",
    ],
  ],
  [
    "date-time text out of layout, no indexes",
    GOOD_SPORT,
    GOOD_HISTORY,
    [
      'client_doctor_layout.sport.end: 1 values not in the layout "yyyy-MM-dd HH:mm", e.g. "19/12/2026 20:45"',
      "reads sport without an index",
      "add KEY (sportId, marketTypeId, `end`)",
      "add KEY (market_id, id)",
    ],
  ],
])("a schema with %s fails with the fix", async (name, sport, history, expected) => {
  const db = name.startsWith("text") ? "client_doctor_types" : "client_doctor_layout";
  await withAdmin(async (admin) => {
    await admin.query(`DROP DATABASE IF EXISTS ${db}`);
    await admin.query(`CREATE DATABASE ${db}`);
    await admin.query(`CREATE TABLE ${db}.sport (${sport})`);
    await admin.query(`CREATE TABLE ${db}.variation_cote (${history})`);
    await admin.query(
      `INSERT INTO ${db}.sport VALUES ('m1', 'A - B', 'Ligue 1', '2999-01-01 20:45', 1.5, NULL, 2.5, 1, 100), ('m2', 'C - D', 'Ligue 1', '19/12/2026 20:45', 1.5, 3, 2.5, 1, 100)`,
    );
    await admin.query(
      `INSERT INTO ${db}.variation_cote VALUES (1, 'm1', 1.5, NULL, 2.5, 'x', '2999-01-01 20:45', 'Ligue 1', 'A - B')`,
    );
  });
  try {
    const { problems, text } = await doctor({ ...adminSettings(), database: db });
    expect(problems).toBeGreaterThan(1);
    for (const part of expected) expect(text).toContain(part);
  } finally {
    await withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${db}`));
  }
});

test("settings come from the environment first, then the ODDS_ENV_FILE file", () => {
  const file = join(mkdtempSync(join(tmpdir(), "doctor-")), "deploy.env");
  writeFileSync(file, 'ODDS_DB_HOST=db.example\nODDS_DB_USER="reader"\nODDS_DB_PORT=4000\n');
  expect(settingsFromEnvironment({ ODDS_ENV_FILE: file, ODDS_DB_PORT: "5000" })).toMatchObject({
    host: "db.example",
    user: "reader",
    port: 5000,
    database: "cote",
    timeoutMs: 30_000,
  });
});

describe("the account's own limits", () => {
  const user = "client_doctor_nolimits";
  const password = "client-doctor-nolimits-pw";

  beforeAll(() =>
    withAdmin(async (admin) => {
      await admin.query(`DROP USER IF EXISTS '${user}'@'127.0.0.1'`);
      await admin.query(
        `CREATE USER '${user}'@'127.0.0.1' IDENTIFIED VIA mysql_native_password USING PASSWORD('${password}')`,
      );
      await admin.query(`GRANT SELECT ON cote.sport TO '${user}'@'127.0.0.1'`);
      await admin.query(`GRANT SELECT ON cote.variation_cote TO '${user}'@'127.0.0.1'`);
    }),
  );
  afterAll(() => withAdmin((admin) => admin.query(`DROP USER IF EXISTS '${user}'@'127.0.0.1'`)));

  test.each([
    {
      limits: "",
      problems: [
        "PROBLEM the account's statements have no time limit",
        "fix: ALTER USER 'client_doctor_nolimits'@'<host>' WITH MAX_STATEMENT_TIME 10",
        "PROBLEM the account may open connections without limit",
        "fix: ALTER USER 'client_doctor_nolimits'@'<host>' WITH MAX_USER_CONNECTIONS 200",
      ],
      oks: [],
    },
    {
      limits: "MAX_STATEMENT_TIME 2.5",
      problems: ["PROBLEM the account may open connections without limit"],
      oks: ["ok      a statement of the account is stopped after 2.5 s (MAX_STATEMENT_TIME)"],
    },
    {
      limits: "MAX_STATEMENT_TIME 3 MAX_USER_CONNECTIONS 40",
      gate: 39,
      problems: [],
      oks: [
        "ok      a statement of the account is stopped after 3 s",
        "ok      the account may hold 40 connections at once (MAX_USER_CONNECTIONS)",
      ],
    },
    {
      limits: "MAX_STATEMENT_TIME 3 MAX_USER_CONNECTIONS 40",
      gate: 40,
      problems: [
        "PROBLEM GATE_MAX_SESSIONS (40) is not below the account's MAX_USER_CONNECTIONS (40)",
        "fix: set GATE_MAX_SESSIONS below 40, or ALTER USER 'client_doctor_nolimits'@'<host>' WITH MAX_USER_CONNECTIONS 50",
      ],
      oks: ["ok      the account may hold 40 connections at once (MAX_USER_CONNECTIONS)"],
    },
  ])("with limits [$limits] the doctor says what is missing and how to set it", async (c) => {
    await withAdmin(async (admin) => {
      await admin.query(
        `ALTER USER '${user}'@'127.0.0.1' WITH MAX_STATEMENT_TIME 0 MAX_USER_CONNECTIONS 0`,
      );
      if (c.limits) await admin.query(`ALTER USER '${user}'@'127.0.0.1' WITH ${c.limits}`);
    });
    const { problems, text, lines } = await doctor(
      { ...readOnlySettings(), user, password },
      (c as { gate?: number }).gate,
    );
    expect(problems).toBe(c.problems.filter((p) => p.startsWith("PROBLEM")).length);
    for (const part of [...c.problems, ...c.oks]) expect(text).toContain(part);
    expect(lines.filter((l) => l.startsWith("PROBLEM")).join("\n")).not.toMatch(/grant|read/i);
    expect(text).not.toContain(password);
  });
});
