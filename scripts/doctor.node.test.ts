// The operator check against the test server: a sound deployment passes; an account that can
// write, a wrong password and broken schemas each fail with the fix in words.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { freePort } from "../db/local_mariadb";
import { appGatePolicy } from "../server/gate";
import { startGateListener } from "../server/gate_listener";
import { SERVER_METHOD_FIX } from "../src/shared/mysql";
import { adminSettings, readOnlySettings, testDatabase, withAdmin } from "../test/db";
import { greetingAnnouncing, loadConversation, startReplayServer } from "../test/mysql_fake_server";
import { startServerProcess, type ServerProcess } from "../test/server_harness";
import { makeTestCa, pem, type TestCa, type TestCertificate } from "../test/tls_test_ca";
import { runDoctor, settingsFromEnvironment } from "./doctor";
import { checkPhoneGate, phoneGateFromEnvironment } from "./doctor_gate";

/**
 * Runs runDoctor with its output collected in an array instead of printed. A test passes only what
 * it varies: the settings default to the read-only test account, and gateMaxSessions may be left
 * undefined. The separate lines serve checks on position and prefix, the joined text serves
 * searches across the whole report.
 */
async function doctor(settings = readOnlySettings(), gateMaxSessions?: number) {
  const lines: string[] = [];
  const problems = await runDoctor(settings, (line) => lines.push(line), gateMaxSessions);
  return { problems, lines, text: lines.join("\n") };
}

test("the read-only account on the seeded schema passes every check", async () => {
  const { problems, lines } = await doctor();
  // Comparing the leftover lines with an empty array, before the count, makes a failure show which
  // checks did not pass.
  expect(lines.filter((l) => !l.startsWith("ok "))).toEqual([]);
  expect(problems).toBe(0);
  // Row counts and times differ from run to run, so the patterns fix only the shape of the line.
  expect(lines.join("\n")).toMatch(
    /match query .*: \d+ rows, query [\d.]+ ms, whole fetch [\d.]+ ms/,
  );
  expect(lines.join("\n")).toMatch(/market history query .*: \d+ rows/);
});

test("an account that can write is a problem, shown without its password hash", async () => {
  // The admin login works, so the run goes through the account checks instead of ending early as
  // it does for a wrong password.
  const { problems, text } = await doctor(adminSettings());
  // The admin account has no limits of its own either: two more problems, tested below.
  expect(problems).toBe(3);
  expect(text).toContain("PROBLEM the account can write: ALL PRIVILEGES ON *.*");
  expect(text).toContain("fix: give the app an account with only SELECT");
  // In MariaDB the output of "show grants" can carry the account's password hash, a star and 40
  // hex digits. The doctor quotes grants in its report, so this guards against the hash being
  // printed with them.
  expect(text).not.toMatch(/PASSWORD|\*[0-9A-F]{40}/);
});

test("a wrong password stops at the login, with what to check", async () => {
  // The password comes after the spread, so it replaces the right one while host, port and user
  // stay valid. The failure can then only be about the login.
  const { problems, lines } = await doctor({
    ...readOnlySettings(),
    password: "client-doctor-wrong",
  });
  expect(problems).toBe(1);
  // runDoctor returns right after a failed login, so the report is one problem line followed by
  // its fix, and the count is exactly 1.
  expect(lines[0]).toMatch(/^PROBLEM cannot log in as .*Access denied/);
  expect(lines[1]).toContain("check ODDS_DB_USER and ODDS_DB_PASSWORD");
  expect(lines.join("\n")).not.toContain("client-doctor-wrong");
});

test("a server announcing another authentication method stops at the login, naming it and what to change", async () => {
  const recorded = loadConversation();
  // The fake server replays a recorded greeting with the announced method changed, so no real
  // server has to be reconfigured. Only the port is replaced below; the host stays that of the
  // read-only settings.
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
    // An exact match on purpose: it fixes the indent of a fix line at eight spaces and ties the
    // advice to the shared constant rather than to a copy of its words.
    expect(lines[1]).toBe(`        fix: ${SERVER_METHOD_FIX}`);
  } finally {
    await server.close();
  }
});

/**
 * Column lists with types the doctor accepts. The first case below breaks this one by replacing
 * the exact fragments "label VARCHAR(255)" and "un DOUBLE", so rewording them here would silently
 * leave that case with a sound table. Neither list has the keys the app's queries need, which the
 * second case relies on.
 */
const GOOD_SPORT =
  "marketId VARCHAR(64) NOT NULL, label VARCHAR(255) NOT NULL, competition VARCHAR(255) NOT NULL, `end` VARCHAR(32) NOT NULL, un DOUBLE, nul DOUBLE, deux DOUBLE, marketTypeId INT, sportId INT";
const GOOD_HISTORY =
  "id BIGINT PRIMARY KEY, market_id VARCHAR(64) NOT NULL, un DOUBLE NOT NULL, nul DOUBLE, deux DOUBLE NOT NULL, date_de_saisie VARCHAR(32) NOT NULL, `start` VARCHAR(32), competition VARCHAR(255), label VARCHAR(255)";

// Each row holds the title, the columns of both tables and the text the report must contain. The
// first case has wrong types, so runDoctor skips the value and layout checks; the second has right
// types and therefore reaches the layout check.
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
  // The database is picked by the first word of the case's title, and the expected texts contain
  // its name. Changing a title so that it no longer starts with "text" moves that case to the
  // other database and breaks its expectations.
  const db = name.startsWith("text") ? "client_doctor_types" : "client_doctor_layout";
  await withAdmin(async (admin) => {
    // A run that was cut short can leave the database behind, and CREATE DATABASE would then fail.
    await admin.query(`DROP DATABASE IF EXISTS ${db}`);
    await admin.query(`CREATE DATABASE ${db}`);
    await admin.query(`CREATE TABLE ${db}.sport (${sport})`);
    await admin.query(`CREATE TABLE ${db}.variation_cote (${history})`);
    // m1 is well formed and far in the future, so it can serve as the doctor's sample market. m2
    // has its day first: "19/12/2026 20:45" is 16 characters long, so it passes the length
    // condition and is counted by the pattern alone, which gives the expected "1 values".
    await admin.query(
      `INSERT INTO ${db}.sport VALUES ('m1', 'A - B', 'Ligue 1', '2999-01-01 20:45', 1.5, NULL, 2.5, 1, 100), ('m2', 'C - D', 'Ligue 1', '19/12/2026 20:45', 1.5, 3, 2.5, 1, 100)`,
    );
    // The 'x' in date_de_saisie adds no layout problem, because checkLayout looks at start in this
    // table, and start is well formed here.
    await admin.query(
      `INSERT INTO ${db}.variation_cote VALUES (1, 'm1', 1.5, NULL, 2.5, 'x', '2999-01-01 20:45', 'Ligue 1', 'A - B')`,
    );
  });
  try {
    const { problems, text } = await doctor({ ...adminSettings(), database: db });
    // Only a lower bound: the admin account adds problems of its own, for writing and for missing
    // limits, so an exact count would tie this test to those checks.
    expect(problems).toBeGreaterThan(1);
    for (const part of expected) expect(text).toContain(part);
  } finally {
    // Runs after a failed expectation too, so a broken schema does not stay on the shared test
    // server.
    await withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${db}`));
  }
});

describe("the two addresses", () => {
  // Written in the describe body, so the file exists before the tests below run. It names both
  // addresses in one file, and its quoted user must come out as reader without the quotes.
  const file = join(mkdtempSync(join(tmpdir(), "doctor-")), "deploy.env");
  writeFileSync(
    file,
    'GATE_UPSTREAM_HOST=db.internal\nODDS_DB_HOST=gate.example\nODDS_DB_USER="reader"\nGATE_UPSTREAM_PORT=4000\n',
  );

  test("the database checks read the server's upstream, environment first, then the file", () => {
    // The file says port 4000 and the environment 5000, so 5000 shows that the environment wins.
    // Host and user come from the file, and database is set in neither place, so cote is the
    // default.
    expect(
      settingsFromEnvironment({ ODDS_ENV_FILE: file, GATE_UPSTREAM_PORT: "5000" }),
    ).toMatchObject({ host: "db.internal", user: "reader", port: 5000, database: "cote" });
  });

  test("the gate check reads the phone build's address, TLS on for a gate by name", () => {
    // The file sets neither a phone port nor a TLS choice, so 35364 and true are defaults. The
    // upstream's port 4000 must not leak into the phone's address.
    expect(phoneGateFromEnvironment({ ODDS_ENV_FILE: file })).toMatchObject({
      gate: { host: "gate.example", port: 35364, tls: true },
      connection: { user: "reader", database: "cote" },
    });
  });

  // The last element says which parts are expected to run: the server's database first, then the
  // phone's gate.
  test.each<[string, Record<string, string>, [boolean, boolean]]>([
    ["a server's settings alone", { GATE_UPSTREAM_HOST: "db.internal" }, [true, false]],
    ["a phone build's alone", { ODDS_DB_HOST: "gate.example" }, [false, true]],
  ])("%s run only their part", (_, env, [upstream, phone]) => {
    // Without a named file the settings would fall back to .env, and a developer's own file could
    // supply the address that the case means to leave out.
    const empty = join(mkdtempSync(join(tmpdir(), "doctor-")), "empty.env");
    writeFileSync(empty, "");
    const all = { ODDS_ENV_FILE: empty, ODDS_DB_USER: "reader", ...env };
    expect(settingsFromEnvironment(all) !== null).toBe(upstream);
    expect(phoneGateFromEnvironment(all) !== null).toBe(phone);
  });
});

describe("the phone's address: a gate or a bare database", () => {
  const db = testDatabase();
  let server: ServerProcess;
  let gatePort: number;

  // The gate's port is chosen here rather than by the server, because the tests have to dial it.
  // The web port is a free one as well, so the process does not collide with a server already
  // running on the machine.
  beforeAll(async () => {
    gatePort = await freePort();
    server = await startServerProcess({
      GATE_UPSTREAM_HOST: db.host,
      GATE_UPSTREAM_PORT: String(db.port),
      ODDS_DB_USER: db.readOnly.user,
      WEB_PORT: String(await freePort()),
      WEB_DIST_DIR: mkdtempSync(join(tmpdir(), "doctor-dist-")),
      GATE_PORT: String(gatePort),
    });
  }, 90_000);
  // If the start failed, server is still undefined; the optional calls keep this hook from adding
  // a second error. Waiting for the exit keeps the process from outliving the tests.
  afterAll(async () => {
    server?.stop();
    await server?.exited;
  });

  // Takes the account from the read-only settings but drops their host and port, so the address
  // being checked comes from the argument alone. The same login is thus tried against a gate, a
  // bare database and a closed port.
  async function check(port: number) {
    const lines: string[] = [];
    const { host: _host, port: _port, ...connection } = readOnlySettings();
    const problems = await checkPhoneGate(
      { host: "127.0.0.1", port, tls: false },
      connection,
      (line) => lines.push(line),
    );
    return { problems, text: lines.join("\n") };
  }

  test("the web server's gate listener answers as a gate", async () => {
    const { problems, text } = await check(gatePort);
    // Compares the whole text, so one extra line, such as a fix, fails the test as well.
    expect(text).toBe(
      `ok      the phone's address 127.0.0.1:${gatePort} (ODDS_DB_HOST, plain TCP) answers as a gate: it refuses a plain query`,
    );
    expect(problems).toBe(0);
  });

  test("the database itself is a problem: phones would go around the gate", async () => {
    // Same account and same check, but dialled straight to the database, which runs the plain
    // query that a gate refuses.
    const { problems, text } = await check(db.port);
    expect(problems).toBe(1);
    expect(text).toContain("answers as a bare database");
    expect(text).toContain("fix: point ODDS_DB_HOST and ODDS_DB_PORT at the gate's listener");
  });

  test("nothing listening is a problem naming the gate's settings", async () => {
    const { problems, text } = await check(await freePort());
    expect(problems).toBe(1);
    expect(text).toMatch(/^PROBLEM the phone's gate .* does not let .* in: /);
    expect(text).toContain("GATE_HOST, GATE_PORT");
  });
});

describe("the account's own limits", () => {
  const user = "client_doctor_nolimits";
  const password = "client-doctor-nolimits-pw";

  // The account gets SELECT on the two tables and nothing else, so missing limits are the only
  // problems it should cause. The exact count in the test below depends on that.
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

  // In each case limits is the clause put after WITH, and problems mixes problem lines with fix
  // lines. The last two cases mark the boundary: with 40 connections allowed, a gate limit of 39
  // passes, while 40 is a problem because it must be strictly below.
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
      // Zero means no limit. The account is shared by the cases, so without this reset a limit set
      // by one case would still hold in the next.
      await admin.query(
        `ALTER USER '${user}'@'127.0.0.1' WITH MAX_STATEMENT_TIME 0 MAX_USER_CONNECTIONS 0`,
      );
      // The first case has no clause, and a WITH followed by nothing is a syntax error.
      if (c.limits) await admin.query(`ALTER USER '${user}'@'127.0.0.1' WITH ${c.limits}`);
    });
    const { problems, text, lines } = await doctor(
      { ...readOnlySettings(), user, password },
      (c as { gate?: number }).gate,
    );
    // Only entries starting with PROBLEM count, since a fix belongs to the problem above it: the
    // first case lists four texts but expects 2.
    expect(problems).toBe(c.problems.filter((p) => p.startsWith("PROBLEM")).length);
    for (const part of [...c.problems, ...c.oks]) expect(text).toContain(part);
    // Makes sure the problems found are about limits, not about the account's rights.
    expect(lines.filter((l) => l.startsWith("PROBLEM")).join("\n")).not.toMatch(/grant|read/i);
    expect(text).not.toContain(password);
  });
});

describe("the phone's gate over TLS", () => {
  const db = testDatabase();
  let work: string;
  let ca: TestCa;
  beforeAll(() => {
    // The test certificates live in a directory of their own, so the cleanup can remove it whole.
    work = mkdtempSync(join(tmpdir(), "doctor-tls-"));
    ca = makeTestCa(work);
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // Starts a gate listener inside the test process with the given certificate, runs the phone
  // check against it and closes it even when the check throws. Port 0 lets the system choose a
  // free port, which is then read back from the listener.
  async function checkThrough(certificate: TestCertificate) {
    const listener = await startGateListener({
      host: "127.0.0.1",
      port: 0,
      trustedProxies: [],
      database: { host: db.host, port: db.port },
      policy: appGatePolicy(db.readOnly.user),
      limits: { maxConnections: 8, maxConnectionsPerAddress: 8, idleTimeoutMs: 30_000 },
      tls: { cert: pem(certificate.cert), key: pem(certificate.key) },
      log: { info: () => undefined, warn: () => undefined },
    });
    const lines: string[] = [];
    try {
      const { host: _host, port: _port, ...connection } = readOnlySettings();
      const problems = await checkPhoneGate(
        { host: "localhost", port: listener.port, tls: true },
        connection,
        (line) => lines.push(line),
        pem(ca.caCert),
      );
      return { problems, text: lines.join("\n") };
    } finally {
      await listener.close();
    }
  }

  test("a listener with a certificate for the name answers as a gate", async () => {
    const { problems, text } = await checkThrough(ca.good);
    expect(text).toMatch(
      /^ok {6}the phone's address localhost:\d+ \(ODDS_DB_HOST, TLS\) answers as a gate/,
    );
    expect(problems).toBe(0);
  });

  test("a certificate for another name is a problem naming the TLS settings", async () => {
    // The listener is the same as in the test above and only the certificate differs, so the one
    // problem comes from the name check and the advice must point at the certificate settings.
    const { problems, text } = await checkThrough(ca.wrongHost);
    expect(problems).toBe(1);
    expect(text).toContain("GATE_TLS_CERT_FILE, GATE_TLS_KEY_FILE");
  });
});
